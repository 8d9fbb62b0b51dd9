/*
 * Tests settings storage against a fresh diary opened before each test. Values are written with
 * `setSetting`, `allClean` settles the pending rows, and later writes must show up as pending
 * again. Times are compared with `T0` and with what `tick` returns, so the stamps are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allClean, openDiary, rows, T0, tick } from '../testing/tables';
import { getSetting, listDirtySettings, listSettings, markSettingsClean, setSetting } from './settings';

beforeEach(async () => {
  await openDiary();
});
afterEach(() => vi.useRealTimers());

describe('settings', () => {
  // Null and empty text must stay distinct: clearing keeps the row with an empty value.
  it('a key never written gives null; a cleared key gives the empty text', async () => {
    expect(await getSetting('breed_x')).toBeNull();
    await setSetting('breed_x', 'такса');
    expect(await getSetting('breed_x')).toBe('такса');
    await setSetting('breed_x', '');
    expect(await getSetting('breed_x')).toBe('');
  });

  it('setSetting inserts a pending row and overwrites an existing one in place', async () => {
    await setSetting('ai_enabled', '0');
    await allClean();
    // Moves the time on, so an overwrite that kept the old stamp would fail the comparison.
    const at = tick();
    await setSetting('ai_enabled', '1');
    expect(await rows('settings')).toEqual([{ key: 'ai_enabled', value: '1', updated_at_utc: at, dirty: 1 }]);
  });

  it('listSettings gives every setting, cleared ones included; listDirtySettings only the pending ones', async () => {
    await setSetting('a', '1');
    await setSetting('b', '');
    await allClean();
    await setSetting('c', '3');
    expect(await listSettings()).toEqual(
      expect.arrayContaining([
        { key: 'a', value: '1', updatedAtUtc: T0 },
        { key: 'b', value: '', updatedAtUtc: T0 },
        { key: 'c', value: '3', updatedAtUtc: T0 },
      ]),
    );
    expect(await listSettings()).toHaveLength(3);
    expect(await listDirtySettings()).toEqual([{ key: 'c', value: '3', updatedAtUtc: T0 }]);
  });

  it('markSettingsClean leaves a setting written again after it was listed pending', async () => {
    await setSetting('a', '1');
    await setSetting('b', '1');
    const listed = await listDirtySettings();
    // The second write of 'b' gets a later stamp than the listed one. Marking the old list must
    // clear 'a' but keep 'b', or the value '2' would never count as pending.
    tick();
    await setSetting('b', '2');
    await markSettingsClean(listed);
    expect(await listDirtySettings()).toMatchObject([{ key: 'b', value: '2' }]);
    // An empty list must change nothing, so 'b' is still pending.
    await markSettingsClean([]);
    expect(await listDirtySettings()).toHaveLength(1);
  });
});
