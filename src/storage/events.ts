// Storage of logged care events (`events`).
import { deviceTimeZone, newId, nowUtc } from '../core/time';

import type { BatchStep } from '../platform/sqlite';
import { getDb, persistDb } from './db';
import { type EventRecord, eventFromRow } from './records';
import { storageChildId } from './scope';
import { Assignments, bit, markClean } from './sql';

export interface NewEvent {
  type: string;
  /**
   * Null or missing means the moment of the insert. The other optional fields fall back to an
   * empty text, 0 or false in `eventInsert`.
   */
  occurredAtUtc?: string | null;
  note?: string | null;
  noteHighlighted?: boolean | null;
  author?: string | null;
  amountMl?: number | null;
  durationMin?: number | null;
  durationSec?: number | null;
}

/** Fields an edit may change; author, zone, pet and creation instant never change. */
export interface EventChanges {
  /**
   * Undefined leaves the column as it is, while 0, false and an empty text are written.
   */
  type?: string;
  occurredAtUtc?: string;
  note?: string;
  noteHighlighted?: boolean;
  amountMl?: number;
  durationMin?: number;
  durationSec?: number;
}

/**
 * Instants are compared as text, which gives time order as long as they share one ISO UTC form.
 * Events with the same instant come in no fixed order.
 */
export async function listEvents(): Promise<EventRecord[]> {
  const rows = await getDb().query(
    'SELECT * FROM events WHERE deleted = 0 AND child_id = ? ORDER BY occurred_at_utc DESC',
    [storageChildId()],
  );
  return rows.map(eventFromRow);
}

export async function insertEvent(input: NewEvent): Promise<EventRecord> {
  const { record, write } = eventInsert(input);
  await getDb().run(write.sql, write.values);
  await persistDb();
  return record;
}

/**
 * The new event and its INSERT, not yet run: for a caller that sends the write together with its next read
 * (and then makes it durable with `persistDb`, as `insertEvent` does).
 */
export function eventInsert(input: NewEvent): { record: EventRecord; write: BatchStep } {
  // Read once, so an event without a given instant has exactly equal occurrence, creation and
  // update times.
  const now = nowUtc();
  // `??` replaces only null and undefined, so a given 0, false or empty text is kept.
  const record: EventRecord = {
    id: newId(),
    childId: storageChildId(),
    type: input.type,
    occurredAtUtc: input.occurredAtUtc ?? now,
    timezone: deviceTimeZone(),
    note: input.note ?? '',
    noteHighlighted: input.noteHighlighted ?? false,
    author: input.author ?? '',
    amountMl: input.amountMl ?? 0,
    durationMin: input.durationMin ?? 0,
    durationSec: input.durationSec ?? 0,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  };
  // The 13 placeholders are filled by position from `values` below, so a new column needs its
  // place in both lists. `dirty` is not named here and takes the column's default, which makes a
  // new event pending.
  const sql = `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, note_highlighted, author,
       amount, duration_min, duration_sec, created_at_utc, updated_at_utc, deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`;
  return {
    record,
    write: {
      sql,
      rows: false,
      values: [
        record.id,
        record.childId,
        record.type,
        record.occurredAtUtc,
        record.timezone,
        record.note,
        bit(record.noteHighlighted),
        record.author,
        record.amountMl,
        record.durationMin,
        record.durationSec,
        record.createdAtUtc,
        record.updatedAtUtc,
      ],
    },
  };
}

/**
 * Finds the row by id alone, so an edit still lands after the current pet has been switched, and
 * it does not move the event to another pet.
 */
export async function patchEvent(id: string, changes: EventChanges): Promise<void> {
  const set = new Assignments();
  if (changes.type !== undefined) set.add('type', changes.type);
  if (changes.occurredAtUtc !== undefined) set.add('occurred_at_utc', changes.occurredAtUtc);
  if (changes.note !== undefined) set.add('note', changes.note);
  if (changes.noteHighlighted !== undefined) set.add('note_highlighted', bit(changes.noteHighlighted));
  if (changes.amountMl !== undefined) set.add('amount', changes.amountMl);
  if (changes.durationMin !== undefined) set.add('duration_min', changes.durationMin);
  if (changes.durationSec !== undefined) set.add('duration_sec', changes.durationSec);
  // Has to come before the stamp and the pending mark are added, because those would make every
  // set non-empty and an edit without changes would mark the row as changed.
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  await getDb().run(`UPDATE events SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

/**
 * Keeps the row, so the deletion can be listed as pending. Repeating the call on a deleted row
 * stamps it again and makes it pending again.
 */
export async function softDeleteEvent(id: string): Promise<void> {
  await getDb().run('UPDATE events SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [nowUtc(), id]);
  await persistDb();
}

/** Soft-deletes every live event of the current pet; gives how many there were. */
export async function clearEvents(): Promise<number> {
  const db = getDb();
  // Read once and used for both statements: the pet could be switched while the count is awaited,
  // and the update would then hit a different pet than the one counted.
  const child = storageChildId();
  // Counted before the update, since afterwards no row of this pet matches `deleted = 0`. With 2
  // live events and 1 deleted, this gives 2.
  const [row] = await db.query('SELECT COUNT(*) AS n FROM events WHERE deleted = 0 AND child_id = ?', [child]);
  await db.run('UPDATE events SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE deleted = 0 AND child_id = ?', [
    nowUtc(),
    child,
  ]);
  await persistDb();
  return Number(row?.n ?? 0);
}

/**
 * Covers every pet and deleted rows, unlike `listEvents`, so changes to a pet that is not current
 * are not left out.
 */
export async function listDirtyEvents(): Promise<EventRecord[]> {
  return (await getDb().query('SELECT * FROM events WHERE dirty = 1')).map(eventFromRow);
}

/**
 * Takes the records as they were listed, not just their ids: a row edited since then stays
 * pending.
 */
export async function markEventsClean(rows: readonly EventRecord[]): Promise<void> {
  await markClean('events', rows);
}
