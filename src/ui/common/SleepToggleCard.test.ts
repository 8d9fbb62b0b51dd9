// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { WalkRecord } from '../../storage/records';
import { localInputOf } from './entry-fields';
import SleepToggleCard from './SleepToggleCard.vue';

/**
 * Noon on 10 March 2026 in the machine's local time (months count from zero). It is passed to the
 * card as a prop, so the elapsed times below don't depend on the real clock.
 */
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const min = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * A walk still in progress: the end is null. A fraction works too, so walk(0.5) began 30 seconds
 * before NOW.
 */
function walk(startedMinAgo: number): WalkRecord {
  return {
    id: 'w1',
    childId: 'default_child',
    startedAtUtc: min(startedMinAgo),
    endedAtUtc: null,
    timezone: 'Europe/Moscow',
    note: '',
    author: '',
    createdAtUtc: min(startedMinAgo),
    updatedAtUtc: min(startedMinAgo),
    deleted: false,
  };
}

let unmount: (() => void) | null = null;
beforeEach(() => setActivePinia(createPinia()));
// The card is unmounted before the body is emptied, so Vue takes out its own nodes while they are
// still in place.
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = '';
});

describe('walk card', () => {
  function card(active: WalkRecord | null) {
    const w = mount(SleepToggleCard, { props: { active, now: NOW }, attachTo: document.body });
    unmount = () => w.unmount();
    return w;
  }

  // 75 minutes must read as 1 h 15 min, and half a minute rounds down to 0 min. The title uses the
  // case index because the first value may be a whole walk object.
  test.each([
    [null, 'Записать прогулку', 'нажмите в начале прогулки'],
    [walk(75), 'На прогулке', '1 ч 15 мин — нажмите, чтобы завершить'],
    [walk(0.5), 'На прогулке', '0 мин — нажмите, чтобы завершить'],
  ])('face for %#', (active, title, line) => {
    const w = card(active);
    expect(w.get('.title').text()).toBe(title);
    expect(w.get('.line').text()).toContain(line);
    expect(w.find('[aria-label="Поправить начало прогулки"]').exists()).toBe(active !== null);
  });

  test('a tap toggles; the pencil opens the start dialog without toggling, and saves an hour earlier', async () => {
    const open = walk(30);
    const w = card(open);
    await w.get('[data-testid="walk-card"]').trigger('click');
    expect(w.emitted('toggle')).toHaveLength(1);

    await w.get('[aria-label="Поправить начало прогулки"]').trigger('click');
    // Still one: the click on the pencil must not also count as a tap on the card around it.
    expect(w.emitted('toggle')).toHaveLength(1);
    const input = document.querySelector<HTMLInputElement>('input[type="datetime-local"]');
    expect(input?.value).toBe(localInputOf(open.startedAtUtc));

    // an empty start saves nothing and keeps the dialog open
    if (!input) throw new Error('no start field');
    // Setting value from code fires no event, so the input event is sent by hand for the component
    // to notice the change.
    input.value = '';
    input.dispatchEvent(new Event('input'));
    document.querySelector<HTMLFormElement>('form')?.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(w.emitted('editStart')).toBeUndefined();
    expect(document.querySelector('[aria-label="Начало прогулки"][role="dialog"]')).not.toBeNull();

    // The walk began at 11:30 local time, so the new start is 10:30. Seconds are cleared because
    // the expected value must be a whole minute, like the text put into the field.
    const earlier = new Date(Date.parse(open.startedAtUtc) - 3_600_000);
    earlier.setSeconds(0, 0);
    input.value = localInputOf(earlier.getTime());
    input.dispatchEvent(new Event('input'));
    document.querySelector<HTMLFormElement>('form')?.dispatchEvent(new Event('submit'));
    await flushPromises();
    // The outer array lists the emissions and the inner one the arguments of each, so this also
    // proves that the earlier empty submit emitted nothing.
    expect(w.emitted('editStart')).toEqual([[earlier.toISOString()]]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(w.emitted('toggle')).toHaveLength(1);
  });
});

describe('walk card start dialog keeps seconds it does not show', () => {
  // A null shift submits the form without touching the field, and the stored start must come back
  // with its 42.517 seconds. With -5 the start 08:30:42.517 becomes 08:25:42.517, then
  // 08:25:00.000 once the seconds are cleared, and that is the value expected.
  test.each([
    ['saved untouched keeps the stored start', null],
    ['moved to another minute saves that minute', -5],
  ])('%s', async (_name, shiftMin) => {
    const open = { ...walk(30), startedAtUtc: '2026-03-10T08:30:42.517Z' };
    const w = mount(SleepToggleCard, { props: { active: open, now: NOW }, attachTo: document.body });
    unmount = () => w.unmount();
    await w.get('[aria-label="Поправить начало прогулки"]').trigger('click');
    const input = document.querySelector<HTMLInputElement>('input[type="datetime-local"]');
    if (!input) throw new Error('no start field');
    let expected = open.startedAtUtc;
    if (shiftMin !== null) {
      const moved = new Date(Date.parse(open.startedAtUtc) + shiftMin * 60_000);
      moved.setSeconds(0, 0);
      input.value = localInputOf(moved.getTime());
      input.dispatchEvent(new Event('input'));
      expected = moved.toISOString();
    }
    document.querySelector<HTMLFormElement>('form')?.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(w.emitted('editStart')).toEqual([[expected]]);
  });
});
