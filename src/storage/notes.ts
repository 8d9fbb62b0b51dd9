// Day notes (`day_notes`): at most one live note per pet and day.
import { newId, nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type DayNoteRecord, dayNoteFromRow } from './records';
import { storageChildId } from './scope';
import { inTransaction, markClean } from './sql';

export async function listDayNotes(): Promise<DayNoteRecord[]> {
  const rows = await getDb().query('SELECT * FROM day_notes WHERE deleted = 0 AND child_id = ? ORDER BY date DESC', [
    storageChildId(),
  ]);
  return rows.map(dayNoteFromRow);
}

/**
 * Writes the current pet's note of a day: updates, creates, or (for blank text) deletes it. The look-up
 * and the write are one exclusive transaction, as is the merge of a pulled note, so two saves of a new
 * note, or a save and a pulled note, never leave two live notes for one day.
 */
export async function saveDayNoteRow(day: string, text: string, author: string): Promise<void> {
  const child = storageChildId();
  const trimmed = text.trim();
  await inTransaction(async (db) => {
    const [found] = await db.query('SELECT id FROM day_notes WHERE date = ? AND child_id = ? AND deleted = 0 LIMIT 1', [
      day,
      child,
    ]);
    const now = nowUtc();
    if (found && trimmed !== '') {
      await db.run(
        'UPDATE day_notes SET text = ?, author = ?, dirty = 1, updated_at_utc = ? WHERE id = ?',
        [trimmed, author, now, String(found.id)],
        false,
      );
    } else if (found) {
      await db.run(
        'UPDATE day_notes SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?',
        [now, String(found.id)],
        false,
      );
    } else if (trimmed !== '') {
      await db.run(
        `INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1)`,
        [newId(), child, day, trimmed, author, now, now],
        false,
      );
    }
  });
  await persistDb();
}

export async function listDirtyDayNotes(): Promise<DayNoteRecord[]> {
  return (await getDb().query('SELECT * FROM day_notes WHERE dirty = 1')).map(dayNoteFromRow);
}

export async function markDayNotesClean(rows: readonly DayNoteRecord[]): Promise<void> {
  await markClean('day_notes', rows);
}
