// Operations over whole tables: wiping the diary before joining a family, marking everything
// pending for a new family, dumping the live diary, importing a dump (merge or replace), and the
// bulk inserts of the oldest backup files.
import { clockTime, deviceTimeZone, localDayOf, newId, nowUtc } from '../state/time';
import { getDb, persistDb } from './db';
import {
  type ChildRecord,
  childFromRow,
  type DayNoteRecord,
  DEFAULT_CHILD_ID,
  DEFAULT_PET_NAME,
  type DiaryDump,
  type DoseRecord,
  dayNoteFromRow,
  doseFromRow,
  type EventRecord,
  type EventTypeRecord,
  eventFromRow,
  eventTypeFromRow,
  type FoodRecord,
  foodFromRow,
  type ImportCounts,
  type MedicationRecord,
  medicationFromRow,
  type SettingRecord,
  settingFromRow,
  type WalkRecord,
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

/** A row of a file or snapshot: any field may be missing. */
type Loose<T> = { [K in keyof T]?: T[K] | null };

/** What `importDiary` accepts: a dump whose members and fields may be missing (older or hand-made files). */
export type DiaryInput = { [K in keyof DiaryDump]?: readonly Loose<DiaryDump[K][number]>[] | null };

const given = <T>(value: T | null | undefined, fallback: T): T =>
  value === null || value === undefined ? fallback : value;
const givenText = (value: string | null | undefined, fallback: string): string =>
  value === null || value === undefined || value === '' ? fallback : value;

// Fills applied to imported rows; everything else is written as it comes.
const fillChild = (r: Loose<ChildRecord>): Partial<ChildRecord> => ({
  ...dropNulls(r),
  name: (r.name ?? '').trim() === '' ? DEFAULT_PET_NAME : (r.name as string),
  color: given(r.color, ''),
  birthdate: given(r.birthdate, ''),
  sort: given(r.sort, 0),
});
const fillEvent = (r: Loose<EventRecord>, zone: string): Partial<EventRecord> => ({
  ...dropNulls(r),
  timezone: givenText(r.timezone, zone),
  note: given(r.note, ''),
  author: given(r.author, ''),
  amountMl: given(r.amountMl, 0),
  durationMin: given(r.durationMin, 0),
  durationSec: given(r.durationSec, 0),
});
const fillWalk = (r: Loose<WalkRecord>, zone: string): Partial<WalkRecord> => ({
  ...dropNulls(r),
  endedAtUtc: r.endedAtUtc ?? null,
  timezone: givenText(r.timezone, zone),
  note: given(r.note, ''),
  author: given(r.author, ''),
});
const fillMedication = (r: Loose<MedicationRecord>): Partial<MedicationRecord> => ({
  ...dropNulls(r),
  dosage: given(r.dosage, ''),
  color: given(r.color, ''),
  scheduleTimes: given(r.scheduleTimes, []),
  sort: given(r.sort, 0),
});
const fillDose = (r: Loose<DoseRecord>): Partial<DoseRecord> => ({
  ...dropNulls(r),
  amount: given(r.amount, ''),
  note: given(r.note, ''),
  author: given(r.author, ''),
});
const fillDayNote = (r: Loose<DayNoteRecord>): Partial<DayNoteRecord> => ({
  ...dropNulls(r),
  text: given(r.text, ''),
  author: given(r.author, ''),
});
const fillFood = (r: Loose<FoodRecord>): Partial<FoodRecord> => ({
  ...dropNulls(r),
  note: given(r.note, ''),
  author: given(r.author, ''),
});
const fillEventType = (r: Loose<EventTypeRecord>): Partial<EventTypeRecord> => ({
  ...dropNulls(r),
  symbol: given(r.symbol, ''),
  color: given(r.color, ''),
  sort: given(r.sort, 0),
});

/**
 * Nulls read as missing values; the column maps bind missing values as NULL. An empty pet id is the
 * first pet, as reading a row and the sync take it: stored as '' the row would show on no pet here.
 */
function dropNulls<T>(row: Loose<T>): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(row) as [keyof T, T[keyof T] | null | undefined][]) {
    if (value === null || value === undefined) continue;
    out[key] = key === 'childId' && value === '' ? (DEFAULT_CHILD_ID as T[keyof T]) : value;
  }
  return out;
}

