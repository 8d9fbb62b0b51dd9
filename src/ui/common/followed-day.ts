// The day a screen shows. Left open overnight, a screen that was showing today moves to the new today
// (on the store's clock, and at once when the app comes back to the foreground); a day the user chose
// stays chosen.
import { computed, onBeforeUnmount, type Ref, ref, watch } from 'vue';
import { type LocalDay, todayLocal } from '../../core/time';
import { getPlatform } from '../../platform';
import { useCareStore } from '../../state/care/store';

export interface FollowedDay {
  /** Today in the device's zone; moves at midnight. */
  today: Readonly<Ref<LocalDay>>;
  /** The day on screen. */
  viewedDay: Ref<LocalDay>;
}

export function useFollowedDay(): FollowedDay {
  const care = useCareStore();
  // A return to the foreground rereads the clock without waiting for the store's next tick.
  const woke = ref(0);
  const today = computed(() => {
    void care.now;
    void woke.value;
    return todayLocal();
  });
  const viewedDay = ref(today.value);
  watch(today, (next, before) => {
    if (viewedDay.value === before) viewedDay.value = next;
  });
  const off = getPlatform().lifecycle?.onActiveChange((active) => {
    if (active) woke.value++;
  });
  onBeforeUnmount(() => off?.());
  return { today, viewedDay };
}
