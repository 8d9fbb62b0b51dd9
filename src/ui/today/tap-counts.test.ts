/*
 * Drives `useTapCounts` with a small reactive store and writes the test can hold open. Each case
 * sets the order of three things, the tap, the store's reload and the end of the write, since that
 * order decides whether a pending tap is dropped by the reload or taken back after a paint.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { useTapCounts } from './tap-counts';

/** A store stand-in: its stored counts and the list whose replacement is a reload. */
function store(initial: Record<string, number> = {}) {
  const stored = ref<Record<string, number>>({ ...initial });
  const lists = ref<object>({});
  const reload = (next: Record<string, number>) => {
    // The counts change before the list: its watcher runs synchronously and drops the pending
    // taps, so the new figure must already be in place.
    stored.value = next;
    lists.value = {};
  };
  return { stored, lists, reload };
}

/** A write that waits for `finish`, so the test sees the count while it is under way. */
function pendingWrite() {
  // The promise executor runs at once, so `finish` is assigned before the function returns.
  let finish!: (failed?: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = (failed = false) => (failed ? reject(new Error('write failed')) : resolve());
  });
  return { write: () => done, finish };
}

describe('counts that move at the tap', () => {
  it('counts a tap at once, and the stored figure takes over at the reload without counting it twice', async () => {
    const s = store({ feed: 2 });
    const t = useTapCounts(
      () => s.stored.value,
      () => s.lists.value,
    );
    const w = pendingWrite();
    const tapped = t.tap('feed', w.write);
    expect(t.counts.value.feed).toBe(3);
    // The reload arrives while the write is still open: 2 + 1 becomes 3 + 0, so the figure does
    // not move.
    s.reload({ feed: 3 });
    expect(t.counts.value.feed).toBe(3);
    w.finish();
    await tapped;
    expect(t.counts.value).toEqual({ feed: 3 });
  });

  it('adds quick taps up until the store catches up, for a type it had no count of too', () => {
    const s = store();
    const t = useTapCounts(
      () => s.stored.value,
      () => s.lists.value,
    );
    // These writes never finish and nothing reloads, so the taps stay pending; awaiting them would
    // hang the test.
    void t.tap('pee', pendingWrite().write);
    void t.tap('pee', pendingWrite().write);
    void t.tap('treat', pendingWrite().write);
    expect(t.counts.value).toEqual({ pee: 2, treat: 1 });
  });

  it.each([
    ['a write that changes nothing (a view-only member)', false],
    ['a failed write', true],
  ])('takes the tap back after it was painted, after %s', async (_name, failed) => {
    const s = store({ poop: 1 });
    let painted = 0;
    const t = useTapCounts(
      () => s.stored.value,
      () => s.lists.value,
      async () => {
        painted++;
        // Checked from inside the paint step: the tap must still be counted here and go only
        // afterwards.
        expect(t.counts.value.poop).toBe(2);
      },
    );
    const w = pendingWrite();
    const tapped = t.tap('poop', w.write);
    w.finish(failed);
    // Taking the tap back does not swallow the error; the caller still gets it.
    if (failed) await expect(tapped).rejects.toThrow('write failed');
    else await tapped;
    expect(painted).toBe(1);
    expect(t.counts.value.poop).toBe(1);
  });

  it('does not wait for a paint once the store has reloaded', async () => {
    const s = store();
    let painted = 0;
    const t = useTapCounts(
      () => s.stored.value,
      () => s.lists.value,
      async () => void painted++,
    );
    // The reload happens inside the write, so by its end the pending tap is already gone and there
    // is nothing to paint or take back.
    await t.tap('feed', async () => s.reload({ feed: 1 }));
    await nextTick();
    expect([painted, t.counts.value.feed]).toEqual([0, 1]);
  });
});
