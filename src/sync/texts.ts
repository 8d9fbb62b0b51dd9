// What the Settings screen says about the family sync, so every screen words it the same way.
import type { RecoverOutcome, SyncStatusWord } from './store-actions';

const STATUS_TEXTS: Readonly<Record<SyncStatusWord, string>> = {
  idle: '',
  'no-account': '',
  ok: 'синхронизировано',
  offline: 'нет сети — синхронизируем позже',
  unauthorized: 'код недействителен — переподключитесь',
  error: 'ошибка сервера',
};

/** The line under the sync button; empty before the first sync and without a family. */
export function syncStatusText(status: SyncStatusWord, busy: boolean): string {
  return busy ? 'синхронизирую…' : STATUS_TEXTS[status];
}

export function recoverOutcomeText(outcome: RecoverOutcome): string {
  return outcome.loaded
    ? 'Доступ восстановлен. Сохраните новый recovery-код; прежний уже не действует.'
    : `Коды обновлены, но данные пока не загружены (${outcome.problem ?? 'неизвестная ошибка'}). Локальный дневник восстановлен.`;
}

/** A failed family action as Settings shows it. */
export function familyFailureText(failure: unknown, deleting = false): string {
  const message = failure instanceof Error && failure.message !== '' ? failure.message : 'неизвестная ошибка';
  return `${deleting ? 'Не удалось удалить: ' : 'Не удалось: '}${message}`;
}
