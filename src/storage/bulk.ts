// Operations over whole tables: wiping the diary before joining a family, marking everything
// pending for a new family, dumping the live diary, importing a dump (merge or replace), and the
// bulk inserts of the oldest backup files.

import { clockTime, deviceTimeZone, localDayOf, newId, nowUtc } from '../core/time';
import type { SqlValue } from '../platform/sqlite';
import { getDb, persistDb } from './db';
import {
  type DiaryInput,
  DUMP_MEMBERS,
  type DumpMember,
  filledRow,
  givenText,
  type ImportStamp,
  type Loose,
} from './import-rows';
import { FIRST_PET_COLOR } from './migrations';
import {
  childFromRow,
  DEFAULT_CHILD_ID,
  DEFAULT_PET_NAME,
  type DiaryDump,
  dayNoteFromRow,
  doseFromRow,
  eventFromRow,
  eventTypeFromRow,
  foodFromRow,
  type ImportCounts,
  medicationFromRow,
  settingFromRow,
  walkFromRow,
} from './records';
import { storageChildId } from './scope';
import { bit, inTransaction } from './sql';
import {
  CHILDREN,
  DAY_NOTES,
  DOSES,
  dataValues,
  EVENT_TYPES,
  EVENTS,
  FOOD,
  importSql,
  MEDICATIONS,
  SETTINGS,
  type TableShape,
  WALKS,
} from './tables';

/** The synced tables with soft deletion, in the order the bulk operations visit them. */
const SOFT_TABLES = [
  'events',
  'sleep_sessions',
  'medications',
  'med_doses',
  'day_notes',
  'event_types',
  'food_log',
  'children',
] as const;

/** Every row removed for good; the analytics and feedback queues are not part of the diary. */
export async function wipeDiary(): Promise<void> {
  const tables = [
    'events',
    'sleep_sessions',
    'settings',
    'medications',
    'med_doses',
    'day_notes',
    'event_types',
    'food_log',
    'children',
  ];
  await inTransaction(async (db) => {
    for (const table of tables) await db.run(`DELETE FROM ${table}`, [], false);
  });
  await persistDb();
}

/** Every row pending, deleted ones included, with its instant kept, so a new family receives the whole diary. */
export async function markAllDirty(): Promise<void> {
  await inTransaction(async (db) => {
    for (const table of [...SOFT_TABLES, 'settings']) await db.run(`UPDATE ${table} SET dirty = 1`, [], false);
  });
  await persistDb();
}

export async function dumpDiary(): Promise<DiaryDump> {
  const db = getDb();
  const live = (table: string) => db.query(`SELECT * FROM ${table} WHERE deleted = 0`);
  return {
    children: (await live('children')).map(childFromRow),
    events: (await live('events')).map(eventFromRow),
    sleep: (await live('sleep_sessions')).map(walkFromRow),
    medications: (await live('medications')).map(medicationFromRow),
    medDoses: (await live('med_doses')).map(doseFromRow),
    dayNotes: (await live('day_notes')).map(dayNoteFromRow),
    foodLog: (await live('food_log')).map(foodFromRow),
    eventTypes: (await live('event_types')).map(eventTypeFromRow),
    settings: (await db.query('SELECT key, value, updated_at_utc FROM settings')).map(settingFromRow),
  };
}

const SHAPE_OF: { [M in DumpMember]: TableShape<DiaryDump[M][number]> } = {
  children: CHILDREN,
  events: EVENTS,
  sleep: WALKS,
  medications: MEDICATIONS,
  medDoses: DOSES,
  dayNotes: DAY_NOTES,
  foodLog: FOOD,
  eventTypes: EVENT_TYPES,
  settings: SETTINGS,
};

/**
 * The pet every new diary makes for itself at the first start, as long as nothing about it was set: a merge
 * counts it as lacking, so a copy restored on a new phone brings its pet's name and birth date. A copy holding
 * that same untouched pet is a duplicate like any other.
 */
const PLACEHOLDER_PET = `children.id = '${DEFAULT_CHILD_ID}' AND children.name = '${DEFAULT_PET_NAME}'
  AND children.color = '${FIRST_PET_COLOR}' AND children.birthdate = '' AND children.sort = 0 AND children.active = 1
  AND NOT (excluded.name = children.name AND excluded.color = children.color AND excluded.birthdate = ''
    AND excluded.sort = 0 AND excluded.active = 1)`;

/**
 * Which stored rows a merge writes the file's copy over: only those the diary lacks. A live row stays as it is
 * (the file's copy is the duplicate), so a merge never undoes an edit; a deleted row, a cleared setting and
 * the untouched first pet count as lacking.
 */
function lackingWhere(member: DumpMember): string {
  if (member === 'settings') return "settings.value = ''";
  const table = SHAPE_OF[member].table;
  return member === 'children' ? `${table}.deleted = 1 OR (${PLACEHOLDER_PET})` : `${table}.deleted = 1`;
}

export type { DiaryInput, DumpMember, ImportStamp } from './import-rows';
export { DUMP_MEMBERS, filledRow } from './import-rows';

/** Told how far an import has got: rows written so far of all the rows it writes. */
export type ImportProgress = (written: number, total: number) => void | Promise<void>;

/** Rows per statement: few enough that progress moves and the screen can draw between batches. */
const BATCH = 2_000;

function valuesOf<M extends DumpMember>(member: M, row: DiaryDump[M][number]): SqlValue[] {
  const shape = SHAPE_OF[member] as TableShape<DiaryDump[M][number]>;
  const data = dataValues(shape, row);
  if (member === 'settings') return [...data, row.updatedAtUtc];
  return [...data, (row as { createdAtUtc: string }).createdAtUtc, row.updatedAtUtc];
}

