// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { todayLocal } from '../../core/time';
import { useCareStore } from '../../state/care/store';
import { freshDiary } from '../../testing/diary';
import TodayView from './TodayView.vue';

/**
 * Mounts the view on a real store that has finished loading. The Pinia must be active before the
 * store is created, and the flush lets the work started by mounting settle before a test touches
 * the page.
 */
async function open() {
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown(); // no clock or sync timers in a component test
  const wrapper = mount(TodayView, { attachTo: document.body });
  await flushPromises();
  return { care, wrapper };
}

let unmount: (() => void) | null = null;
// The view is unmounted before the page is emptied. Real timers are restored here because the
// entry-count tests replace Date, and a fixed date would otherwise leak into the tests after them.
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('TodayView', () => {
  test('a note synced from elsewhere replaces unsaved typing', async () => {
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    const box = wrapper.get('textarea');
    // No blur follows, so this text exists only in the box and the store knows nothing of it.
    await box.setValue('ещё не сохранено');
    // a sync brings a note for the day: the store's lists are replaced
    care.dayNotes = [
      {
        id: 'n1',
        childId: care.currentChildId,
        date: todayLocal(),
        text: 'с другого телефона',
        author: 'Папа',
        createdAtUtc: '2026-01-01T00:00:00.000Z',
        updatedAtUtc: '2026-01-01T00:00:00.000Z',
        deleted: false,
      },
    ];
    // The box is updated by the view reacting to the new list, so it can be read only after the
    // flush.
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('с другого телефона');
  });

  test('a reload that leaves the day notes as they were keeps unsaved typing', async () => {
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    await care.saveDayNote(todayLocal(), 'утром');
    await flushPromises();
    const box = wrapper.get('textarea');
    expect((box.element as HTMLTextAreaElement).value).toBe('утром');
    // Typed over a stored note and not yet saved. The reloads below bring the same note back in
    // new lists, so the box must react to a changed text and not to a changed list.
    await box.setValue('утром и вечером');
    // every sync and every other change reloads all lists from the database
    await care.addEvent({ type: 'pee' });
    await care.refresh();
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('утром и вечером');
  });

  test('leaving the note box unchanged writes nothing', async () => {
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    const save = vi.spyOn(care, 'saveDayNote');
    // The first blur leaves the box as it was shown, so there is nothing to save. Only the second,
    // after typing, may write.
    await wrapper.get('textarea').trigger('blur');
    expect(save).not.toHaveBeenCalled();
    await wrapper.get('textarea').setValue('прогулка в лесу');
    await wrapper.get('textarea').trigger('blur');
    expect(save).toHaveBeenCalledWith(todayLocal(), 'прогулка в лесу');
    // The save runs on after the blur, so the store is polled until the note appears.
    await vi.waitFor(() => expect(care.noteForDate(todayLocal())).toBe('прогулка в лесу'));
  });

  test('a day left and shown again before its first note is stored shows the note, and leaving it writes nothing', async () => {
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    // the write of the note is held back while the user moves a day back and forth
    let release!: () => void;
    // The executor assigns release at once, which the exclamation mark in its declaration promises
    // to the type checker.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The real refresh is bound before the spy replaces it. Calling care.refresh inside the mock
    // would call the mock itself without end.
    const refresh = care.refresh.bind(care);
    // Each refresh waits for release() and then does the real work, so until that moment the
    // store's lists lack the new note. Once released, later refreshes pass straight through.
    const spy = vi.spyOn(care, 'refresh').mockImplementation(async () => {
      await held;
      await refresh();
    });
    const box = wrapper.get('textarea');
    await box.setValue('первая заметка');
    await box.trigger('blur');
    await wrapper.get('[aria-label="Предыдущий день"]').trigger('click');
    // The text typed for today must not follow the user to the day before.
    expect((box.element as HTMLTextAreaElement).value).toBe('');
    // The user is back on today while the store still has no note for it, so the view shows the
    // day before its note is known. The note arrives only after release() and must then reach the
    // box.
    await wrapper.get('[aria-label="Следующий день"]').trigger('click');
    release();
    await vi.waitFor(() => expect(care.noteForDate(todayLocal())).toBe('первая заметка'));
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('первая заметка');
    spy.mockRestore();
    // Watched only from here, so the first, legitimate save is not counted. Blurring today and
    // then the previous day must write neither, which would fail if the view still took the box
    // for edited.
    const save = vi.spyOn(care, 'saveDayNote');
    await box.trigger('focus');
    await box.trigger('blur');
    await wrapper.get('[aria-label="Предыдущий день"]').trigger('click');
    await box.trigger('blur');
    expect(save).not.toHaveBeenCalled();
    expect(care.noteForDate(todayLocal())).toBe('первая заметка');
  });

  test('a day note past what the family can sync stays in the box unsaved, and says why', async () => {
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    const save = vi.spyOn(care, 'saveDayNote');
    // One character past the limit of 100,000, the shortest note that must be refused.
    const long = 'я'.repeat(100_001);
    await wrapper.get('textarea').setValue(long);
    await wrapper.get('textarea').trigger('blur');
    expect(save).not.toHaveBeenCalled();
    expect(wrapper.get('[role="alert"]').text()).toBe('Заметка дня слишком длинная: не больше 100\u00a0000 знаков.');
    // The refused text stays in the box, so the user can shorten it instead of losing it.
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe(long);
  });

  // The numbers cover the Russian plural forms: 1 and 21 take the singular, 2 the form for few, 5
  // the form for many. 21 shows that the last digit counts, not the size.
  test.each([
    [1, '1 запись'],
    [2, '2 записи'],
    [5, '5 записей'],
    [21, '21 запись'],
  ])('%i entries of the day read "%s"', async (n, text) => {
    // midday, so every entry falls on the same day whatever the hour the test runs
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced, so promises and real timers still run and the awaits below can
    // finish.
    vi.setSystemTime(new Date(2026, 5, 17, 12, 0));
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    for (let i = 0; i < n; i++) await care.addEvent({ type: 'pee' });
    await flushPromises();
    expect(wrapper.get('[data-testid="entry-count"]').text()).toBe(text);
  });

  test('a view-only member’s tap moves the count for a moment and takes it back', async () => {
    const { care, wrapper } = await open();
    unmount = () => wrapper.unmount();
    // These three together make the member view-only: sync is on, the diary belongs to someone
    // else, and editing is not allowed.
    care.syncConfigured = true;
    care.isOwner = false;
    care.myCanEdit = false;
    const count = () => wrapper.get('.quick[data-type="pee"] [data-testid="quick-count"]').text();
    await wrapper.get('.quick[data-type="pee"]').trigger('click');
    // A single tick is enough to render the tap. Waiting longer here could miss the moment before
    // the count is taken back.
    await wrapper.vm.$nextTick();
    expect(count()).toBe('1');
    // The count falls back some time after the tap, so it is polled. The empty event list then
    // shows that nothing was stored.
    await vi.waitFor(() => expect(count()).toBe('0'));
    expect(care.events).toHaveLength(0);

    // an editor's tap stays counted once the store has the entry
    care.myCanEdit = true;
    await wrapper.get('.quick[data-type="pee"]').trigger('click');
    await vi.waitFor(() => expect(care.events.map((e) => e.type)).toEqual(['pee']));
    await flushPromises();
    // The count must be 1 and not 2: the provisional tap has to give way to the stored entry, not
    // add to it.
    expect(count()).toBe('1');
  });
});
