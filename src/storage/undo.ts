// Deletes the user can take back for a few seconds. A row is put back exactly as it was before (its stamp and
// pending mark too), so a family that never received the delete sees nothing at all; once the delete has left
// the phone or the row changed again, putting it back is a change of its own, with a fresh stamp, so that
// it wins over the delete everywhere.
import { nowUtc } from '../core/time';
import { getDb, persistDb } from './db';

/** What a row was before a delete and what the delete made of it. */
export interface EventDeleteMark {
  id: string;
  before: { updatedAtUtc: string; dirty: number };
  deletedAtUtc: string;
}

export interface SettingChangeMark {
  key: string;
  before: { value: string; updatedAtUtc: string; dirty: number } | null;
  after: { value: string; updatedAtUtc: string };
}

interface StampRow {
  updated_at_utc: string;
  dirty: number;
}

/** Soft-deletes a live event and notes how to put it back; null when there was no such live event. */
export async function softDeleteEventForUndo(id: string): Promise<EventDeleteMark | null> {
  const db = getDb();
  const [row] = (await db.query('SELECT updated_at_utc, dirty FROM events WHERE id = ? AND deleted = 0', [
    id,
  ])) as unknown as StampRow[];
  if (!row) return null;
  const stamp = nowUtc();
  await db.run('UPDATE events SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [stamp, id]);
  await persistDb();
  return { id, before: { updatedAtUtc: row.updated_at_utc, dirty: Number(row.dirty) }, deletedAtUtc: stamp };
}

export async function undoEventDelete(mark: EventDeleteMark): Promise<void> {
  const db = getDb();
  const exact = await db.run(
    'UPDATE events SET deleted = 0, updated_at_utc = ?, dirty = ? WHERE id = ? AND deleted = 1 AND dirty = 1 AND updated_at_utc = ?',
    [mark.before.updatedAtUtc, mark.before.dirty, mark.id, mark.deletedAtUtc],
  );
  if (exact.changes === 0) {
    await db.run('UPDATE events SET deleted = 0, dirty = 1, updated_at_utc = ? WHERE id = ? AND deleted = 1', [
      nowUtc(),
      mark.id,
    ]);
  }
  await persistDb();
}

interface SettingRow {
  value: string;
  updated_at_utc: string;
  dirty: number;
}

async function settingRow(key: string): Promise<SettingRow | undefined> {
  const [row] = (await getDb().query('SELECT value, updated_at_utc, dirty FROM settings WHERE key = ?', [
    key,
  ])) as unknown as SettingRow[];
  return row;
}

/** The stored state of a setting, to be passed to `settingChangeMark` after it is changed. */
export async function settingState(key: string): Promise<SettingChangeMark['before']> {
  const row = await settingRow(key);
  return row ? { value: row.value, updatedAtUtc: row.updated_at_utc, dirty: Number(row.dirty) } : null;
}

export async function settingChangeMark(
  key: string,
  before: SettingChangeMark['before'],
): Promise<SettingChangeMark | null> {
  const row = await settingRow(key);
  return row ? { key, before, after: { value: row.value, updatedAtUtc: row.updated_at_utc } } : null;
}

/**
 * Puts a setting back as it was when nothing touched it since the change and the change has not left the
 * phone; true when it did. Otherwise the caller makes the undo a change of its own.
 */
export async function undoSettingChangeExactly(mark: SettingChangeMark): Promise<boolean> {
  if (!mark.before) return false;
  const done = await getDb().run(
    'UPDATE settings SET value = ?, updated_at_utc = ?, dirty = ? WHERE key = ? AND value = ? AND updated_at_utc = ? AND dirty = 1',
    [
      mark.before.value,
      mark.before.updatedAtUtc,
      mark.before.dirty,
      mark.key,
      mark.after.value,
      mark.after.updatedAtUtc,
    ],
  );
  await persistDb();
  return done.changes > 0;
}
