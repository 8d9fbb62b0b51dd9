// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import type { EventRecord, WalkRecord } from '../../storage/records';
import DayClock from './DayClock.vue';
import DayTimeline from './DayTimeline.vue';

const originalTz = process.env.TZ;
// Set before any case runs, so local midnight of `DAY` is 00:00Z and the UTC instants in the cases
// read directly as clock times.
process.env.TZ = 'UTC';
afterAll(() => {
  process.env.TZ = originalTz;
});

const DAY = '2024-01-15';
/**
 * 18:00 on `DAY`; a walk without an end is measured up to this instant.
 */
const NOW = Date.parse('2024-01-15T18:00:00.000Z');

/**
 * Zone and day agree here: with UTC on the record and on the device, the date in the timestamp is
 * the day the event counts for.
 */
function event(id: string, type: string, occurredAtUtc: string): EventRecord {
  return {
    id,
    childId: 'default_child',
    type,
    occurredAtUtc,
    timezone: 'UTC',
    note: '',
    noteHighlighted: false,
    author: '',
    amountMl: 0,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: occurredAtUtc,
    updatedAtUtc: occurredAtUtc,
    deleted: false,
  };
}

/**
 * A null `endedAtUtc` makes the walk an open one, which the geometry runs on until `now`.
 */
function walk(id: string, startedAtUtc: string, endedAtUtc: string | null): WalkRecord {
  const base = { id, childId: 'default_child', timezone: 'UTC', note: '', author: '' };
  return { ...base, startedAtUtc, endedAtUtc, createdAtUtc: startedAtUtc, updatedAtUtc: startedAtUtc, deleted: false };
}

// Stores are found through the active Pinia, so a new one for each test keeps patched events,
// colours and the hidden flag from reaching the next.
beforeEach(() => {
  setPlatform(createNodePlatform());
  setActivePinia(createPinia());
});

/**
 * The strip takes its lists and clock as props, while the dial is given only the date. The same
 * data therefore goes into the store as well, and before mounting, so that both cards draw one and
 * the same day.
 */
function mountBoth(events: EventRecord[], sleep: WalkRecord[]) {
  const care = useCareStore();
  care.$patch({ events, sleepSessions: sleep, now: NOW });
  return {
    strip: mount(DayTimeline, { props: { dateKey: DAY, events, sleep, now: NOW } }),
    dial: mount(DayClock, { props: { date: DAY } }),
  };
}

const legendRows = (w: ReturnType<typeof mount>) =>
  w.findAll('.legend li').map((li) => [li.find('.label').text(), li.find('.value').text()]);

