// The diary's schema: the base tables of version 1 and the numbered steps up to the current version.
// Every step only creates what is missing, so running it again (or over a half-done database) is harmless.

import { nowUtc } from '../core/time';
import type { SqliteConnection } from '../platform/sqlite';

export const SCHEMA_VERSION = 14;
// Frozen copies of what the pet step wrote when it ran: a past version's values, which later changes to
// the app's own defaults (storage/records.ts) must not rewrite.
const DEFAULT_CHILD_ID = 'default_child';
const DEFAULT_PET_NAME = 'Питомец';
/** The colour of the pet every new diary starts with. */
export const FIRST_PET_COLOR = '#2A9D8F';

export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  occurred_at_utc TEXT NOT NULL,
  timezone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  breast TEXT,
  note_highlighted INTEGER NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_events_occurred ON events(occurred_at_utc);
CREATE INDEX IF NOT EXISTS idx_events_updated ON events(updated_at_utc);
CREATE TABLE IF NOT EXISTS sleep_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  started_at_utc TEXT NOT NULL,
  ended_at_utc TEXT,
  timezone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_sleep_updated ON sleep_sessions(updated_at_utc);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL
);
`;

const MEDICATIONS = `
CREATE TABLE IF NOT EXISTS medications (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  dosage TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  schedule TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_meds_updated ON medications(updated_at_utc);
CREATE TABLE IF NOT EXISTS med_doses (
  id TEXT PRIMARY KEY NOT NULL,
  med_id TEXT NOT NULL,
  given_at_utc TEXT NOT NULL,
  amount TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_doses_given ON med_doses(given_at_utc);
CREATE INDEX IF NOT EXISTS idx_doses_updated ON med_doses(updated_at_utc);
`;

const DAY_NOTES = `
CREATE TABLE IF NOT EXISTS day_notes (
  id TEXT PRIMARY KEY NOT NULL,
  date TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_daynotes_date ON day_notes(date);
CREATE INDEX IF NOT EXISTS idx_daynotes_updated ON day_notes(updated_at_utc);
`;

const EVENT_TYPES = `
CREATE TABLE IF NOT EXISTS event_types (
  id TEXT PRIMARY KEY NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  symbol TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_event_types_updated ON event_types(updated_at_utc);
`;

const CHILDREN = `
CREATE TABLE IF NOT EXISTS children (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL DEFAULT 'Питомец',
  color TEXT NOT NULL DEFAULT '',
  birthdate TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_children_updated ON children(updated_at_utc);
`;

const FOOD_LOG = `
CREATE TABLE IF NOT EXISTS food_log (
  id TEXT PRIMARY KEY NOT NULL,
  child_id TEXT NOT NULL DEFAULT 'default_child',
  eaten_at_utc TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_food_log_updated ON food_log(updated_at_utc);
`;

const ANALYTICS_QUEUE = `
CREATE TABLE IF NOT EXISTS analytics_queue (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  ts TEXT NOT NULL,
  local_day TEXT NOT NULL,
  session_id TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL
);
`;

const FEEDBACK_QUEUE = `
CREATE TABLE IF NOT EXISTS feedback_queue (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  created_at_utc TEXT NOT NULL
);
`;

const LIVE_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_events_child_occurred_live ON events(child_id, occurred_at_utc DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS idx_sleep_child_started_live ON sleep_sessions(child_id, started_at_utc DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS idx_sleep_child_ended_live ON sleep_sessions(child_id, ended_at_utc DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS idx_doses_child_given_live ON med_doses(child_id, given_at_utc DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS idx_daynotes_child_date_live ON day_notes(child_id, date DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS idx_food_child_eaten_live ON food_log(child_id, eaten_at_utc DESC) WHERE deleted = 0;
`;

/**
 * Indexes that only speed reads up: made on every open (a no-op once there), so that a diary of the current
 * version gets them without a new version. The first screen finds the newest event of each type through it
 * in a few lookups per type, whatever the diary's size.
 */
export const READ_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_events_child_type_occurred_live ON events(child_id, type, occurred_at_utc DESC) WHERE deleted = 0;
`;

/** The tables that got `child_id` in step 8, in the order the step adds it and moves their rows. */
const CHILD_TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes'] as const;

/** Adds a column unless the table has it already. Table, column and definition are constants of this file. */
export async function addColumn(
  conn: SqliteConnection,
  table: string,
  column: string,
  definition: string,
): Promise<void> {
  const info = await conn.query(`PRAGMA table_info(${table})`);
  if (info.some((row) => row.name === column)) return;
  await conn.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`, false);
}

async function moveRowsToFirstPet(conn: SqliteConnection): Promise<void> {
  const rows = await conn.query('SELECT value FROM settings WHERE key = ?', ['baby_name']);
  const stored = rows.length > 0 && typeof rows[0].value === 'string' ? rows[0].value : '';
  const name = stored !== '' ? stored : DEFAULT_PET_NAME;
  const now = nowUtc();
  await conn.run(
    `INSERT OR IGNORE INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, '', 0, 1, ?, ?, 0, 1)`,
    [DEFAULT_CHILD_ID, name, FIRST_PET_COLOR, now, now],
    false,
  );
  // The move keeps dirty and updated_at_utc: it is a local repair, not a change to send.
  for (const table of CHILD_TABLES) {
    await conn.run(`UPDATE ${table} SET child_id = ? WHERE child_id = ''`, [DEFAULT_CHILD_ID], false);
  }
}

type Step = (conn: SqliteConnection) => Promise<void>;

const exec =
  (script: string): Step =>
  (conn) =>
    conn.execute(script, false);

export const MIGRATION_STEPS: ReadonlyArray<{ version: number; apply: Step }> = [
  {
    version: 2,
    apply: async (conn) => {
      await addColumn(conn, 'events', 'dirty', 'INTEGER NOT NULL DEFAULT 1');
      await addColumn(conn, 'sleep_sessions', 'dirty', 'INTEGER NOT NULL DEFAULT 1');
    },
  },
  {
    version: 3,
    apply: async (conn) => {
      await addColumn(conn, 'events', 'author', "TEXT NOT NULL DEFAULT ''");
      await addColumn(conn, 'sleep_sessions', 'author', "TEXT NOT NULL DEFAULT ''");
    },
  },
  { version: 4, apply: exec(MEDICATIONS) },
  { version: 5, apply: exec(DAY_NOTES) },
  {
    version: 6,
    apply: async (conn) => {
      await addColumn(conn, 'events', 'amount', 'INTEGER NOT NULL DEFAULT 0');
      await addColumn(conn, 'events', 'duration_min', 'INTEGER NOT NULL DEFAULT 0');
    },
  },
  { version: 7, apply: exec(EVENT_TYPES) },
  {
    version: 8,
    apply: async (conn) => {
      await conn.execute(CHILDREN, false);
      for (const table of CHILD_TABLES) await addColumn(conn, table, 'child_id', "TEXT NOT NULL DEFAULT ''");
      await moveRowsToFirstPet(conn);
    },
  },
  { version: 9, apply: (conn) => addColumn(conn, 'events', 'duration_sec', 'INTEGER NOT NULL DEFAULT 0') },
  { version: 10, apply: exec(FOOD_LOG) },
  { version: 11, apply: exec(ANALYTICS_QUEUE) },
  { version: 12, apply: exec(FEEDBACK_QUEUE) },
  { version: 13, apply: (conn) => addColumn(conn, 'settings', 'dirty', 'INTEGER NOT NULL DEFAULT 1') },
  { version: 14, apply: exec(LIVE_INDEXES) },
];

/** Called before each step; tests use it to make a chosen step fail. */
export type StepHook = (version: number) => void | Promise<void>;

/**
 * Runs the steps above `fromVersion` in order inside the caller's transaction; every statement goes without the
 * service's own per-call transaction so all of them belong to that one. A lower `targetVersion` builds the layout
 * of an older release (tests lay out old databases with it).
 */
export async function runMigrations(
  conn: SqliteConnection,
  fromVersion: number,
  beforeStep?: StepHook,
  targetVersion = SCHEMA_VERSION,
): Promise<number> {
  let reached = fromVersion;
  for (const step of MIGRATION_STEPS) {
    if (reached >= step.version || step.version > targetVersion) continue;
    await beforeStep?.(step.version);
    await step.apply(conn);
    await conn.execute(`PRAGMA user_version = ${step.version}`, false);
    reached = step.version;
  }
  if (reached !== targetVersion) {
    throw new Error(`неполная миграция схемы: ${reached} вместо ${targetVersion}`);
  }
  return reached;
}
