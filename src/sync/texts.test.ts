import { describe, expect, it } from 'vitest';
import { familyFailureText, recoverOutcomeText, syncStatusText } from './texts';
import type { SyncStatusWord } from './types';

describe('sync texts', () => {
  it.each<[SyncStatusWord, boolean, string]>([
    ['ok', false, 'синхронизировано'],
    ['offline', false, 'нет сети — синхронизируем позже'],
    ['unauthorized', false, 'код недействителен — переподключитесь'],
    ['error', false, 'ошибка сервера'],
    ['idle', false, ''],
    ['no-account', false, ''],
    ['ok', true, 'синхронизирую…'],
  ])('status %s (busy %s) reads %j', (status, busy, text) => {
    expect(syncStatusText(status, busy)).toBe(text);
  });

  it.each<[number, number, string]>([
    [1, 0, 'синхронизировано · 1 запись не принята сервером'],
    [2, 0, 'синхронизировано · 2 записи не приняты сервером'],
    [5, 0, 'синхронизировано · 5 записей не принято сервером'],
    [11, 0, 'синхронизировано · 11 записей не принято сервером'],
    [21, 0, 'синхронизировано · 21 запись не принята сервером'],
    [0, 1, 'синхронизировано · 1 полученная запись пропущена'],
    [0, 3, 'синхронизировано · 3 полученные записи пропущены'],
    [2, 12, 'синхронизировано · 2 записи не приняты сервером · 12 полученных записей пропущено'],
  ])('with %i refused and %i skipped rows the status names them', (refused, skipped, text) => {
    expect(syncStatusText('ok', false, { refused, skipped })).toBe(text);
    expect(syncStatusText('ok', true, { refused, skipped })).toBe('синхронизирую…');
    expect(syncStatusText('idle', false, { refused, skipped })).toBe('');
  });

  it('words a recovery outcome', () => {
    const codes = { code: 'C', recoveryCode: 'R' };
    expect(recoverOutcomeText({ ...codes, loaded: true, localRestored: false })).toBe(
      'Доступ восстановлен. Сохраните новый recovery-код; прежний уже не действует.',
    );
    expect(recoverOutcomeText({ ...codes, loaded: false, localRestored: true, problem: 'нет сети' })).toBe(
      'Коды обновлены, но данные пока не загружены (нет сети). Локальный дневник восстановлен.',
    );
    // the diary is said to be back only when it is
    expect(recoverOutcomeText({ ...codes, loaded: false, localRestored: false, problem: 'x' })).toBe(
      'Коды обновлены, но данные пока не загружены (x).',
    );
    expect(
      recoverOutcomeText({ ...codes, loaded: false, localRestored: false, staysConnected: true, problem: 'нет сети' }),
    ).toBe(
      'Коды обновлены, но данные пока не загружены (нет сети). Дневник семьи загрузится при следующей синхронизации.',
    );
  });

  it('words a failed family action', () => {
    expect(familyFailureText(new Error('неверный код'))).toBe('Не удалось: неверный код');
    expect(familyFailureText(new Error('x'), true)).toBe('Не удалось удалить: x');
    expect(familyFailureText('boom')).toBe('Не удалось: неизвестная ошибка');
    // A failure without a text still says something in Russian.
    expect(familyFailureText(new Error(''))).toBe('Не удалось: неизвестная ошибка');
    expect(familyFailureText(new Error(''), true)).toBe('Не удалось удалить: неизвестная ошибка');
  });
});
