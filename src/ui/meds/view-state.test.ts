// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryPreferences } from '../../platform/memory';
import type { Preferences } from '../../platform/preferences';
import { useConfirmation } from './confirmation';
import { MEDS_VIEW_KEY } from './meds';
import { useMedsViewMode } from './view-mode';

/** Runs a composable inside a mounted component, as a screen would. */
function withComponent<T>(use: () => T): { value: T; unmount: () => void } {
  // Mounting runs setup synchronously, so the value is assigned by the time it is returned; the
  // `!` tells the compiler so.
  let value!: T;
  const wrapper = mount(
    defineComponent({
      setup() {
        value = use();
        return () => h('div');
      },
    }),
  );
  return { value, unmount: () => wrapper.unmount() };
}

// Restored after each test, so a failure under fake timers does not freeze the waits of the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the list or tiles choice', () => {
  it.each([
    ['tiles', 'tiles'],
    ['list', 'list'],
    ['grid', 'list'],
    [null, 'list'],
  ])('a stored %j opens as %s', async (stored, shown) => {
    // A null row means an empty store, not a stored null.
    const prefs = createMemoryPreferences(new Map(stored ? [[MEDS_VIEW_KEY, stored]] : []));
    const c = withComponent(() => useMedsViewMode(() => prefs));
    // The stored choice is read after mounting and asynchronously, so the mode may still be the
    // default right after the mount.
    await vi.waitFor(() => expect(c.value.mode.value).toBe(shown));
    c.unmount();
  });

  it('a choice is kept; an unreadable store keeps the list', async () => {
    const prefs = createMemoryPreferences();
    const c = withComponent(() => useMedsViewMode(() => prefs));
    c.value.choose('tiles');
    expect(await prefs.get(MEDS_VIEW_KEY)).toBe('tiles');
    // Only reading fails; the other methods are those of the working store.
    const broken = { ...prefs, get: () => Promise.reject(new Error('нет доступа')) } as Preferences;
    const d = withComponent(() => useMedsViewMode(() => broken));
    // Mounting has already started one load that nobody can await, so a second is called directly
    // and awaited to its end.
    await d.value.load();
    expect(d.value.mode.value).toBe('list');
    c.unmount();
    d.unmount();
  });
});

describe('the dose confirmation', () => {
  it('goes after its time; a new one restarts the wait, and unmounting stops it', async () => {
    vi.useFakeTimers();
    const c = withComponent(() => useConfirmation(1000));
    c.value.show('Дали: Энзим');
    vi.advanceTimersByTime(800);
    c.value.show('Дали: Витамин');
    vi.advanceTimersByTime(800);
    // At 1600 ms the first line's timer (due at 1000) would have cleared the text; the second show
    // cancelled it and set a new one for 1800.
    expect(c.value.text.value).toBe('Дали: Витамин');
    vi.advanceTimersByTime(200);
    expect(c.value.text.value).toBe('');
    c.value.show('Дали: Энзим');
    c.unmount();
    vi.advanceTimersByTime(2000);
    await nextTick();
    // Unmounting clears the timer but not the text, so a line that is still there proves the timer
    // never fired.
    expect(c.value.text.value).toBe('Дали: Энзим');
  });
});
