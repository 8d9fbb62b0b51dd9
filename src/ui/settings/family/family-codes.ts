// The codes the family section shows: the device's code, a recovery code just made (shown until the user
// says it is kept) and whether they are shown or hidden behind bullets.
import { ref } from 'vue';

export const BULLETS = '••••••••••••';

export function useFamilyCodes() {
  const shownCode = ref<string | null>(null);
  const freshRecovery = ref('');
  const revealed = ref(false);

  /** The code as the screen shows it: bullets while hidden, a dash for a code that is not there. */
  const hidden = (code: string | null | undefined) => (revealed.value ? code || '—' : BULLETS);

  /** New codes from the server: shown hidden first, so a glance over the shoulder does not catch them. */
  function show(code: string | null, recovery = ''): void {
    shownCode.value = code;
    if (recovery) freshRecovery.value = recovery;
    revealed.value = false;
  }

  function savedRecovery(): void {
    freshRecovery.value = '';
    revealed.value = false;
  }

  function forget(): void {
    shownCode.value = null;
    savedRecovery();
  }

  return {
    shownCode,
    freshRecovery,
    revealed,
    hidden,
    show,
    savedRecovery,
    forget,
    toggle: () => {
      revealed.value = !revealed.value;
    },
  };
}

export type FamilyCodes = ReturnType<typeof useFamilyCodes>;
