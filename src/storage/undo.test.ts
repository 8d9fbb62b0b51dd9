/*
 * The tests follow a change through its mark and back, for events and for settings. An undo ends
 * in one of two ways: the stored row equals the earlier snapshot, or the exact path refuses
 * because the row was synced or written again. An event then gets a fresh stamp from the undo
 * itself, while a setting is left alone and the result is false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allClean, openDiary, row, rows, tick } from '../testing/tables';
import { insertEvent, patchEvent } from './events';
import { setSetting } from './settings';
import {
  settingChangeMark,
  settingState,
  softDeleteEventForUndo,
  undoEventDelete,
  undoSettingChangeExactly,
} from './undo';

beforeEach(async () => {
  await openDiary();
});
afterEach(() => vi.useRealTimers());

describe('an entry deleted and taken back', () => {
  it.each([
    ['already synced', true],
    ['still pending', false],
  ])('%s: it is back exactly as it was, stamp and pending mark included', async (_, synced) => {
    const e = await insertEvent({ type: 'feed', note: 'утро' });
    // A synced row starts with dirty 0 and a pending one with 1, so the undo has to take the value
    // from the mark and cannot write a constant.
    if (synced) await allClean();
    const before = await row('events', e.id);
    // Moving the clock gives the delete a stamp of its own; with equal stamps the final comparison
    // could not tell whether the old one was restored.
    tick();
    const mark = await softDeleteEventForUndo(e.id);
    expect(await row('events', e.id)).toMatchObject({ deleted: 1, dirty: 1 });
    tick();
    await undoEventDelete(mark!);
    expect(await row('events', e.id)).toEqual(before);
  });

  it.each([
    ['the delete has been sent', async () => allClean()],
    ['the row changed again meanwhile', async (id: string) => patchEvent(id, { note: 'вечер' })],
  ])('once %s, it comes back as a change of its own that wins over the delete', async (_, meanwhile) => {
    const e = await insertEvent({ type: 'feed' });
    tick();
    const mark = await softDeleteEventForUndo(e.id);
    tick();
    await meanwhile(e.id);
    // The undo runs at this instant, later than the delete's stamp, which is what lets the
    // restored row win a newer-wins merge.
    const back = tick();
    await undoEventDelete(mark!);
    expect(await row('events', e.id)).toMatchObject({ deleted: 0, dirty: 1, updated_at_utc: back });
  });

  it('a row that is not live gives nothing to take back', async () => {
    expect(await softDeleteEventForUndo('no-such-id')).toBeNull();
  });
});

describe('a setting changed and taken back', () => {
  it('untouched and unsent: value, stamp and pending mark as before', async () => {
    await setSetting('growth_p', '[1]');
    await allClean();
    const [before] = await rows('settings', 'key = ?', ['growth_p']);
    // The state has to be read before the second write, because the mark reads the stored row only
    // for its `after` half.
    const state = await settingState('growth_p');
    tick();
    await setSetting('growth_p', '[]');
    const mark = await settingChangeMark('growth_p', state);
    expect(await undoSettingChangeExactly(mark!)).toBe(true);
    expect(await rows('settings', 'key = ?', ['growth_p'])).toEqual([before]);
  });

  it('sent or changed since: not put back, the caller makes a change of its own', async () => {
    await setSetting('growth_p', '[1]');
    const state = await settingState('growth_p');
    tick();
    await setSetting('growth_p', '[]');
    const mark = await settingChangeMark('growth_p', state);
    await allClean();
    // With dirty back at 0 the guarded update matches no row, so '[]' stays stored.
    expect(await undoSettingChangeExactly(mark!)).toBe(false);
    expect(await rows('settings', 'key = ?', ['growth_p'])).toMatchObject([{ value: '[]' }]);
  });
});
