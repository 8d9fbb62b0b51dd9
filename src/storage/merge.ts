// Applying rows that the family changed elsewhere (pulled from the sync server). The later
// `updatedAtUtc` wins; an equal one is ignored. Each pulled row is checked first: a row that could
// not be stored is skipped and counted, so one bad row never blocks every later sync.
// No persist here: the exchange persists once after the whole batch.
import { getDb } from './db';
import {
  type Checked,
  checkBatch,
  checkRemoteChild,
  checkRemoteDayNote,
  checkRemoteDose,
  checkRemoteEvent,
  checkRemoteEventType,
  checkRemoteFood,
  checkRemoteMedication,
  checkRemoteSetting,
  checkRemoteWalk,
} from './incoming';
import type { DayNoteRecord } from './records';
import { inTransaction } from './sql';
import {
  CHILDREN,
  DAY_NOTES,
  DOSES,
  EVENT_TYPES,
  EVENTS,
  FOOD,
  MEDICATIONS,
  mergeSql,
  mergeValues,
  SETTINGS,
  type TableShape,
  WALKS,
} from './tables';

export interface MergeOutcome {
  /** Rows that passed their check and were offered to the table (a row that loses changes nothing). */
  merged: number;
  /** Rows that could not be stored and were left out. */
  skipped: number;
}

/**
 * The conflict rule as one pure test: an incoming row replaces the stored one only when its instant
 * is strictly later. Instants share one fixed text form, so text order is time order.
 */
export function incomingWins(incomingUpdatedAtUtc: string, storedUpdatedAtUtc: string | null): boolean {
  return storedUpdatedAtUtc === null || incomingUpdatedAtUtc > storedUpdatedAtUtc;
}

/** Upserts checked rows one statement each; the newer-wins condition sits in the statement itself. */
async function upsertChecked<T extends { updatedAtUtc: string }>(
  shape: TableShape<T>,
  rows: readonly Checked<T>[],
): Promise<void> {
  if (rows.length === 0) return;
  const db = getDb();
  const sql = mergeSql(shape);
  // One statement commits by itself; the service's own per-call transaction would only add work.
  for (const row of rows) await db.run(sql, mergeValues(shape, row), false);
}

function merger<T extends { updatedAtUtc: string }>(
  shape: TableShape<T>,
  check: (raw: unknown) => Checked<T> | null,
): (rows: readonly unknown[]) => Promise<MergeOutcome> {
  return async (rows) => {
    const batch = checkBatch(rows, check);
    await upsertChecked(shape, batch.rows);
    return { merged: batch.rows.length, skipped: batch.skipped };
  };
}

export const mergeRemoteEvents = merger(EVENTS, checkRemoteEvent);
export const mergeRemoteWalks = merger(WALKS, checkRemoteWalk);
export const mergeRemoteMedications = merger(MEDICATIONS, checkRemoteMedication);
export const mergeRemoteDoses = merger(DOSES, checkRemoteDose);
export const mergeRemoteEventTypes = merger(EVENT_TYPES, checkRemoteEventType);
export const mergeRemoteChildren = merger(CHILDREN, checkRemoteChild);
export const mergeRemoteFood = merger(FOOD, checkRemoteFood);
export const mergeRemoteSettings = merger(SETTINGS, checkRemoteSetting);

/**
 * One note per pet and day across the family: the newest write for that day wins, even when it is
 * the deletion of a note with another id. A losing incoming note writes nothing; a winning one
 * removes the day's other notes from the table before it is stored.
 * Deleted notes count as writes of the day too: were they passed over, an older note would outlive
 * a newer deletion here but not on a device that got the two in the other order.
 */
async function mergeDayNote(note: Checked<DayNoteRecord>): Promise<void> {
  // Exclusive, like the local save of a note: a save between the look-up and the write would
  // otherwise add a second live note for the day.
  await inTransaction(async (db) => {
    const [rival] = await db.query(
      'SELECT id, updated_at_utc FROM day_notes WHERE child_id = ? AND date = ? AND id != ? ORDER BY updated_at_utc DESC LIMIT 1',
      [note.childId, note.date, note.id],
    );
    if (rival) {
      if (!incomingWins(note.updatedAtUtc, String(rival.updated_at_utc))) return;
      await db.run(
        'DELETE FROM day_notes WHERE child_id = ? AND date = ? AND id != ?',
        [note.childId, note.date, note.id],
        false,
      );
    }
    await db.run(mergeSql(DAY_NOTES), mergeValues(DAY_NOTES, note), false);
  });
}

export async function mergeRemoteDayNotes(rows: readonly unknown[]): Promise<MergeOutcome> {
  const batch = checkBatch(rows, checkRemoteDayNote);
  for (const note of batch.rows) await mergeDayNote(note);
  return { merged: batch.rows.length, skipped: batch.skipped };
}
