// Event types (`event_types`): user-defined actions and the built-in pet actions, shared by all pets.
import { makeTypeKey } from '../core/glyphs';
import { newId, nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type EventTypeRecord, eventTypeFromRow } from './records';
import { Assignments, bit, markClean } from './sql';

export interface NewEventType {
  title: string;
  symbol: string;
  color: string;
  /**
   * Missing or null becomes 0 in `insertEventType`, so such a type sorts before those with a
   * positive number.
   */
  sort?: number | null;
}

/** The key never changes once made, so it is not among the changes. */
export interface EventTypeChanges {
  /**
   * A field left undefined keeps its stored value. An empty text is a real change and gets
   * written.
   */
  title?: string;
  symbol?: string;
  color?: string;
  active?: boolean;
  sort?: number;
}

/**
 * Types with `active` off are still returned, so a caller that wants only active ones filters them
 * itself. Equal `sort` numbers fall back to the title, which matters because several types can
 * share the default 0.
 */
export async function listEventTypes(): Promise<EventTypeRecord[]> {
  const rows = await getDb().query('SELECT * FROM event_types WHERE deleted = 0 ORDER BY sort ASC, title ASC');
  return rows.map(eventTypeFromRow);
}

export async function insertEventType(input: NewEventType): Promise<EventTypeRecord> {
  const now = nowUtc();
  // Built before the write, so the caller gets the generated id, key and instants without reading
  // the row back. The literals in the INSERT (active 1, deleted 0) have to agree with the flags
  // here.
  const record: EventTypeRecord = {
    id: newId(),
    key: makeTypeKey(input.title, newId()),
    title: input.title.trim(),
    symbol: input.symbol,
    color: input.color,
    sort: input.sort ?? 0,
    active: true,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  };
  // `dirty` starts at 1, which makes the new row show up in `listDirtyEventTypes`.
  await getDb().run(
    `INSERT INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
    [record.id, record.key, record.title, record.symbol, record.color, record.sort, now, now],
  );
  await persistDb();
  return record;
}

/** Creates a built-in row once; a row with that id, even a deleted one, is left alone so a deletion sticks. */
export async function insertEventTypeIfMissing(
  id: string,
  key: string,
  title: string,
  symbol: string,
  color: string,
  sort: number,
): Promise<void> {
  const now = nowUtc();
  // OR IGNORE turns a clash with an existing row into a no-op, so repeated calls neither fail nor
  // overwrite a title or colour edited since.
  await getDb().run(
    `INSERT OR IGNORE INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
    [id, key, title, symbol, color, sort, now, now],
  );
  await persistDb();
}

export async function patchEventType(id: string, changes: EventTypeChanges): Promise<void> {
  const set = new Assignments();
  if (changes.title !== undefined) set.add('title', changes.title);
  if (changes.symbol !== undefined) set.add('symbol', changes.symbol);
  if (changes.color !== undefined) set.add('color', changes.color);
  if (changes.active !== undefined) set.add('active', bit(changes.active));
  if (changes.sort !== undefined) set.add('sort', changes.sort);
  // Tested before the two bookkeeping columns are added, since after them the set could never be
  // empty. A call without changes thus leaves the row's stamp and pending mark alone.
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  // The id goes last because its placeholder follows those of the SET list.
  await getDb().run(`UPDATE event_types SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

/**
 * The row stays in the table with `deleted` set, so `listDirtyEventTypes` can still report the
 * deletion.
 */
export async function softDeleteEventType(id: string): Promise<void> {
  await getDb().run('UPDATE event_types SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [nowUtc(), id]);
  await persistDb();
}

/**
 * There is no `deleted` filter, unlike in `listEventTypes`: a deletion is a pending change too.
 */
export async function listDirtyEventTypes(): Promise<EventTypeRecord[]> {
  return (await getDb().query('SELECT * FROM event_types WHERE dirty = 1')).map(eventTypeFromRow);
}

export async function markEventTypesClean(rows: readonly EventTypeRecord[]): Promise<void> {
  await markClean('event_types', rows);
}
