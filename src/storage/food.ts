// Food log (`food_log`): what the pet ate and when.
import { newId, nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type FoodRecord, foodFromRow } from './records';
import { storageChildId } from './scope';
import { Assignments, markClean } from './sql';

export interface NewFood {
  title: string;
  /**
   * Missing or null means the moment of the insert.
   */
  eatenAtUtc?: string | null;
  note?: string | null;
  author?: string | null;
}

export interface FoodChanges {
  /**
   * Undefined leaves the column unchanged. A note of only spaces is trimmed to an empty text and
   * so clears the stored one.
   */
  title?: string;
  note?: string;
  eatenAtUtc?: string;
}

/**
 * Limited to the current pet, latest meal first, with deleted entries left out.
 */
export async function listFood(): Promise<FoodRecord[]> {
  const rows = await getDb().query(
    'SELECT * FROM food_log WHERE deleted = 0 AND child_id = ? ORDER BY eaten_at_utc DESC',
    [storageChildId()],
  );
  return rows.map(foodFromRow);
}

export async function insertFood(input: NewFood): Promise<void> {
  // One reading of the clock serves as creation, update and, when none is given, eating time, so
  // the three agree exactly.
  const now = nowUtc();
  // Values are bound by position and must follow the column list. Nothing is returned, so a caller
  // sees the new id only by listing again.
  await getDb().run(
    `INSERT INTO food_log (id, child_id, eaten_at_utc, title, note, author, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [
      newId(),
      storageChildId(),
      input.eatenAtUtc ?? now,
      input.title.trim(),
      (input.note ?? '').trim(),
      input.author ?? '',
      now,
      now,
    ],
  );
  await persistDb();
}

export async function patchFood(id: string, changes: FoodChanges): Promise<void> {
  const set = new Assignments();
  if (changes.title !== undefined) set.add('title', changes.title.trim());
  if (changes.note !== undefined) set.add('note', changes.note.trim());
  if (changes.eatenAtUtc !== undefined) set.add('eaten_at_utc', changes.eatenAtUtc);
  // Stops before the stamp and pending mark are added, so an empty edit does not make the entry
  // pending.
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  await getDb().run(`UPDATE food_log SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

/**
 * The row is only flagged, which lets `listDirtyFood` report the deletion.
 */
export async function softDeleteFood(id: string): Promise<void> {
  await getDb().run('UPDATE food_log SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [nowUtc(), id]);
  await persistDb();
}

/**
 * Not limited to the current pet or to live entries, so changes of all pets are covered.
 */
export async function listDirtyFood(): Promise<FoodRecord[]> {
  return (await getDb().query('SELECT * FROM food_log WHERE dirty = 1')).map(foodFromRow);
}

export async function markFoodClean(rows: readonly FoodRecord[]): Promise<void> {
  await markClean('food_log', rows);
}
