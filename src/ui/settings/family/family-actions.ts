// What the family section's buttons do: each action calls the care store, shows its outcome in one message
// line and keeps the codes the server handed out on screen. The store is passed in, so the rules of what
// is shown after each outcome are tested without a server.
import { ref } from 'vue';
import { copyText } from '../../../platform/clipboard';
import { familyFailureText, recoverOutcomeText, syncStatusText } from '../../../sync/texts';
import type { CreatedFamily, RecoverOutcome, SyncResult, SyncStatusWord } from '../../../sync/types';
import type { JoinPreview } from '../JoinFamilyDialog.vue';
import type { FamilyCodes } from './family-codes';

/** The part of the care store the family section's actions use. */
export interface FamilyActionsStore {
  createFamily(): Promise<CreatedFamily>;
  previewAccount(code: string): Promise<Record<string, unknown>>;
  joinFamily(code: string): Promise<void>;
  recoverFamily(recoveryCode: string): Promise<RecoverOutcome>;
  currentCode(): Promise<string | null>;
  /**
   * Null means there is no result to report, and syncNow then leaves the message as it was.
   */
  doSync(): Promise<SyncResult | null>;
  rotateCode(): Promise<string>;
  rotateRecoveryCode(): Promise<string>;
  disconnectSync(): Promise<void>;
  deleteFamilyAccount(): Promise<void>;
}

/**
 * Checked at run time, so a status outside this list is shown as its raw word instead of being
 * passed to syncStatusText.
 */
const STATUS_WORDS: readonly SyncStatusWord[] = ['idle', 'ok', 'offline', 'unauthorized', 'error', 'no-account'];

/**
 * Each call makes its own message, preview and busy flags, while the codes belong to the caller
 * and are changed in place. Joining takes two steps: lookUp fills preview, then join uses it.
 * Actions that replace or drop access go through ask first, and anything but a yes ends them with
 * nothing changed.
 */