describe('day strip and dial', () => {
  test('a day without walks and events: no strip; a bare dial with zero counts', () => {
    // The list is not empty: its one feeding lies on the day before, so it must neither bring up
    // the strip nor be counted by the dial.
    const { strip, dial } = mountBoth([event('y', 'feed', '2024-01-14T10:00:00.000Z')], []);
    expect(strip.html()).not.toContain('Полоса дня');
    expect(dial.find('circle.ring').exists()).toBe(true);
    expect(dial.findAll('svg.dial path')).toHaveLength(0);
    expect(dial.find('text.total').text()).toBe('0 мин');
    expect(legendRows(dial)).toEqual([
      ['Прогулки', '0 мин'],
      ['Кормления', '0'],
      ['Пи-пи', '0'],
      ['Туалет', '0'],
    ]);
  });

  test('counts and walking time of the day in the dial legend', () => {
    // w1 lasts 40 minutes and the open w2 runs from 17:10 to `NOW`, 50 minutes, which gives the 1
    // h 30 min in the centre and the legend. The `pet_play` event has no row of its own and must
    // not raise another count.
    const { dial } = mountBoth(
      [
        event('a', 'feed', '2024-01-15T08:00:00.000Z'),
        event('b', 'feed', '2024-01-15T13:00:00.000Z'),
        event('c', 'pee', '2024-01-15T08:10:00.000Z'),
        event('d', 'pet_play', '2024-01-15T09:00:00.000Z'),
      ],
      [
        walk('w1', '2024-01-15T07:00:00.000Z', '2024-01-15T07:40:00.000Z'),
        walk('w2', '2024-01-15T17:10:00.000Z', null),
      ],
    );
    expect(dial.findAll('svg.dial path')).toHaveLength(2);
    expect(dial.find('text.total').text()).toBe('1 ч 30 мин');
    expect(legendRows(dial)).toEqual([
      ['Прогулки', '1 ч 30 мин'],
      ['Кормления', '2'],
      ['Пи-пи', '1'],
      ['Туалет', '0'],
    ]);
  });

  test('the strip names walk bars «Прогулка» and gives other actions a colour and a legend entry of their own', () => {
    const walks = [walk('w1', '2024-01-15T07:00:00.000Z', '2024-01-15T07:40:00.000Z')];
    // Without other actions the legend has four entries; the extra one may appear only when such
    // an event is on the day.
    const plain = mountBoth([event('a', 'feed', '2024-01-15T08:00:00.000Z')], walks).strip;
    expect(plain.findAll('.legend li').map((li) => li.text())).toEqual(['Еда', 'Пи-пи', 'Туалет', 'Прогулка']);

    const { strip } = mountBoth(
      [event('a', 'feed', '2024-01-15T08:00:00.000Z'), event('b', 'pet_play', '2024-01-15T09:00:00.000Z')],
      walks,
    );
    const items = strip.findAll('.legend li');
    expect(items.map((li) => li.text())).toEqual(['Еда', 'Пи-пи', 'Туалет', 'Другое', 'Прогулка']);
    const swatch = (i: number) => items[i].find('.swatch').attributes('style') ?? '';
    // The feeding is an hour earlier than the play, so its dot is expected first.
    const [feedDot, playDot] = strip.findAll('circle').map((c) => c.attributes('fill') ?? '');
    // Swatch 0 belongs to «Еда» and swatch 3 to «Другое», so each legend entry is matched with the
    // dot it explains.
    expect(swatch(0)).toContain(feedDot);
    expect(swatch(3)).toContain(playDot);
    // the other actions' colour is none of the strip's others, the walk bars' included
    const bar = strip.find('svg rect[height="40"]:not([rx])').attributes('fill') ?? '';
    // The set reaches four only if the feeding, other-action, walk-bar and pee colours all differ.
    expect(new Set([feedDot, playDot, bar, useCareStore().typeStyle('pee').accent]).size).toBe(4);
    // The strip must not borrow the accent the store gives this type.
    expect(playDot).not.toBe(useCareStore().typeStyle('pet_play').accent);
  });

  test("the family's own colour for feeding reaches the dots and both legends", () => {
    // Patched before mounting; `mountBoth` patches only the events, walks and clock of the same
    // store, so the colour stays.
    useCareStore().$patch({ customColors: { feed: '#123456' } });
    const { strip, dial } = mountBoth([event('a', 'feed', '2024-01-15T08:00:00.000Z')], []);
    expect(strip.findAll('circle').map((c) => c.attributes('fill'))).toEqual(['#123456']);
    expect(strip.find('.legend .swatch').attributes('style')).toContain('#123456');
    expect(dial.find('circle[r="3.4"]').attributes('fill')).toBe('#123456');
    // Index 1, since the walks row comes first in the dial's legend.
    expect(dial.findAll('.legend .swatch')[1].attributes('style')).toContain('#123456');
  });

  test('the close button hides the strip until the flag is cleared', async () => {
    const { strip } = mountBoth([event('a', 'pee', '2024-01-15T08:00:00.000Z')], []);
    await strip.get('button[aria-label="Скрыть полосу дня"]').trigger('click');
    await flushPromises();
    // The flag is held in the store rather than in the component, which is why clearing it there
    // brings the same mounted strip back.
    expect(useUiStore().timelineHidden).toBe(true);
    expect(strip.find('section').exists()).toBe(false);
    await useUiStore().setTimelineHidden(false);
    await flushPromises();
    expect(strip.find('section').exists()).toBe(true);
  });
});
