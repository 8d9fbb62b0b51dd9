import { type Ref, ref } from 'vue';

export const SAVED_MARK_MS = 1500;

/** The "Готово" mark after a save. Its timer is not cancelled when the screen closes: it then changes nothing seen. */
export function useSavedMark(): { on: Ref<boolean>; show(): void } {
  const on = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    on,
    show() {
      on.value = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        on.value = false;
        timer = null;
      }, SAVED_MARK_MS);
    },
  };
}
