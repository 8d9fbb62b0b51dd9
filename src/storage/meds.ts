// Medicines (`medications`) and the doses given (`med_doses`).
import { newId, nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type DoseRecord, doseFromRow, type MedicationRecord, medicationFromRow } from './records';
import { storageChildId } from './scope';
import { Assignments, bit, markClean } from './sql';

/**
 * Null and absent mean the same here: both take the default in insertMedication. An empty text, 0
 * or false is a real value and is kept.
 */
export interface NewMedication {
  name: string;
  dosage?: string | null;
  color?: string | null;
  scheduleTimes?: string[] | null;
  active?: boolean | null;
  sort?: number | null;
}

/**
 * An absent field is left as stored. To clear a text pass '', and to clear the schedule pass [].
 */
export interface MedicationChanges {
  name?: string;
  dosage?: string;
  color?: string;
  scheduleTimes?: string[];
  active?: boolean;
  sort?: number;
}

export interface NewDose {
  medId: string;
  amount: string;
  givenAtUtc?: string | null;
  note?: string | null;
  author?: string | null;
}

/**
 * The medicine and the author of a dose are not among the changes, so patchDose cannot move a dose
 * to another medicine.
 */
export interface DoseChanges {
  givenAtUtc?: string;
  amount?: string;
  note?: string;
}

/**
 * Stopped medicines (`active` false) are listed too; a caller that wants the current ones must
 * filter them itself.
 */
export async function listMedications(): Promise<MedicationRecord[]> {
  const rows = await getDb().query(
    'SELECT * FROM medications WHERE deleted = 0 AND child_id = ? ORDER BY sort ASC, name ASC',
    [storageChildId()],
  );
  return rows.map(medicationFromRow);
}

export async function insertMedication(input: NewMedication): Promise<MedicationRecord> {
  // Read once, so the creation and update instants of a new row are identical.
  const now = nowUtc();
  const record: MedicationRecord = {
    id: newId(),
    childId: storageChildId(),
    name: input.name,
    dosage: input.dosage ?? '',
    color: input.color ?? '',
    scheduleTimes: input.scheduleTimes ?? [],
    active: input.active ?? true,
    sort: input.sort ?? 0,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  };
  // Ten bound values follow the column order; the closing 0, 1 store the row as live and dirty, so
  // listDirtyMedications picks it up.
  await getDb().run(
    `INSERT INTO medications (id, child_id, name, dosage, color, schedule, active, sort,
       created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [
      record.id,
      record.childId,
      record.name,
      record.dosage,
      record.color,
      JSON.stringify(record.scheduleTimes),
      bit(record.active),
      record.sort,
      now,
      now,
    ],
  );
  await persistDb();
  return record;
}

/**
 * Builds the UPDATE from the fields that are present. The id alone selects the row, whatever its
 * pet or deleted state, and an id that matches nothing changes nothing without an error.
 */
export async function patchMedication(id: string, changes: MedicationChanges): Promise<void> {
  const set = new Assignments();
  if (changes.name !== undefined) set.add('name', changes.name);
  if (changes.dosage !== undefined) set.add('dosage', changes.dosage);
  if (changes.color !== undefined) set.add('color', changes.color);
  if (changes.scheduleTimes !== undefined) set.add('schedule', JSON.stringify(changes.scheduleTimes));
  if (changes.active !== undefined) set.add('active', bit(changes.active));
  if (changes.sort !== undefined) set.add('sort', changes.sort);
  // Must stand before the two stamps below, which would make the set non-empty. Without it an
  // empty patch would mark the row dirty and give it a newer instant, letting it win over a pulled
  // edit.
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  // The id goes last because its placeholder comes after those of the assignments.
  await getDb().run(`UPDATE medications SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

/** The doses of a deleted medicine stay: they are still part of the diary. */
export async function softDeleteMedication(id: string): Promise<void> {
  // The row stays in the table with a new instant, so the deletion can be listed as dirty and
  // compared with other versions like an edit.
  await getDb().run('UPDATE medications SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [nowUtc(), id]);
  await persistDb();
}

/**
 * Not limited to the current pet or to live rows: deletions and other pets' changes are pending
 * too.
 */
export async function listDirtyMedications(): Promise<MedicationRecord[]> {
  return (await getDb().query('SELECT * FROM medications WHERE dirty = 1')).map(medicationFromRow);
}

/**
 * Pass the records as they were listed, not fresh copies: a row edited since then has another
 * instant and must stay dirty.
 */
export async function markMedicationsClean(rows: readonly MedicationRecord[]): Promise<void> {
  await markClean('medications', rows);
}

/**
 * Doses are not joined to their medicine, so those of a deleted one still appear. The instants
 * sort as text, which equals time order while they share one fixed form.
 */
export async function listDoses(): Promise<DoseRecord[]> {
  const rows = await getDb().query(
    'SELECT * FROM med_doses WHERE deleted = 0 AND child_id = ? ORDER BY given_at_utc DESC',
    [storageChildId()],
  );
  return rows.map(doseFromRow);
}

/**
 * `medId` is stored without looking the medicine up. With no instant given, the given, creation
 * and update instants are all the same `now`.
 */
export async function insertDose(input: NewDose): Promise<DoseRecord> {
  const now = nowUtc();
  const record: DoseRecord = {
    id: newId(),
    childId: storageChildId(),
    medId: input.medId,
    givenAtUtc: input.givenAtUtc ?? now,
    amount: input.amount,
    note: input.note ?? '',
    author: input.author ?? '',
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  };
  await getDb().run(
    `INSERT INTO med_doses (id, child_id, med_id, given_at_utc, amount, note, author,
       created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [record.id, record.childId, record.medId, record.givenAtUtc, record.amount, record.note, record.author, now, now],
  );
  await persistDb();
  return record;
}

export async function patchDose(id: string, changes: DoseChanges): Promise<void> {
  const set = new Assignments();
  if (changes.givenAtUtc !== undefined) set.add('given_at_utc', changes.givenAtUtc);
  if (changes.amount !== undefined) set.add('amount', changes.amount);
  if (changes.note !== undefined) set.add('note', changes.note);
  // As in patchMedication, an empty patch leaves before the row is stamped or marked dirty.
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  await getDb().run(`UPDATE med_doses SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

export async function softDeleteDose(id: string): Promise<void> {
  await getDb().run('UPDATE med_doses SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [nowUtc(), id]);
  await persistDb();
}

/**
 * Includes deleted doses and those of every pet, so that deletions are not missed.
 */
export async function listDirtyDoses(): Promise<DoseRecord[]> {
  return (await getDb().query('SELECT * FROM med_doses WHERE dirty = 1')).map(doseFromRow);
}

export async function markDosesClean(rows: readonly DoseRecord[]): Promise<void> {
  await markClean('med_doses', rows);
}
