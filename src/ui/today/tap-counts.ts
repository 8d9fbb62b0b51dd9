// The day's counts as the quick buttons show them. A write and the reload after it take a moment on a long
// diary, so the count moves at the tap and the store's figure takes over as soon as its lists are replaced.
import { type ComputedRef, computed, ref, watch } from 'vue';

/** Lets the browser paint once. */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface TapCounts {
  /** The stored counts with the taps not yet in the store's lists added. */
  counts: ComputedRef<Record<string, number>>;
  /** Counts one tap of `type` at once, then writes it; a tap nothing reloads after is taken back. */
  tap(type: string, write: () => Promise<void>): Promise<void>;
}

/**
 * `stored` gives the counts from the store's lists; `lists` is the list whose replacement means the
 * store has taken every write made so far. `paint` waits until the tap has been shown.
 */
export function useTapCounts(
  stored: () => Record<string, number>,
  lists: () => unknown,
  paint: () => Promise<void> = afterPaint,
): TapCounts {
  const pending = ref<Record<string, number>>({});
  let listsSeen = 0;
  watch(
    lists,
    () => {
      listsSeen++;
      pending.value = {};
    },
    { flush: 'sync' },
  );
  const counts = computed(() => {
    const out = { ...stored() };
    for (const [type, n] of Object.entries(pending.value)) out[type] = (out[type] ?? 0) + n;
    return out;
  });

  async function tap(type: string, write: () => Promise<void>): Promise<void> {
    const seen = listsSeen;
    pending.value = { ...pending.value, [type]: (pending.value[type] ?? 0) + 1 };
    try {
      // The write starts at the tap: the database works off the page's thread, and the count paints meanwhile.
      await write();
    } finally {
      // Nothing reloaded (a view-only member, a failed write): the tap is shown, then taken back.
      if (seen === listsSeen) {
        await paint();
        if (seen === listsSeen) pending.value = {};
      }
    }
  }

  return { counts, tap };
}