/**
 * Adds a dump to the diary, or (replace) makes it the whole diary. Every imported row lands live and
 * pending with the import instant, so the next sync sends it; all or nothing.
 */
export async function importDiary(data: DiaryInput, replace: boolean): Promise<ImportCounts> {
  const now = nowUtc();
  const zone = deviceTimeZone();
  const list = <K extends keyof DiaryDump>(key: K): readonly Loose<DiaryDump[K][number]>[] => data[key] ?? [];
  const counts: ImportCounts = {
    children: list('children').length,
    events: list('events').length,
    sleep: list('sleep').length,
    medications: list('medications').length,
    medDoses: list('medDoses').length,
    dayNotes: list('dayNotes').length,
    foodLog: list('foodLog').length,
    eventTypes: list('eventTypes').length,
    removed: 0,
  };

  await inTransaction(async (db) => {
    if (replace) {
      for (const table of SOFT_TABLES) {
        const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted = 0`);
        counts.removed += Number(row?.n ?? 0);
        await db.run(`UPDATE ${table} SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE deleted = 0`, [now], false);
      }
      const keep = new Set(list('settings').map((s) => s.key));
      for (const row of await db.query('SELECT key FROM settings')) {
        const key = String(row.key);
        if (keep.has(key)) continue;
        await db.run("UPDATE settings SET value = '', updated_at_utc = ?, dirty = 1 WHERE key = ?", [now, key], false);
      }
    }

    const upsert = async <T extends { createdAtUtc?: string }>(shape: TableShape<T>, rows: Partial<T>[]) => {
      const sql = importSql(shape);
      for (const row of rows) {
        await db.run(sql, [...dataValues(shape, row), row.createdAtUtc || now, now], false);
      }
    };
    await upsert(CHILDREN, list('children').map(fillChild));
    await upsert(
      EVENTS,
      list('events').map((r) => fillEvent(r, zone)),
    );
    await upsert(
      WALKS,
      list('sleep').map((r) => fillWalk(r, zone)),
    );
    await upsert(MEDICATIONS, list('medications').map(fillMedication));
    await upsert(DOSES, list('medDoses').map(fillDose));
    await upsert(DAY_NOTES, list('dayNotes').map(fillDayNote));
    await upsert(FOOD, list('foodLog').map(fillFood));
    await upsert(EVENT_TYPES, list('eventTypes').map(fillEventType));
    const settingSql = importSql(SETTINGS);
    for (const setting of list('settings')) {
      await db.run(settingSql, [...dataValues(SETTINGS, dropNulls<SettingRecord>(setting)), now], false);
    }
  });
  await persistDb();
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

/** New rows of the current pet; stops at the first row that fails, keeping those before it. */
export async function insertImportedEvents(items: readonly LegacyEvent[]): Promise<number> {
  if (items.length === 0) return 0;
  const db = getDb();
  const child = storageChildId();
  try {
    for (const item of items) {
      const now = nowUtc();
      await db.run(
        `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, note_highlighted, author,
         amount, duration_min, duration_sec, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', 0, 0, ?, ?, ?, 0, 1)`,
        [
          newId(),
          child,
          item.type,
          item.occurredAtUtc,
          givenText(item.timezone, deviceTimeZone()),
          item.note ?? '',
          bit(item.noteHighlighted),
          item.durationSec ?? 0,
          now,
          now,
        ],
      );
    }
  } finally {
    // rows written before a failing one stay, so they are saved too
    await persistDb();
  }
  return items.length;
}

export async function insertImportedWalks(items: readonly LegacyWalk[]): Promise<number> {
  if (items.length === 0) return 0;
  const db = getDb();
  const child = storageChildId();
  try {
    for (const item of items) {
      const now = nowUtc();
      await db.run(
        `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author,
         created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 0, 1)`,
        [
          newId(),
          child,
          item.startedAtUtc,
          item.endedAtUtc ?? null,
          givenText(item.timezone, deviceTimeZone()),
          item.note ?? '',
          now,
          now,
        ],
      );
    }
  } finally {
    // rows written before a failing one stay, so they are saved too
    await persistDb();
  }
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
