// The short line that confirms a dose given ("Дали: …"), gone after a moment; a new one restarts the wait.
import { onBeforeUnmount, ref } from 'vue';

export const CONFIRM_MS = 1800;

export function useConfirmation(ms = CONFIRM_MS) {
  const text = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;

  function show(line: string): void {
    text.value = line;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      text.value = '';
      timer = null;
    }, ms);
  }

  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  onBeforeUnmount(stop);
  return { text, show, stop };
}
