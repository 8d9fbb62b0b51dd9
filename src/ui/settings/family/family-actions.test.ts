import { describe, expect, it } from 'vitest';
import type { RecoverOutcome } from '../../../sync/types';
import { type FamilyActionsStore, useFamilyActions } from './family-actions';
import { BULLETS, useFamilyCodes } from './family-codes';

const CODES = { code: 'NEWCODE', recoveryCode: 'NEWREC' };

/** A store stand-in whose recovery ends as given; every other action is not reached by these tests. */
function storeRecovering(ending: () => Promise<RecoverOutcome>): FamilyActionsStore {
  const unused = () => Promise.reject(new Error('не ожидалось'));
  return {
    createFamily: unused,
    previewAccount: unused,
    joinFamily: unused,
    recoverFamily: ending,
    currentCode: unused,
    doSync: unused,
    rotateCode: unused,
    rotateRecoveryCode: unused,
    disconnectSync: unused,
    deleteFamilyAccount: unused,
  };
}

describe('the codes on screen', () => {
  it('are bullets until shown, a dash when absent, and a kept recovery code leaves the screen', () => {
    const c = useFamilyCodes();
    c.show('FAM', 'REC');
    // Only the displayed form is masked; the refs themselves keep the real codes, which is why
    // toggling can bring 'FAM' back.
    expect([c.hidden(c.shownCode.value), c.hidden(c.freshRecovery.value)]).toEqual([BULLETS, BULLETS]);
    c.toggle();
    expect([c.hidden(c.shownCode.value), c.hidden(null)]).toEqual(['FAM', '—']);
    c.savedRecovery();
    // Saving the recovery code empties it and also turns revealing off, while the family code
    // itself stays in place.
    expect([c.freshRecovery.value, c.revealed.value, c.shownCode.value]).toEqual(['', false, 'FAM']);
  });
});

describe('recovering from the family section', () => {
  // All three rows are granted recoveries, so the call gives true and both new codes appear even
  // when loaded is false. The text is matched as a part of the message, so a row may hold just the
  // piece that sets its case apart.
  it.each<[string, RecoverOutcome, string]>([
    ['loaded', { ...CODES, loaded: true, localRestored: false }, 'Доступ восстановлен.'],
    [
      'kept but not loaded',
      { ...CODES, loaded: false, localRestored: false, staysConnected: true, problem: 'новый семейный код не принят' },
      'Коды обновлены, но данные пока не загружены (новый семейный код не принят). Дневник семьи загрузится',
    ],
    [
      'not kept, old diary back',
      { ...CODES, loaded: false, localRestored: true, problem: 'код не сохранился' },
      'Локальный дневник восстановлен.',
    ],
  ])('a granted recovery (%s) puts both new codes on screen', async (_case, outcome, text) => {
    const codes = useFamilyCodes();
    const actions = useFamilyActions(
      storeRecovering(() => Promise.resolve(outcome)),
      codes,
      () => Promise.resolve(true),
    );
    expect(await actions.recover(' rec ')).toBe(true);
    expect([codes.shownCode.value, codes.freshRecovery.value]).toEqual(['NEWCODE', 'NEWREC']);
    expect(actions.message.value).toContain(text);
  });

  // The empty row stops at the blank check before the store is called; 'used' reaches the store,
  // whose rejection becomes the message. In both, 'OLD' must survive, because codes change only
  // after a granted recovery.
  it.each([
    ['', 'Введите recovery-код.'],
    ['used', 'Не удалось: неверный или уже использованный recovery-код'],
  ])('typed %j: no codes change, the message says why', async (typed, text) => {
    const codes = useFamilyCodes();
    codes.show('OLD');
    const actions = useFamilyActions(
      storeRecovering(() => Promise.reject(new Error('неверный или уже использованный recovery-код'))),
      codes,
      () => Promise.resolve(true),
    );
    expect(await actions.recover(typed)).toBe(false);
    expect([codes.shownCode.value, codes.freshRecovery.value, actions.message.value]).toEqual(['OLD', '', text]);
  });
});
