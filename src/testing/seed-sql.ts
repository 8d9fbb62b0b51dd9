// Writes the made-up diary of bench/_diary straight into the tables with plain INSERTs, so a test of the
// backup import does not seed its diary through the very import it tests. Every column is named here.
import type { DiaryRows } from '../../bench/_diary';
import type { SqlValue } from '../platform/sqlite';
import { getDb } from '../storage/db';

/**
 * Goes into updated_at_utc of every row written here, and into created_at_utc where the diary row
 * has no string of its own for it.
 */
const SEEDED = '2023-01-01T00:00:00.000Z';

type Row = Record<string, unknown>;
/**
 * A missing or wrongly typed field becomes an empty string, so undefined is never bound to a
 * placeholder. num does the same with 0.
 */
const text = (r: Row, field: string): SqlValue => (typeof r[field] === 'string' ? (r[field] as string) : '');
const num = (r: Row, field: string): SqlValue => (typeof r[field] === 'number' ? (r[field] as number) : 0);
/**
 * Only the boolean true is stored as 1; a number 1 or the string 'true' would be stored as 0.
 */
const flag = (r: Row, field: string): SqlValue => (r[field] === true ? 1 : 0);
const created = (r: Row): SqlValue => (typeof r.createdAtUtc === 'string' ? r.createdAtUtc : SEEDED);

/**
 * Each entry ties a diary member to its table. The order of values must match the column list in
 * sql, because the placeholders are bound by position: for events, thirteen values fill thirteen
 * marks and the closing 0, 0 are deleted and dirty. The array order is also the insert order, so
 * children go in before the rows that carry their ids.
 */
const TABLES: { member: keyof DiaryRows; sql: string; values: (r: Row) => SqlValue[] }[] = [
  {
    member: 'children',
    sql: `INSERT OR REPLACE INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc,
      deleted, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    values: (r) => [
      text(r, 'id'),
      text(r, 'name'),
      text(r, 'color'),
      text(r, 'birthdate'),
      num(r, 'sort'),
      flag(r, 'active'),
      created(r),
      SEEDED,
    ],
  },
  {
    member: 'events',
    sql: `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, note_highlighted, author, amount,
      duration_min, duration_sec, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    values: (r) => [
      text(r, 'id'),
      text(r, 'childId'),
      text(r, 'type'),
      text(r, 'occurredAtUtc'),
      text(r, 'timezone'),
      text(r, 'note'),
      flag(r, 'noteHighlighted'),
      text(r, 'author'),
      num(r, 'amountMl'),
      num(r, 'durationMin'),
      num(r, 'durationSec'),
      created(r),
      SEEDED,
    ],
  },
  {
    member: 'sleep',
    sql: `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author,
      created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    // An open sleep has no end and must stay NULL; text() would store an empty string instead.
    values: (r) => [
      text(r, 'id'),
      text(r, 'childId'),
      text(r, 'startedAtUtc'),
      typeof r.endedAtUtc === 'string' ? r.endedAtUtc : null,
      text(r, 'timezone'),
      text(r, 'note'),
      text(r, 'author'),
      created(r),
      SEEDED,
    ],
  },
  {
    member: 'medications',
    sql: `INSERT INTO medications (id, child_id, name, dosage, color, schedule, active, sort, created_at_utc,
      updated_at_utc, deleted, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    // The list of times is kept in a single column as JSON text; a medication without one gets
    // '[]'.
    values: (r) => [
      text(r, 'id'),
      text(r, 'childId'),
      text(r, 'name'),
      text(r, 'dosage'),
      text(r, 'color'),
      JSON.stringify(r.scheduleTimes ?? []),
      flag(r, 'active'),
      num(r, 'sort'),
      created(r),
      SEEDED,
    ],
  },
  {
    member: 'medDoses',
    sql: `INSERT INTO med_doses (id, child_id, med_id, given_at_utc, amount, note, author, created_at_utc,
      updated_at_utc, deleted, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    // The amount of a dose is text, unlike the numeric amount of an event.
    values: (r) => [
      text(r, 'id'),
      text(r, 'childId'),
      text(r, 'medId'),
      text(r, 'givenAtUtc'),
      text(r, 'amount'),
      text(r, 'note'),
      text(r, 'author'),
      created(r),
      SEEDED,
    ],
  },
  {
    member: 'dayNotes',
    sql: `INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
      VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    values: (r) => [
      text(r, 'id'),
      text(r, 'childId'),
      text(r, 'date'),
      text(r, 'text'),
      text(r, 'author'),
      created(r),
      SEEDED,
    ],
  },
  {
    member: 'settings',
    sql: 'INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 0)',
    values: (r) => [text(r, 'key'), text(r, 'value'), SEEDED],
  },
];

/** The diary's rows written into the open database, clean as after a finished sync, in one transaction. */
export async function writeDiaryBySql(diary: DiaryRows): Promise<void> {
  const db = getDb();
  await db.beginTransaction();
  try {
    // Diary members without an entry in TABLES are not written.
    for (const { member, sql, values } of TABLES) {
      // The rows go in one at a time. The false asks run not to start a transaction of its own,
      // since one is already open around the loop.
      for (const r of diary[member] as Row[]) await db.run(sql, values(r), false);
    }
    await db.commitTransaction();
  } catch (e) {
    // A failure part-way leaves none of the rows behind, and the error still reaches the test.
    await db.rollbackTransaction();
    throw e;
  }
}