export function useFamilyActions(care: FamilyActionsStore, codes: FamilyCodes, ask: (q: string) => Promise<boolean>) {
  const message = ref('');
  const preview = ref<JoinPreview | null>(null);
  // Shared by lookUp and join, so neither can start while the other is waiting for the store.
  const joinBusy = ref(false);
  // Shared by recover and newRecovery, since both end by replacing the recovery code on screen.
  const recoveryBusy = ref(false);

  function fail(e: unknown): void {
    message.value = familyFailureText(e);
  }

  async function createAccount(): Promise<void> {
    message.value = '';
    try {
      const made = await care.createFamily();
      codes.show(made.code, made.recoveryCode);
      message.value = 'Аккаунт создан. Скопируйте recovery-код и храните отдельно от телефона.';
    } catch (e) {
      fail(e);
    }
  }

  // Only reads the account and fills preview; the device joins nothing until join is called. The
  // trimmed code is kept in preview beside the name and counts it belongs to.
  async function lookUp(typed: string): Promise<void> {
    message.value = '';
    const code = typed.trim();
    if (!code || joinBusy.value) return;
    joinBusy.value = true;
    try {
      const found = await care.previewAccount(code);
      // The preview arrives as unknown values, so a missing count, a string such as '12' or NaN
      // becomes 0.
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      preview.value = {
        code,
        name: typeof found.babyName === 'string' && found.babyName !== '' ? found.babyName : 'без имени',
        events: num(found.eventCount),
        walks: num(found.sleepCount),
      };
    } catch (e) {
      fail(e);
    } finally {
      joinBusy.value = false;
    }
  }

  /** Gives whether the device joined, so the form can clear its field. */
  async function join(): Promise<boolean> {
    // Joins with the code that was looked up, not with whatever the field holds now. Without a
    // preview nothing is sent. A failure to join leaves the preview in place, so the same code can
    // be tried again.
    const p = preview.value;
    if (!p || joinBusy.value) return false;
    joinBusy.value = true;
    try {
      await care.joinFamily(p.code);
      codes.shownCode.value = await care.currentCode();
      preview.value = null;
      message.value = 'Подключено. Данные аккаунта загружены.';
      return true;
    } catch (e) {
      fail(e);
      return false;
    } finally {
      joinBusy.value = false;
    }
  }

  /**
   * Whatever the first sync answered, a granted recovery's codes are the only way back into the family (the
   * old ones no longer work), so they are put on screen before the outcome's text. Gives whether the server
   * granted it.
   */
  async function recover(typed: string): Promise<boolean> {
    if (recoveryBusy.value) return false;
    const code = typed.trim();
    // A blank code is answered here, before the busy flag is set and without calling the store.
    if (!code) {
      message.value = 'Введите recovery-код.';
      return false;
    }
    recoveryBusy.value = true;
    try {
      const outcome = await care.recoverFamily(code);
      codes.show(outcome.code, outcome.recoveryCode);
      message.value = recoverOutcomeText(outcome);
      return true;
    } catch (e) {
      fail(e);
      return false;
    } finally {
      recoveryBusy.value = false;
    }
  }

  async function copy(text: string | null | undefined, what: 'Код' | 'Код восстановления'): Promise<void> {
    // With no code to copy, the message stays untouched.
    if (!text) return;
    message.value = (await copyText(text)) ? `${what} скопирован.` : 'Не удалось скопировать — выделите вручную.';
  }

  async function syncNow(): Promise<void> {
    const r = await care.doSync();
    if (!r) return;
    const text = STATUS_WORDS.includes(r.status) ? syncStatusText(r.status, false) : '';
    // The raw status also stands in when the text for a known status is empty.
    message.value = text || r.status;
  }

  async function rotate(): Promise<void> {
    if (!(await ask('Сменить код? На других телефонах старый код перестанет работать.'))) return;
    try {
      // The shown code is replaced only after the store hands out a new one, so a failed change
      // leaves the old code on screen.
      codes.shownCode.value = await care.rotateCode();
      message.value = 'Код обновлён. Передайте новый код второму телефону.';
    } catch (e) {
      fail(e);
    }
  }

  async function disconnect(): Promise<void> {
    if (!(await ask('Отключить синхронизацию на этом телефоне? Локальные данные останутся.'))) return;
    await care.disconnectSync();
    // Codes are dropped after the store has disconnected, not before, so they stay on screen while
    // it is still working.
    codes.forget();
    message.value = '';
  }

  async function deleteAccount(): Promise<void> {
    if (!(await ask('Удалить семейный аккаунт с сервера навсегда? Локальные данные на этом телефоне останутся.')))
      return;
    // A second question, because deletion on the server also cuts off the other devices. A no to
    // either one leaves the account alone.
    if (!(await ask('Подтвердите ещё раз: другие подключённые устройства потеряют доступ к семейным данным.'))) return;
    try {
      await care.deleteFamilyAccount();
      // Reached only when the deletion succeeded; after a failure the codes stay, as the account
      // may still need them.
      codes.forget();
      message.value = 'Семейный аккаунт удалён. Локальный дневник сохранён.';
    } catch (e) {
      message.value = familyFailureText(e, true);
    }
  }

  async function newRecovery(): Promise<void> {
    if (recoveryBusy.value) return;
    recoveryBusy.value = true;
    try {
      // show sets both codes at once, so the current family code is passed back in to keep it
      // beside the new recovery code.
      codes.show(codes.shownCode.value, await care.rotateRecoveryCode());
      message.value = 'Новый recovery-код создан. Предыдущий больше не действует.';
    } catch (e) {
      fail(e);
    } finally {
      recoveryBusy.value = false;
    }
  }

  return {
    message,
    preview,
    joinBusy,
    recoveryBusy,
    fail,
    createAccount,
    lookUp,
    join,
    recover,
    copy,
    syncNow,
    rotate,
    disconnect,
    deleteAccount,
    newRecovery,
  };
}

/**
 * Derived from the returned object, so a member added there becomes part of the type without a
 * second declaration.
 */
export type FamilyActions = ReturnType<typeof useFamilyActions>;
