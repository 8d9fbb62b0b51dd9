// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useCareStore } from '../../state/care/store';
import type { EventRecord } from '../../storage/records';
import { localInputOf } from '../common/entry-fields';
import EditEventDialog from './EditEventDialog.vue';

const NOW = new Date(2026, 2, 10, 12, 0).getTime();
/**
 * An instant m minutes before NOW, so a larger number means an older entry.
 */
const min = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * Builds a complete record, because the editor takes a whole EventRecord. The extra fields are
 * spread last and replace the defaults, as with a portion of 100.
 */
function event(id: string, type: string, note: string, agoMin: number, extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id,
    childId: 'default_child',
    type,
    occurredAtUtc: min(agoMin),
    timezone: 'Europe/Moscow',
    note,
    noteHighlighted: false,
    author: '',
    amountMl: 0,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: min(agoMin),
    updatedAtUtc: min(agoMin),
    deleted: false,
    ...extra,
  };
}

let unmount: (() => void) | null = null;
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = '';
});

describe('entry editor', () => {
  // Puts the list straight into the store, without a database, and mounts the editor on one entry.
  // The list must be set first, since the suggestions are drawn from it.
  function editor(e: EventRecord, events: EventRecord[]) {
    const care = useCareStore();
    care.events = events;
    const w = mount(EditEventDialog, { props: { event: e }, attachTo: document.body });
    unmount = () => w.unmount();
    return w;
  }
  const chips = (w: ReturnType<typeof editor>) => w.findAll('.chip').map((c) => c.text());
  // Reads the selection from aria-pressed, so an empty result means that no type button is
  // selected.
  const pressed = (w: ReturnType<typeof editor>) =>
    w
      .findAll('.type')
      .filter((b) => b.attributes('aria-pressed') === 'true')
      .map((b) => b.text());

  test('suggestions: the three latest distinct notes of the selected type, never the one being edited', async () => {
    const edited = event('e0', 'feed', 'Новый корм', 1);
    // Each entry tests one rule. e1 repeats the edited note apart from case and spaces, so it is
    // left out; e2 has another type; e4 repeats e3 in the same loose sense; e6 is empty; e8 would
    // be a fourth suggestion. That leaves e3, e5 and e7, newest first.
    const list = [
      edited,
      event('e1', 'feed', ' новый  корм', 2),
      event('e2', 'pee', 'в парке', 3),
      event('e3', 'feed', 'съел всё', 4),
      event('e4', 'feed', 'Съел всё ', 5),
      event('e5', 'feed', 'ел плохо', 6),
      event('e6', 'feed', '', 7),
      event('e7', 'feed', 'рыба', 8),
      event('e8', 'feed', 'курица', 9),
    ];
    const w = editor(edited, list);
    expect(pressed(w)).toEqual(['🍽 Еда']);
    expect(chips(w)).toEqual(['съел всё', 'ел плохо', 'рыба']);
    // Picking another type must recompute the suggestions at once, before anything is saved. Only
    // e2 has that type.
    await w
      .findAll('.type')
      .find((b) => b.text().includes('Пи-пи'))
      ?.trigger('click');
    expect(chips(w)).toEqual(['в парке']);
    // the portion fields hide but keep their values
    expect(w.find('input[type="number"]').exists()).toBe(false);
  });

  test('an unknown type shows no selected button and keeps its type; a feed saves whole grams and minutes', async () => {
    // A stored type without a button must survive an edit. Replacing it with a default would
    // change the entry when the user only wanted to correct its note.
    const legacy = event('t1', 'tantrum', 'старое', 10);
    const w = editor(legacy, [legacy]);
    expect(pressed(w)).toEqual([]);
    await w.get('form').trigger('submit');
    expect(w.emitted('save')?.[0]?.[0]).toMatchObject({ type: 'tantrum', note: 'старое', durationSec: 0 });

    const feed = event('f1', 'feed', '', 5, { amountMl: 100, durationMin: 2, durationSec: 130 });
    // The same mounted editor is given another entry, so its fields must refill from the new prop.
    // The earlier save stays in the emitted list, which is why the next one is read at index 1.
    await w.setProps({ event: feed });
    const [portion, duration] = w.findAll('input[type="number"]');
    expect((portion.element as HTMLInputElement).value).toBe('100');
    // 12.5 is rounded to 13. The 3 minutes become 180 seconds and replace the stored 130, so the
    // two duration fields agree after the edit.
    await portion.setValue('12.5');
    await duration.setValue('3');
    await w.get('form').trigger('submit');
    expect(w.emitted('save')?.[1]?.[0]).toMatchObject({ type: 'feed', amountMl: 13, durationMin: 3, durationSec: 180 });

    await w.get('[aria-label="Удалить запись"]').trigger('click');
    expect(w.emitted('delete')).toEqual([['f1']]);
  });
  // Both values lie past their limit: the portion is ten times the largest allowed, and the note
  // is one character too long. The numbers in the messages are grouped with no-break spaces, so an
  // ordinary space would fail the comparison.
  test.each([
    {
      field: 'portion',
      value: '10000000000000',
      text: 'Порция: слишком большое число, не больше 1\u00a0000\u00a0000\u00a0000\u00a0000.',
    },
    { field: 'note', value: 'я'.repeat(100_001), text: 'Заметка слишком длинная: не больше 100\u00a0000 знаков.' },
  ])('a $field past what the family can sync is not saved, and says why', async ({ field, value, text }) => {
    const feed = event('f2', 'feed', '', 5, { amountMl: 100 });
    const w = editor(feed, [feed]);
    const input = field === 'portion' ? w.findAll('input[type="number"]')[0] : w.get('input[type="text"]');
    await input.setValue(value);
    await w.get('form').trigger('submit');
    // emitted() gives undefined for an event that was never sent, so this shows that the form held
    // back the save entirely.
    expect(w.emitted('save')).toBeUndefined();
    expect(w.get('[role="alert"]').text()).toBe(text);
    // The refusal must not lock the form: a corrected value in the same field saves once and
    // clears the message.
    await input.setValue(field === 'portion' ? '120' : 'коротко');
    await w.get('form').trigger('submit');
    expect(w.emitted('save')).toHaveLength(1);
    expect(w.find('[role="alert"]').exists()).toBe(false);
  });

  test('an untouched time keeps the stored instant to the millisecond; a changed one saves its minute', async () => {
    // The stored instant has 50.123 seconds, which the time field does not carry. If the field
    // were always written back, a mere change of note would move the entry to 08:40:00.000.
    const e = event('s1', 'pee', '', 20, { occurredAtUtc: '2026-03-10T08:40:50.123Z' });
    const w = editor(e, [e]);
    await w.get('input[type="text"]').setValue('только заметка');
    await w.get('form').trigger('submit');
    expect(w.emitted('save')?.[0]?.[0]).toMatchObject({ occurredAtUtc: e.occurredAtUtc, note: 'только заметка' });

    // One hour earlier with seconds and milliseconds cleared, 07:40:00.000 UTC, which is what a
    // minute picked in the field should save.
    const moved = new Date(Date.parse(e.occurredAtUtc) - 60 * 60_000);
    moved.setSeconds(0, 0);
    await w.get('input[type="datetime-local"]').setValue(localInputOf(moved.getTime()));
    await w.get('form').trigger('submit');
    expect(w.emitted('save')?.[1]?.[0]).toMatchObject({ occurredAtUtc: moved.toISOString() });

    // typed back to the minute it opened with: the stored instant again
    await w.get('input[type="datetime-local"]').setValue(localInputOf(e.occurredAtUtc));
    // The prop still holds the original entry, so typing its minute again counts as untouched and
    // brings back the 50.123 seconds.
    await w.get('form').trigger('submit');
    expect(w.emitted('save')?.[2]?.[0]).toMatchObject({ occurredAtUtc: e.occurredAtUtc });
  });
});
