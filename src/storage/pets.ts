// Pet profiles (`children`) and the deletion of a pet with everything that belongs to it.
import { newId, nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type ChildRecord, childFromRow, DEFAULT_PET_NAME } from './records';
import { Assignments, bit, inTransaction, markClean } from './sql';

/** Synced settings whose key is one of these followed by a pet id belong to that pet. */
export const PER_PET_SETTING_PREFIXES = [
  'sex_',
  'growth_',
  'vacc_',
  'ms_',
  'prikorm_',
  'species_',
  'breed_',
  'neutered_',
] as const;

/** The tables whose rows carry a `child_id`, in the order a pet's rows are deleted. */
const PET_ROW_TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'food_log'] as const;

export interface NewChild {
  name: string;
  color: string;
  birthdate?: string | null;
  sort?: number | null;
}

export interface ChildChanges {
  name?: string;
  color?: string;
  birthdate?: string;
  active?: boolean;
  sort?: number;
}

export async function listChildren(): Promise<ChildRecord[]> {
  const rows = await getDb().query('SELECT * FROM children WHERE deleted = 0 ORDER BY sort ASC, created_at_utc ASC');
  return rows.map(childFromRow);
}

export async function insertChild(input: NewChild): Promise<ChildRecord> {
  const now = nowUtc();
  const record: ChildRecord = {
    id: newId(),
    name: input.name.trim() || DEFAULT_PET_NAME,
    color: input.color,
    birthdate: input.birthdate ?? '',
    sort: input.sort ?? 0,
    active: true,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  };
  await getDb().run(
    `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
    [record.id, record.name, record.color, record.birthdate, record.sort, now, now],
  );
  await persistDb();
  return record;
}

export async function patchChild(id: string, changes: ChildChanges): Promise<void> {
  const set = new Assignments();
  if (changes.name !== undefined) set.add('name', changes.name);
  if (changes.color !== undefined) set.add('color', changes.color);
  if (changes.birthdate !== undefined) set.add('birthdate', changes.birthdate);
  if (changes.active !== undefined) set.add('active', bit(changes.active));
  if (changes.sort !== undefined) set.add('sort', changes.sort);
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  await getDb().run(`UPDATE children SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

/**
 * Hides the pet, every live row of it and its per-pet settings, all with one instant so a
 * family sees the deletion as one change. All or nothing.
 */
export async function deleteChildCascade(id: string): Promise<void> {
  const now = nowUtc();
  await inTransaction(async (db) => {
    await db.run('UPDATE children SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [now, id], false);
    for (const table of PET_ROW_TABLES) {
      await db.run(
        `UPDATE ${table} SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE child_id = ? AND deleted = 0`,
        [now, id],
        false,
      );
    }
    for (const prefix of PER_PET_SETTING_PREFIXES) {
      await db.run(
        "UPDATE settings SET value = '', dirty = 1, updated_at_utc = ? WHERE key = ?",
        [now, prefix + id],
        false,
      );
    }
  });
  await persistDb();
}

export async function listDirtyChildren(): Promise<ChildRecord[]> {
  return (await getDb().query('SELECT * FROM children WHERE dirty = 1')).map(childFromRow);
}

export async function markChildrenClean(rows: readonly ChildRecord[]): Promise<void> {
  await markClean('children', rows);
}
