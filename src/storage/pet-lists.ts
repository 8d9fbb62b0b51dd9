// The current pet's four long lists in one read: SQLite builds one JSON text of them (value lists, the
// column names once), which crosses to the page as it is and is parsed once. Each list's rows come from the
// same statement as its own list operation, so rows with equal instants keep the same order.
import type { SqlValue } from '../platform/sqlite';
import { getDb } from './db';
import {
  type DayNoteRecord,
  type DbRow,
  type DoseRecord,
  dayNoteFromRow,
  doseFromRow,
  type EventRecord,
  eventFromRow,
  type WalkRecord,
  walkFromRow,
} from './records';
import { storageChildId } from './scope';

export interface PetLists {
  events: EventRecord[];
  walks: WalkRecord[];
  doses: DoseRecord[];
  notes: DayNoteRecord[];
}

interface ListRead<T> {
  name: keyof PetLists;
  /** The list operation's own statement (one `?`, the pet). */
  sql: string;
  columns: readonly string[];
  fromRow: (row: DbRow) => T;
}

const EVENTS: ListRead<EventRecord> = {
  name: 'events',
  sql: 'SELECT * FROM events WHERE deleted = 0 AND child_id = ? ORDER BY occurred_at_utc DESC',
  columns: [
    'id',
    'child_id',
    'type',
    'occurred_at_utc',
    'timezone',
    'note',
    'note_highlighted',
    'author',
    'amount',
    'duration_min',
    'duration_sec',
    'created_at_utc',
    'updated_at_utc',
    'deleted',
  ],
  fromRow: eventFromRow,
};

const WALKS: ListRead<WalkRecord> = {
  name: 'walks',
  sql: 'SELECT * FROM sleep_sessions WHERE deleted = 0 AND child_id = ? ORDER BY started_at_utc DESC',
  columns: [
    'id',
    'child_id',
    'started_at_utc',
    'ended_at_utc',
    'timezone',
    'note',
    'author',
    'created_at_utc',
    'updated_at_utc',
    'deleted',
  ],
  fromRow: walkFromRow,
};

const DOSES: ListRead<DoseRecord> = {
  name: 'doses',
  sql: 'SELECT * FROM med_doses WHERE deleted = 0 AND child_id = ? ORDER BY given_at_utc DESC',
  columns: [
    'id',
    'child_id',
    'med_id',
    'given_at_utc',
    'amount',
    'note',
    'author',
    'created_at_utc',
    'updated_at_utc',
    'deleted',
  ],
  fromRow: doseFromRow,
};

const NOTES: ListRead<DayNoteRecord> = {
  name: 'notes',
  sql: 'SELECT * FROM day_notes WHERE deleted = 0 AND child_id = ? ORDER BY date DESC',
  columns: ['id', 'child_id', 'date', 'text', 'author', 'created_at_utc', 'updated_at_utc', 'deleted'],
  fromRow: dayNoteFromRow,
};

const READS = [EVENTS, WALKS, DOSES, NOTES] as const;

/**
 * Its parameters are the pet's id, once per list. The lists' texts are joined as text: a JSON value taken
 * through a subquery would lose its mark as JSON and be quoted as a string.
 */
export const PET_LISTS_JSON = `SELECT '{' || ${READS.map(
  (r) => `'"${r.name}":' || (SELECT json_group_array(json_array(${r.columns.join(', ')})) FROM (${r.sql}))`,
).join(" || ',' || ")} || '}' AS lists`;

function records<T>(read: ListRead<T>, rows: readonly SqlValue[][]): T[] {
  // One row object reused for every row: only the record is made anew.
  const row: Record<string, unknown> = {};
  const { columns } = read;
  const out: T[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = read.fromRow(row);
  }
  return out;
}

/** The current pet's live events, walks, doses and day notes, each newest first as its list operation gives it. */
export async function readPetLists(): Promise<PetLists> {
  const db = getDb();
  const child = storageChildId();
  const values = READS.map(() => child);
  const text = db.queryValue
    ? await db.queryValue(PET_LISTS_JSON, values)
    : (await db.query(PET_LISTS_JSON, values))[0]?.lists;
  const parsed = JSON.parse(String(text)) as Record<keyof PetLists, SqlValue[][]>;
  return {
    events: records(EVENTS, parsed.events),
    walks: records(WALKS, parsed.walks),
    doses: records(DOSES, parsed.doses),
    notes: records(NOTES, parsed.notes),
  };
}
