// What the Settings screen says about the family sync, so every screen words it the same way.
import type { RecoverOutcome, SyncStatusWord } from './types';

const STATUS_TEXTS: Readonly<Record<SyncStatusWord, string>> = {
  idle: '',
  'no-account': '',
  ok: 'синхронизировано',
  offline: 'нет сети — синхронизируем позже',
  unauthorized: 'код недействителен — переподключитесь',
  error: 'ошибка сервера',
};

/** What the family and this device did not take from each other (the store's `syncRefused`, `syncSkipped`). */
export interface UntakenRows {
  refused: number;
  skipped: number;
}

/** The Russian form for a count: 1 запись, 2 записи, 5 записей, 21 запись, 12 записей. */
function countForm(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
}

/** "2 записи не приняты сервером"; empty for none. */
export function refusedRowsText(n: number): string {
  if (n <= 0) return '';
  return `${n} ${countForm(n, 'запись не принята', 'записи не приняты', 'записей не принято')} сервером`;
}

/** "1 полученная запись пропущена"; empty for none. */
export function skippedRowsText(n: number): string {
  if (n <= 0) return '';
  return `${n} ${countForm(n, 'полученная запись пропущена', 'полученные записи пропущены', 'полученных записей пропущено')}`;
}

/**
 * The line under the sync button; empty before the first sync and without a family. Rows the server
 * refused and pulled rows that could not be stored are named after the status, so neither is silent.
 */
export function syncStatusText(
  status: SyncStatusWord,
  busy: boolean,
  untaken: UntakenRows = { refused: 0, skipped: 0 },
): string {
  if (busy) return 'синхронизирую…';
  const text = STATUS_TEXTS[status];
  if (text === '') return '';
  return [text, refusedRowsText(untaken.refused), skippedRowsText(untaken.skipped)].filter((t) => t !== '').join(' · ');
}

export function recoverOutcomeText(outcome: RecoverOutcome): string {
  if (outcome.loaded) return 'Доступ восстановлен. Сохраните новый recovery-код; прежний уже не действует.';
  const head = `Коды обновлены, но данные пока не загружены (${outcome.problem ?? 'неизвестная ошибка'}).`;
  if (outcome.staysConnected) return `${head} Дневник семьи загрузится при следующей синхронизации.`;
  return outcome.localRestored ? `${head} Локальный дневник восстановлен.` : head;
}

/** A failed family action as Settings shows it. */
export function familyFailureText(failure: unknown, deleting = false): string {
  const message = failure instanceof Error && failure.message !== '' ? failure.message : 'неизвестная ошибка';
  return `${deleting ? 'Не удалось удалить: ' : 'Не удалось: '}${message}`;
}
