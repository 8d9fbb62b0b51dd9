// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useCareStore } from '../../state/care/store';
import { freshDiary } from '../../testing/diary';
import StatsView from './StatsView.vue';

// The clock is pinned: Wednesday 10 June 2026, 15:00 on the machine's clock.
const NOW = new Date(2026, 5, 10, 15, 0);
/**
 * The Date constructor carries a day below 1 into the month before, and the hour is local:
 * `daysAgo(9, 9)` is 1 June, 09:00.
 */
const daysAgo = (n: number, hour: number) => new Date(2026, 5, 10 - n, hour, 0).toISOString();

beforeEach(() => {
  // Only Date is faked; real timers keep running, so awaited storage work and `flushPromises` can
  // finish.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});

/**
 * The order matters: the diary is renewed before a store opens it, and the events are in before
 * the view mounts, so the first render already has them.
 */
async function open(events: { type: string; at: string }[]) {
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  for (const e of events) await care.addEvent({ type: e.type, occurredAtUtc: e.at });
  const wrapper = mount(StatsView, { attachTo: document.body });
  await flushPromises();
  return { care, wrapper };
}

/**
 * Held outside the tests so that the view is taken down even when an expectation throws midway.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('StatsView', () => {
  test('changes against the week before; the rhythm block waits for three feedings', async () => {
    const { wrapper, care } = await open([
      { type: 'feed', at: daysAgo(1, 8) },
      { type: 'feed', at: daysAgo(2, 8) },
      { type: 'pee', at: daysAgo(1, 9) },
      { type: 'pee', at: daysAgo(9, 9) },
    ]);
    unmount = () => wrapper.unmount();
    const change = (type: string) => wrapper.get(`[data-type="${type}"] [data-testid="change"]`).text();
    // Feedings have two this week and none the week before, so there is no base to compare with;
    // pee has one in each week, the older on 1 June; poop has none at all.
    expect([change('feed'), change('pee'), change('poop')]).toEqual(['—', '=', '—']);
    // Two feedings over seven days are 0.29, shown as 0,3.
    expect(wrapper.get('[data-type="feed"] [data-testid="avg"]').text()).toBe('0,3/д');
    expect(wrapper.find('[data-testid="stats-rhythm"]').exists()).toBe(false);

    // The third feeding brings the block up without a new mount, and 3 / 7 = 0.43 gives the 0,4
    // below.
    await care.addEvent({ type: 'feed', occurredAtUtc: daysAgo(0, 9) });
    await flushPromises();
    const rhythm = wrapper.get('[data-testid="stats-rhythm"]');
    expect(rhythm.text()).toContain('Кормлений в день0,4');
    expect(rhythm.text()).not.toContain('Интервал ночью');
  });

  test('the heat map starts on feedings, a chip clears the chosen cell, 23:00 runs to 00:00', async () => {
    const { wrapper } = await open([{ type: 'feed', at: daysAgo(0, 8) }]);
    unmount = () => wrapper.unmount();
    const heat = wrapper.get('[data-testid="stats-heatmap"]');
    expect(heat.get('button[aria-pressed="true"]').text()).toBe('Еда');
    // The label is matched by its beginning because the cell's figure follows the hour.
    await heat.get('[role="gridcell"][aria-label^="ср, 23:00"]').trigger('click');
    expect(heat.get('[data-testid="cell-detail"]').text()).toBe('ср, 23:00–00:00 — без событий');
    await heat.get('[role="gridcell"][aria-label^="ср, 08:00"]').trigger('click');
    expect(heat.get('[data-testid="cell-detail"]').text()).toBe('ср, 08:00–09:00 — 1 × еда');
    await heat.get('[role="gridcell"][aria-label^="ср, 08:00"]').trigger('click');
    // The dot is what the view shows when no cell is chosen.
    expect(heat.get('[data-testid="cell-detail"]').text()).toBe('·');
    // Chosen once more so that the chip has a cell to clear.
    await heat.get('[role="gridcell"][aria-label^="ср, 08:00"]').trigger('click');
    const sleepChip = heat.findAll('button.chip').find((b) => b.text() === 'Прогулки');
    // Were the chip not found, no click would happen and the 08:00 detail would remain, so the
    // next line would fail.
    await sleepChip?.trigger('click');
    expect(heat.get('[data-testid="cell-detail"]').text()).toBe('·');
  });
});
