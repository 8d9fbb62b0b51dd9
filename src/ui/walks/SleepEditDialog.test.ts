// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { WalkRecord } from '../../storage/records';
import { localInputOf } from '../common/entry-fields';
import SleepEditDialog from './SleepEditDialog.vue';

// Instants with seconds, as a tap on the walk card stamps them; the fields show minutes only.
const START = '2026-03-10T07:00:10.250Z';
const END = '2026-03-10T08:15:50.750Z';

/**
 * Only the end varies between cases; null means the walk is still open.
 */
function walk(endedAtUtc: string | null): WalkRecord {
  return {
    id: 'w1',
    childId: 'default_child',
    startedAtUtc: START,
    endedAtUtc,
    timezone: 'Europe/Moscow',
    note: '',
    author: '',
    createdAtUtc: START,
    updatedAtUtc: START,
    deleted: false,
  };
}

/**
 * The instant a field yields once edited: shifted by whole minutes, with the seconds gone. START
 * shifted by -10 gives 06:50:00.000Z.
 */
const minuteOf = (iso: string, shiftMin = 0) => {
  const d = new Date(Date.parse(iso) + shiftMin * 60_000);
  d.setSeconds(0, 0);
  return d;
};

/**
 * Kept outside the tests so that afterEach can unmount the dialog even when an assertion has
 * failed.
 */
let unmount: (() => void) | null = null;
// A fresh store container per test keeps state from carrying over.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // Unmount before emptying the body, so that Vue removes its own nodes while they are still in
  // place.
  unmount?.();
  unmount = null;
  document.body.innerHTML = '';
});

describe('walk editor', () => {
  function editor(w: WalkRecord) {
    const wrapper = mount(SleepEditDialog, { props: { session: w }, attachTo: document.body });
    unmount = () => wrapper.unmount();
    // Relies on the order in the template: the start field comes before the end field.
    const [start, end] = wrapper.findAll('input[type="datetime-local"]');
    return { wrapper, start, end, note: wrapper.get('input[type="text"]') };
  }

  // For start and end, null leaves the field untouched and a number moves it by that many minutes.
  // An untouched field must return the stored instant, seconds included, and not the minute it
  // shows.
  test.each([
    {
      name: 'a note alone keeps both instants exactly',
      walk: walk(END),
      start: null,
      end: null,
      expected: { startedAtUtc: START, endedAtUtc: END },
    },
    {
      name: 'a moved start saves its minute, the untouched end keeps its seconds',
      walk: walk(END),
      start: -10,
      end: null,
      expected: { startedAtUtc: minuteOf(START, -10).toISOString(), endedAtUtc: END },
    },
    {
      name: 'a moved end saves its minute, the untouched start keeps its seconds',
      walk: walk(END),
      start: null,
      end: 5,
      expected: { startedAtUtc: START, endedAtUtc: minuteOf(END, 5).toISOString() },
    },
    {
      name: 'an open walk saved with a note stays open',
      walk: walk(null),
      start: null,
      end: null,
      expected: { startedAtUtc: START, endedAtUtc: null },
    },
  ])('$name', async ({ walk: w, start, end, expected }) => {
    const f = editor(w);
    if (start !== null) await f.start.setValue(localInputOf(minuteOf(START, start).getTime()));
    if (end !== null) await f.end.setValue(localInputOf(minuteOf(END, end).getTime()));
    await f.note.setValue('в парке');
    await f.wrapper.get('form').trigger('submit');
    await flushPromises();
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves that the form saved exactly once.
    expect(f.wrapper.emitted('save')).toEqual([[{ ...expected, note: 'в парке' }]]);
  });

  test('a field typed back to the minute it opened with keeps the stored instant; a cleared end opens the walk', async () => {
    // One dialog is submitted twice, so the emissions add up and are compared together at the end.
    // The first submit follows a change of three minutes that was typed back: what counts is the
    // field's final text, not whether it was touched.
    const f = editor(walk(END));
    await f.end.setValue(localInputOf(minuteOf(END, 3).getTime()));
    await f.end.setValue(localInputOf(END));
    await f.wrapper.get('form').trigger('submit');
    await f.end.setValue('');
    await f.wrapper.get('form').trigger('submit');
    expect(f.wrapper.emitted('save')).toEqual([
      [{ startedAtUtc: START, endedAtUtc: END, note: '' }],
      [{ startedAtUtc: START, endedAtUtc: null, note: '' }],
    ]);
  });

  test('an empty start saves nothing', async () => {
    const f = editor(walk(END));
    await f.start.setValue('');
    await f.wrapper.get('form').trigger('submit');
    // undefined means that the event was never emitted, not that it was emitted empty.
    expect(f.wrapper.emitted('save')).toBeUndefined();
  });

  test('a note past what the family can sync is not saved, and says why', async () => {
    const f = editor(walk(END));
    // One character over the limit of 100 000.
    await f.note.setValue('я'.repeat(100_001));
    await f.wrapper.get('form').trigger('submit');
    expect(f.wrapper.emitted('save')).toBeUndefined();
    expect(f.wrapper.get('[role="alert"]').text()).toBe('Заметка слишком длинная: не больше 100\u00a0000 знаков.');
  });
});
