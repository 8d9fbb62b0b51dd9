import { describe, expect, it } from 'vitest';
import type { SyncStatusWord } from './store-actions';
import { familyFailureText, recoverOutcomeText, syncStatusText } from './texts';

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

  it('words a recovery outcome', () => {
    const codes = { code: 'C', recoveryCode: 'R' };
    expect(recoverOutcomeText({ ...codes, loaded: true, localRestored: false })).toBe(
      'Доступ восстановлен. Сохраните новый recovery-код; прежний уже не действует.',
    );
    expect(recoverOutcomeText({ ...codes, loaded: false, localRestored: true, problem: 'нет сети' })).toBe(
      'Коды обновлены, но данные пока не загружены (нет сети). Локальный дневник восстановлен.',
    );
  });

  it('words a failed family action', () => {
    expect(familyFailureText(new Error('неверный код'))).toBe('Не удалось: неверный код');
    expect(familyFailureText(new Error('x'), true)).toBe('Не удалось удалить: x');
    expect(familyFailureText('boom')).toBe('Не удалось: неизвестная ошибка');
  });
});