/**
 * Adds a dump to the diary (merge: only the rows it lacks), or (replace) makes it the whole diary. Every
 * row written lands live and pending with the import instant, so the next sync sends it; all or nothing,
 * in one transaction, each batch of rows one statement bound to one JSON text. The counts are of the rows
 * written; a merge also counts, by member, the rows it left alone as already present.
 */
export async function importDiary(
  data: DiaryInput,
  replace: boolean,
  onProgress?: ImportProgress,
): Promise<ImportCounts> {
  const at: ImportStamp = { now: nowUtc(), zone: deviceTimeZone() };
  const { now } = at;
  const list = <K extends DumpMember>(key: K): readonly Loose<DiaryDump[K][number]>[] => data[key] ?? [];
  const written = Object.fromEntries(DUMP_MEMBERS.map((m) => [m, 0])) as Record<DumpMember, number>;
  const skipped = { ...written };
  let removed = 0;
  const total = DUMP_MEMBERS.reduce((n, m) => n + list(m).length, 0);

  await inTransaction(async (db) => {
    if (replace) {
      for (const table of SOFT_TABLES) {
        const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted = 0`);
        removed += Number(row?.n ?? 0);
        await db.run(`UPDATE ${table} SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE deleted = 0`, [now], false);
      }
      const keep = new Set(list('settings').map((s) => s.key));
      for (const row of await db.query('SELECT key FROM settings')) {
        const key = String(row.key);
        if (keep.has(key)) continue;
        await db.run("UPDATE settings SET value = '', updated_at_utc = ?, dirty = 1 WHERE key = ?", [now, key], false);
      }
    }

    let done = 0;
    for (const member of DUMP_MEMBERS) {
      const rows = list(member);
      if (rows.length === 0) continue;
      const shape = SHAPE_OF[member] as TableShape<unknown>;
      const sql = replace ? importSql(shape) : `${importSql(shape)} WHERE ${lackingWhere(member)}`;
      for (let from = 0; from < rows.length; from += BATCH) {
        const batch = rows
          .slice(from, from + BATCH)
          .map((r) => valuesOf(member, filledRow(member, r as Loose<DiaryDump[typeof member][number]>, at)));
        const { changes } = await db.run(sql, [JSON.stringify(batch)], false);
        written[member] += changes;
        skipped[member] += batch.length - changes;
        done += batch.length;
        await onProgress?.(done, total);
      }
    }
  });
  await persistDb();
  const { settings: _settings, ...rows } = written;
  const counts: ImportCounts = { ...rows, removed };
  if (!replace) counts.skipped = skipped;
  return counts;
}

/** An event of a backup file of the first format. */
export interface LegacyEvent {
  type: string;
  occurredAtUtc: string;
  timezone?: string | null;
  note?: string | null;
  noteHighlighted?: boolean | null;
  durationSec?: number | null;
}

/** A walk of a backup file of the first format. */
export interface LegacyWalk {
  startedAtUtc: string;
  endedAtUtc?: string | null;
  timezone?: string | null;
  note?: string | null;
}

/**
 * Runs the prepared rows in one transaction but keeps what was written before a failing row: the first-format
 * import stops there and leaves the rows before it, as it always has, without a commit per row.
 */
async function insertKeepingPrefix(sql: string, rows: SqlValue[][], onProgress?: ImportProgress): Promise<void> {
  let failure: unknown = null;
  await inTransaction(async (db) => {
    for (let from = 0; from < rows.length; from += BATCH) {
      const batch = rows.slice(from, from + BATCH);
      try {
        await db.runBatch(sql, batch);
      } catch (error) {
        // the runs before the failing one stand inside the transaction; they are committed
        failure = error;
        return;
      }
      await onProgress?.(from + batch.length, rows.length);
    }
  });
  // rows written before a failing one stay, so they are saved too
  await persistDb();
  if (failure !== null) throw failure;
}

/** New rows of the current pet; stops at the first row that fails, keeping those before it. */
export async function insertImportedEvents(
  items: readonly LegacyEvent[],
  onProgress?: ImportProgress,
): Promise<number> {
  if (items.length === 0) return 0;
  const child = storageChildId();
  const zone = deviceTimeZone();
  const rows = items.map((item) => {
    const now = nowUtc();
    return [
      newId(),
      child,
      item.type,
      item.occurredAtUtc,
      givenText(item.timezone, zone),
      item.note ?? '',
      bit(item.noteHighlighted),
      item.durationSec ?? 0,
      now,
      now,
    ];
  });
  await insertKeepingPrefix(
    `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, note_highlighted, author,
       amount, duration_min, duration_sec, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', 0, 0, ?, ?, ?, 0, 1)`,
    rows,
    onProgress,
  );
  return items.length;
}

export async function insertImportedWalks(items: readonly LegacyWalk[], onProgress?: ImportProgress): Promise<number> {
  if (items.length === 0) return 0;
  const child = storageChildId();
  const zone = deviceTimeZone();
  const rows = items.map((item) => {
    const now = nowUtc();
    return [
      newId(),
      child,
      item.startedAtUtc,
      item.endedAtUtc ?? null,
      givenText(item.timezone, zone),
      item.note ?? '',
      now,
      now,
    ];
  });
  await insertKeepingPrefix(
    `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author,
       created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 0, 1)`,
    rows,
    onProgress,
  );
  return items.length;
}

/**
 * The local day, the clock minute, the type and the trimmed note: two events that agree on these
 * are the same entry, so seconds and stray spaces don't make a duplicate.
 */
export function eventDedupKey(event: { type: string; occurredAtUtc: string; note?: string | null }): string {
  const at = event.occurredAtUtc;
  return `${localDayOf(at)}|${clockTime(at)}|${event.type}|${(event.note ?? '').trim()}`;
}
