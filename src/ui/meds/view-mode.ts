// The Medicines screen's list or tiles, kept per device so the screen opens as it was left.
import { onMounted, ref } from 'vue';
import type { Preferences } from '../../platform/preferences';
import { MEDS_VIEW_KEY, type MedsViewMode } from './meds';

export function useMedsViewMode(prefs: () => Preferences) {
  const mode = ref<MedsViewMode>('list');

  /** Reads the stored choice; an unreadable or unknown one keeps the list. */
  async function load(): Promise<void> {
    const stored = await prefs()
      .get(MEDS_VIEW_KEY)
      .catch(() => null);
    if (stored === 'list' || stored === 'tiles') mode.value = stored;
  }

  function choose(next: MedsViewMode): void {
    mode.value = next;
    void prefs().set(MEDS_VIEW_KEY, next);
  }

  onMounted(load);
  return { mode, choose, load };
}
