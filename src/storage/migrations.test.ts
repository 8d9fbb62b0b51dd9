/*
 * Builds databases at older schema versions, opens them through initDb and checks that the result
 * has the version 14 layout with its rows intact. The expected tables and indexes are written out
 * by hand and compared with what SQLite reports, so a fresh install and each upgraded database are
 * held to the same description. Seeds hold rows for versions 1, 7, 8 and 13. The second group
 * covers a database that is too new and steps that fail midway, including the way back through the
 * copy. The tests share module state (platform, open database, step hook), so setup has to replace
 * it before initDb runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';
import type { SqliteConnection } from '../platform/sqlite';
import { queryStored, seedStoredDatabase, storedAtVersion } from '../testing/diary';
import {
  DB_NAME,
  getDb,
  initDb,
  MSG_MIGRATION_FAILED,
  MSG_MIGRATION_FAILED_WITH_COPY,
  MSG_NEWER_VERSION,
  MSG_NOT_INITIALISED,
  readSchemaVersion,
  resetDbForTests,
  setMigrationStepHookForTests,
} from './db';
import { runMigrations } from './migrations';
import { readSafetyCopyRecord } from './safety-copy';
import { restoreSafetyCopy } from './safety-restore';

// The final layout at version 14: [name, type, not null, default] in physical order; the first column is the key.
type Col = [string, string, boolean, string | null];
/**
 * The three helpers build NOT NULL columns, so the two nullable ones, breast and ended_at_utc, are
 * spelled out as tuples in the table list. A null in the last place means that no default is
 * declared.
 */
const T = (n: string): Col => [n, 'TEXT', true, null];
const TD = (n: string, d: string): Col => [n, 'TEXT', true, d];
const I = (n: string, d: string): Col => [n, 'INTEGER', true, d];

/**
 * The order of columns is part of the check. ALTER TABLE ADD COLUMN appends at the end, which is
 * why events has duration_sec after child_id rather than beside duration_min. A new migration step
 * that adds a column needs its entry at the end of that table's list, and a new table needs a key
 * here, since the set of table names is compared too.
 */
const EXPECTED_TABLES: Record<string, Col[]> = {
  events: [
    T('id'),
    T('type'),
    T('occurred_at_utc'),
    T('timezone'),
    TD('note', "''"),
    ['breast', 'TEXT', false, null],
    I('note_highlighted', '0'),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
    TD('author', "''"),
    I('amount', '0'),
    I('duration_min', '0'),
    TD('child_id', "''"),
    I('duration_sec', '0'),
  ],
  sleep_sessions: [
    T('id'),
    T('started_at_utc'),
    ['ended_at_utc', 'TEXT', false, null],
    T('timezone'),
    TD('note', "''"),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
    TD('author', "''"),
    TD('child_id', "''"),
  ],
  settings: [T('key'), T('value'), T('updated_at_utc'), I('dirty', '1')],
  medications: [
    T('id'),
    T('name'),
    TD('dosage', "''"),
    TD('color', "''"),
    TD('schedule', "''"),
    I('active', '1'),
    I('sort', '0'),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
    TD('child_id', "''"),
  ],
  med_doses: [
    T('id'),
    T('med_id'),
    T('given_at_utc'),
    TD('amount', "''"),
    TD('note', "''"),
    TD('author', "''"),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
    TD('child_id', "''"),
  ],
  day_notes: [
    T('id'),
    T('date'),
    TD('text', "''"),
    TD('author', "''"),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
    TD('child_id', "''"),
  ],
  event_types: [
    T('id'),
    T('key'),
    T('title'),
    TD('symbol', "''"),
    TD('color', "''"),
    I('sort', '0'),
    I('active', '1'),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
  ],
  children: [
    T('id'),
    TD('name', "'Питомец'"),
    TD('color', "''"),
    TD('birthdate', "''"),
    I('sort', '0'),
    I('active', '1'),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
  ],
  food_log: [
    T('id'),
    TD('child_id', "'default_child'"),
    T('eaten_at_utc'),
    TD('title', "''"),
    TD('note', "''"),
    TD('author', "''"),
    T('created_at_utc'),
    T('updated_at_utc'),
    I('deleted', '0'),
    I('dirty', '1'),
  ],
  analytics_queue: [
    T('id'),
    T('name'),
    TD('payload', "'{}'"),
    T('ts'),
    T('local_day'),
    TD('session_id', "''"),
    T('created_at_utc'),
  ],
  feedback_queue: [T('id'), T('payload'), T('created_at_utc')],
};

// [index, table, key columns (with DESC), partial]
const EXPECTED_INDEXES: [string, string, string[], boolean][] = [
  ['idx_events_occurred', 'events', ['occurred_at_utc'], false],
  ['idx_events_updated', 'events', ['updated_at_utc'], false],
  ['idx_events_child_occurred_live', 'events', ['child_id', 'occurred_at_utc DESC'], true],
  ['idx_events_child_type_occurred_live', 'events', ['child_id', 'type', 'occurred_at_utc DESC'], true],
  ['idx_sleep_updated', 'sleep_sessions', ['updated_at_utc'], false],
  ['idx_sleep_child_started_live', 'sleep_sessions', ['child_id', 'started_at_utc DESC'], true],
  ['idx_sleep_child_ended_live', 'sleep_sessions', ['child_id', 'ended_at_utc DESC'], true],
  ['idx_meds_updated', 'medications', ['updated_at_utc'], false],
  ['idx_doses_given', 'med_doses', ['given_at_utc'], false],
  ['idx_doses_updated', 'med_doses', ['updated_at_utc'], false],
  ['idx_doses_child_given_live', 'med_doses', ['child_id', 'given_at_utc DESC'], true],
  ['idx_daynotes_date', 'day_notes', ['date'], false],
  ['idx_daynotes_updated', 'day_notes', ['updated_at_utc'], false],
  ['idx_daynotes_child_date_live', 'day_notes', ['child_id', 'date DESC'], true],
  ['idx_event_types_updated', 'event_types', ['updated_at_utc'], false],
  ['idx_children_updated', 'children', ['updated_at_utc'], false],
  ['idx_food_log_updated', 'food_log', ['updated_at_utc'], false],
  ['idx_food_child_eaten_live', 'food_log', ['child_id', 'eaten_at_utc DESC'], true],
];

async function expectFinalSchema(conn: SqliteConnection): Promise<void> {
  expect(await readSchemaVersion(conn)).toBe(14);
  const tables = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  // Both sides are sorted, so the order in which EXPECTED_TABLES lists its tables doesn't matter,
  // unlike the order of the columns inside each.
  expect(tables.map((t) => t.name)).toEqual(Object.keys(EXPECTED_TABLES).sort());
  for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
    const info = await conn.query(`PRAGMA table_info(${table})`);
    // SQLite reports notnull = 0 for a TEXT PRIMARY KEY declared without NOT NULL. Counting a key
    // column as not null lets the id and key columns be described with T whichever way the table
    // declares them.
    const actual = info.map((c) => [c.name, c.type, c.notnull === 1 || c.pk === 1, c.dflt_value]);
    expect(actual, table).toEqual(columns);
    // The pk field is the column's position within the primary key, starting at 1, and 0 outside
    // it. The filter therefore yields the first key column, which has to be the first one listed
    // for the table.
    expect(
      info.filter((c) => c.pk === 1).map((c) => c.name),
      table,
    ).toEqual([columns[0][0]]);
  }
  // Indexes that SQLite creates by itself for a TEXT primary key have a NULL sql column. Filtering
  // on it leaves those written with CREATE INDEX.
  const indexes = await conn.query(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  expect(indexes.map((i) => i.name)).toEqual(EXPECTED_INDEXES.map((i) => i[0]).sort());
  for (const [name, table, keys, partial] of EXPECTED_INDEXES) {
    const row = indexes.find((i) => i.name === name)!;
    expect(row.tbl_name, name).toBe(table);
    const xinfo = await conn.query(`PRAGMA index_xinfo(${name})`);
    // index_xinfo also returns the rowid that SQLite appends to an index, marked key = 0, so it is
    // dropped here. The desc flag is turned back into text: for idx_events_child_occurred_live the
    // two key rows become 'child_id' and 'occurred_at_utc DESC'.
    const actualKeys = xinfo.filter((k) => k.key === 1).map((k) => (k.desc === 1 ? `${k.name} DESC` : String(k.name)));
    expect(actualKeys, name).toEqual(keys);
    const list = await conn.query(`PRAGMA index_list(${table})`);
    expect(list.find((l) => l.name === name)?.partial, name).toBe(partial ? 1 : 0);
    // The partial flag tells that a condition exists but not which one, so the stored CREATE INDEX
    // text is checked as well. The pattern is anchored at the end and sensitive to case and
    // spacing: a further condition after deleted = 0 would fail.
    if (partial) expect(String(row.sql), name).toMatch(/WHERE deleted = 0$/);
  }
}

/**
 * The rows give no dirty, author, amount or child_id, so the values expected for those after the
 * upgrade come from defaults or from the steps. The seed pairs a live event with a deleted one and
 * a finished session with an open one, to show that neither the deleted flag nor the NULL end is
 * lost.
 */
const V1_SEED = `
INSERT INTO events (id, type, occurred_at_utc, timezone, note, note_highlighted, created_at_utc, updated_at_utc, deleted)
  VALUES ('e1', 'feed', '2024-03-01T08:00:00.000Z', 'Europe/Moscow', 'утро', 1, '2024-03-01T08:00:01.000Z', '2024-03-01T08:00:02.000Z', 0),
         ('e2', 'poop', '2024-03-01T09:30:00.000Z', 'UTC', '', 0, '2024-03-01T09:30:00.000Z', '2024-03-01T09:31:00.000Z', 1);
INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, note, created_at_utc, updated_at_utc, deleted)
  VALUES ('w1', '2024-03-01T10:00:00.000Z', '2024-03-01T10:40:00.000Z', 'Europe/Moscow', 'парк', '2024-03-01T10:00:00.000Z', '2024-03-01T10:40:00.000Z', 0),
         ('w2', '2024-03-02T07:00:00.000Z', NULL, 'Europe/Moscow', '', '2024-03-02T07:00:00.000Z', '2024-03-02T07:00:00.000Z', 0);
INSERT INTO settings (key, value, updated_at_utc) VALUES ('baby_name', 'Бобик', '2024-02-01T00:00:00.000Z');
`;

/**
 * dirty is set to 0 on the event, the session and the medication and to 1 on the dose, so a step
 * that reset the flag would show. There is no child_id and no children table at this version, and
 * no baby_name setting either, which decides the name the first pet gets.
 */
const V7_SEED = `
INSERT INTO events (id, type, occurred_at_utc, timezone, note, created_at_utc, updated_at_utc, dirty, author, amount, duration_min)
  VALUES ('e1', 'feed', '2024-03-01T08:00:00.000Z', 'UTC', 'каша', '2024-03-01T08:00:00.000Z', '2024-03-01T08:00:00.000Z', 0, 'Мама', 120, 5);
INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, created_at_utc, updated_at_utc, dirty, author)
  VALUES ('w1', '2024-03-01T10:00:00.000Z', '2024-03-01T10:40:00.000Z', 'UTC', '2024-03-01T10:00:00.000Z', '2024-03-01T10:40:00.000Z', 0, 'Папа');
INSERT INTO medications (id, name, dosage, color, schedule, created_at_utc, updated_at_utc, dirty)
  VALUES ('m1', 'Милбемакс', '1 таб', '#E76F51', '["09:00"]', '2024-03-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z', 0);
INSERT INTO med_doses (id, med_id, given_at_utc, amount, created_at_utc, updated_at_utc, dirty)
  VALUES ('d1', 'm1', '2024-03-01T09:00:00.000Z', '1 таб', '2024-03-01T09:00:00.000Z', '2024-03-01T09:00:00.000Z', 1);
INSERT INTO day_notes (id, date, text, created_at_utc, updated_at_utc)
  VALUES ('n1', '2024-03-01', 'Хороший день', '2024-03-01T20:00:00.000Z', '2024-03-01T20:00:00.000Z');
INSERT INTO event_types (id, key, title, symbol, color, created_at_utc, updated_at_utc)
  VALUES ('t1', 'ct_bath', 'Купание', '🛁', '#264653', '2024-03-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z');
`;

/**
 * The rows name their pet, cat2, explicitly. A step that filled child_id without looking at the
 * present value would move them to default_child and be caught.
 */
const V8_SEED = `
INSERT INTO children (id, name, color, created_at_utc, updated_at_utc) VALUES ('cat2', 'Мурка', '#F7B267', '2024-04-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z');
INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id)
  VALUES ('e1', 'pee', '2024-04-02T08:00:00.000Z', 'UTC', '2024-04-02T08:00:00.000Z', '2024-04-02T08:00:00.000Z', 'cat2');
INSERT INTO day_notes (id, date, text, created_at_utc, updated_at_utc, child_id)
  VALUES ('n1', '2024-04-02', 'Мурка спала', '2024-04-02T20:00:00.000Z', '2024-04-02T20:00:00.000Z', 'cat2');
`;

/**
 * Columns with defaults are left out on purpose of the check: child_id in food_log, payload and
 * session_id in analytics_queue. The values 90 for duration_sec and 0 for the setting's dirty
 * differ from their defaults of 0 and 1, so a table rebuilt without copying them would be noticed.
 */
const V13_SEED = `
INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id, duration_sec)
  VALUES ('e1', 'feed', '2024-05-02T08:00:00.000Z', 'UTC', '2024-05-02T08:00:00.000Z', '2024-05-02T08:00:00.000Z', 'default_child', 90);
INSERT INTO food_log (id, eaten_at_utc, title, created_at_utc, updated_at_utc)
  VALUES ('f1', '2024-05-02T08:00:00.000Z', 'Корм', '2024-05-02T08:00:00.000Z', '2024-05-02T08:00:00.000Z');
INSERT INTO analytics_queue (id, name, ts, local_day, created_at_utc)
  VALUES ('a1', 'event_added', '2024-05-02T08:00:00.000Z', '2024-05-02', '2024-05-02T08:00:00.000Z');
INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES ('fb1', '{"text":"спасибо"}', '2024-05-02T08:00:00.000Z');
INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('ai_enabled', '1', '2024-05-02T08:00:00.000Z', 0);
`;

// The hook outlives a test because it sits in the db module. Without this reset, a hook that
// throws would make the next test's migration fail too.
afterEach(() => setMigrationStepHookForTests(undefined));

describe('migrating to version 14', () => {
  it('a fresh install gets the whole schema, one pet and no safety copy', async () => {
    // The map is the store behind the platform. Holding on to it lets the test read what was
    // really saved, apart from the connection that is still open.
    const databases = new Map<string, Uint8Array>();
    setPlatform(createNodePlatform({ databases }));
    resetDbForTests();
    const steps: number[] = [];
    setMigrationStepHookForTests((v) => {
      steps.push(v);
    });
    const conn = await initDb();
    await expectFinalSchema(conn);
    // The first reported version is 2, so creating version 1 makes no call to the hook. The list
    // also proves that a new install climbs through the same steps as an old database instead of
    // taking a shortcut to the final layout.
    expect(steps).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // The colour can't come from the column, whose default is an empty string, so the migration
    // has to write it when it inserts the first pet. dirty = 1 leaves that pet pending like a row
    // the user entered.
    expect(await conn.query('SELECT id, name, color, birthdate, sort, active, deleted, dirty FROM children')).toEqual([
      {
        id: 'default_child',
        name: 'Питомец',
        color: '#2A9D8F',
        birthdate: '',
        sort: 0,
        active: 1,
        deleted: 0,
        dirty: 1,
      },
    ]);
    expect(await readSafetyCopyRecord()).toBeNull();
    expect(await getPlatform().files.list('recovery')).toEqual([]);
    // Opening saved the new database to the store.
    expect(await queryStored(databases, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
  });

  it('version 1: rows move to the first pet, keep their values and stay pending; the pet is named from baby_name', async () => {
    await storedAtVersion(1, V1_SEED);
    const conn = await initDb();
    await expectFinalSchema(conn);
    expect(
      await conn.query(
        'SELECT id, type, occurred_at_utc, timezone, note, breast, note_highlighted, created_at_utc, updated_at_utc, deleted, dirty, author, amount, duration_min, child_id, duration_sec FROM events ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'e1',
        type: 'feed',
        occurred_at_utc: '2024-03-01T08:00:00.000Z',
        timezone: 'Europe/Moscow',
        note: 'утро',
        breast: null,
        note_highlighted: 1,
        created_at_utc: '2024-03-01T08:00:01.000Z',
        updated_at_utc: '2024-03-01T08:00:02.000Z',
        deleted: 0,
        dirty: 1,
        author: '',
        amount: 0,
        duration_min: 0,
        child_id: 'default_child',
        duration_sec: 0,
      },
      {
        id: 'e2',
        type: 'poop',
        occurred_at_utc: '2024-03-01T09:30:00.000Z',
        timezone: 'UTC',
        note: '',
        breast: null,
        note_highlighted: 0,
        created_at_utc: '2024-03-01T09:30:00.000Z',
        updated_at_utc: '2024-03-01T09:31:00.000Z',
        deleted: 1,
        dirty: 1,
        author: '',
        amount: 0,
        duration_min: 0,
        child_id: 'default_child',
        duration_sec: 0,
      },
    ]);
    // The session w2 was still running when the database was upgraded. Its end must stay NULL,
    // since any filled-in time would turn it into a finished one.
    expect(
      await conn.query(
        'SELECT id, ended_at_utc, note, updated_at_utc, dirty, child_id FROM sleep_sessions ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'w1',
        ended_at_utc: '2024-03-01T10:40:00.000Z',
        note: 'парк',
        updated_at_utc: '2024-03-01T10:40:00.000Z',
        dirty: 1,
        child_id: 'default_child',
      },
      {
        id: 'w2',
        ended_at_utc: null,
        note: '',
        updated_at_utc: '2024-03-02T07:00:00.000Z',
        dirty: 1,
        child_id: 'default_child',
      },
    ]);
    // The name is taken from the baby_name setting, in place of the default 'Питомец' that a
    // database without that setting gets. The setting itself is kept, as the next check shows.
    expect(await conn.query('SELECT id, name FROM children')).toEqual([{ id: 'default_child', name: 'Бобик' }]);
    expect(await conn.query('SELECT key, value, dirty FROM settings')).toEqual([
      { key: 'baby_name', value: 'Бобик', dirty: 1 },
    ]);
    // A database that already held data is copied before it is migrated. After success the record
    // stays 'available', so the copy can still be restored; the file name carries both versions
    // followed by digits.
    const record = await readSafetyCopyRecord();
    expect(record).toMatchObject({ state: 'available', fromVersion: 1, targetVersion: 14 });
    expect(record?.path).toMatch(/^recovery\/vorlix-1-to-14-\d+\.json$/);
  });

  // Keeping updated_at_utc matters beyond this device: merging lets the later instant win, so a
  // migration that stamped rows with the current time would make old rows beat real edits made
  // elsewhere.
  it('version 7: every per-pet table moves to default_child and keeps dirty and updated_at_utc', async () => {
    await storedAtVersion(7, V7_SEED);
    const conn = await initDb();
    await expectFinalSchema(conn);
    expect(
      await conn.query('SELECT note, dirty, author, amount, duration_min, child_id, updated_at_utc FROM events'),
    ).toEqual([
      {
        note: 'каша',
        dirty: 0,
        author: 'Мама',
        amount: 120,
        duration_min: 5,
        child_id: 'default_child',
        updated_at_utc: '2024-03-01T08:00:00.000Z',
      },
    ]);
    // DISTINCT gives one row only if the table has rows and they agree. A table emptied by a step
    // would return an empty list and fail, so this checks survival as well as the pet id.
    for (const table of ['sleep_sessions', 'medications', 'med_doses', 'day_notes']) {
      expect(await conn.query(`SELECT DISTINCT child_id FROM ${table}`), table).toEqual([
        { child_id: 'default_child' },
      ]);
    }
    expect(await conn.query('SELECT name, dosage, schedule, dirty FROM medications')).toEqual([
      { name: 'Милбемакс', dosage: '1 таб', schedule: '["09:00"]', dirty: 0 },
    ]);
    expect(await conn.query('SELECT key, title, symbol FROM event_types')).toEqual([
      { key: 'ct_bath', title: 'Купание', symbol: '🛁' },
    ]);
    expect(await conn.query('SELECT name FROM children')).toEqual([{ name: 'Питомец' }]);
  });

  it('version 8: rows of a second pet stay with it', async () => {
    await storedAtVersion(8, V8_SEED);
    const conn = await initDb();
    await expectFinalSchema(conn);
    expect(await conn.query('SELECT id, name FROM children ORDER BY id')).toEqual([
      { id: 'cat2', name: 'Мурка' },
      { id: 'default_child', name: 'Питомец' },
    ]);
    expect(await conn.query('SELECT child_id, duration_sec FROM events')).toEqual([
      { child_id: 'cat2', duration_sec: 0 },
    ]);
    expect(await conn.query('SELECT child_id, text FROM day_notes')).toEqual([
      { child_id: 'cat2', text: 'Мурка спала' },
    ]);
    expect(await readSafetyCopyRecord()).toMatchObject({ state: 'available', fromVersion: 8, targetVersion: 14 });
  });

  it('version 13: the queues and food keep their rows; only the live indexes are added', async () => {
    await storedAtVersion(13, V13_SEED);
    const conn = await initDb();
    await expectFinalSchema(conn);
    expect(await conn.query('SELECT duration_sec FROM events')).toEqual([{ duration_sec: 90 }]);
    expect(await conn.query('SELECT child_id, title FROM food_log')).toEqual([
      { child_id: 'default_child', title: 'Корм' },
    ]);
    expect(await conn.query('SELECT name, payload, session_id FROM analytics_queue')).toEqual([
      { name: 'event_added', payload: '{}', session_id: '' },
    ]);
    expect(await conn.query('SELECT payload FROM feedback_queue')).toEqual([{ payload: '{"text":"спасибо"}' }]);
    expect(await conn.query('SELECT dirty FROM settings')).toEqual([{ dirty: 0 }]);
  });

  // SQLite has no ADD COLUMN IF NOT EXISTS and raises an error for a duplicate name, so the step
  // has to notice the column first. The stored author must survive, which rules out dropping the
  // column and adding it again.
  it('a column that a step would add is already there: the step passes', async () => {
    // A version-2 database that already got events.author from an interrupted release.
    await storedAtVersion(
      2,
      `ALTER TABLE events ADD COLUMN author TEXT NOT NULL DEFAULT '';
       INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, author)
         VALUES ('e1', 'feed', '2024-01-01T00:00:00.000Z', 'UTC', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 'Бабушка');`,
    );
    const conn = await initDb();
    await expectFinalSchema(conn);
    expect(await conn.query('SELECT author FROM events')).toEqual([{ author: 'Бабушка' }]);
  });

  it('a database at version 14 opens without a copy and without a migration', async () => {
    const databases = new Map<string, Uint8Array>();
    setPlatform(createNodePlatform({ databases }));
    resetDbForTests();
    await initDb();
    // Dropping the open database and putting a new platform over the same map stands for a restart
    // of the app. The hook is installed after the first open, so the list holds steps of the
    // second open alone.
    resetDbForTests();
    setPlatform(createNodePlatform({ databases }));
    const steps: number[] = [];
    setMigrationStepHookForTests((v) => {
      steps.push(v);
    });
    const conn = await initDb();
    expect(steps).toEqual([]);
    expect(await readSchemaVersion(conn)).toBe(14);
    expect(await readSafetyCopyRecord()).toBeNull();
  });

  it('running the steps again over a finished database changes nothing', async () => {
    const conn = await (async () => {
      setPlatform(createNodePlatform());
      resetDbForTests();
      return initDb();
    })();
    await conn.beginTransaction();
    // Passing 0 makes the steps start from the beginning although the database is already at 14.
    // Called directly, without initDb around it, the run needs the transaction opened and
    // committed here.
    await runMigrations(conn, 0);
    await conn.commitTransaction();
    await expectFinalSchema(conn);
    // The insert of the first pet is the step most easily repeated, so a second run must find
    // default_child and leave it as one row.
    expect(await conn.query('SELECT COUNT(*) AS n FROM children')).toEqual([{ n: 1 }]);
  });
});

describe('refusing and failing', () => {
  it('a database from a newer release (version 15) is refused and left as it was', async () => {
    const databases = await seedStoredDatabase(
      "CREATE TABLE future (x TEXT); INSERT INTO future VALUES ('a'); PRAGMA user_version = 15;",
    );
    // The bytes are copied before the attempt, because a reference to the stored array would also
    // show any change made to it in place and the comparison would prove nothing.
    const before = new Uint8Array(databases.get(DB_NAME)!);
    await expect(initDb()).rejects.toThrow(MSG_NEWER_VERSION);
    expect(databases.get(DB_NAME)).toEqual(before);
    // The refused connection must be closed, not just left unused, so that the second attempt
    // below can open the database from the start. getDb has to throw as well, or other code could
    // write to a layout this release doesn't know.
    expect(await getPlatform().sqlite.isConnection(DB_NAME)).toBe(false);
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
    expect(await readSafetyCopyRecord()).toBeNull();
    // A second attempt starts again from the beginning and is refused the same way.
    await expect(initDb()).rejects.toThrow(MSG_NEWER_VERSION);
  });

  // The record moves from 'failed' to 'restored' and then, after the next successful open, to a
  // new one marked 'available'. At each stage the stored database is read separately from the
  // app's connection, to show that the failed run was undone as a whole.
  it('a step failing at version 9 of a migration from 7 leaves version 7 and its rows; restore and reopen migrate it', async () => {
    const databases = await storedAtVersion(7, V7_SEED);
    const before = await queryStored(databases, 'SELECT * FROM events');
    setMigrationStepHookForTests((v) => {
      if (v === 9) throw new Error('disk full');
    });
    // toMatchObject compares the whole message, whereas toThrow with a string accepts any message
    // that contains it. The stricter form keeps the messages with and without a copy apart.
    await expect(initDb()).rejects.toMatchObject({ message: MSG_MIGRATION_FAILED_WITH_COPY });
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
    expect(await getPlatform().sqlite.isConnection(DB_NAME)).toBe(false);
    const record = await readSafetyCopyRecord();
    expect(record).toMatchObject({ state: 'failed', fromVersion: 7, targetVersion: 14 });

    // Reopening the stored database (as a restart would) shows version 7 with nothing of steps 8 and 9.
    expect(await queryStored(databases, 'PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    expect(await queryStored(databases, 'SELECT * FROM events')).toEqual(before);
    // Version 7 has no children table, so finding none shows that the table changes were rolled
    // back together with the version number and the rows.
    expect(await queryStored(databases, "SELECT name FROM sqlite_master WHERE name = 'children'")).toEqual([]);

    await restoreSafetyCopy();
    expect(await readSafetyCopyRecord()).toMatchObject({ state: 'restored', path: record?.path });
    expect(await queryStored(databases, 'PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    expect(await queryStored(databases, 'SELECT * FROM events')).toEqual(before);

    // The hook has to go before the reopening, or version 9 would fail again. Restoring brought
    // back version 7, so this open runs the steps anew and takes its own copy first.
    setMigrationStepHookForTests(undefined);
    const conn = await initDb();
    await expectFinalSchema(conn);
    expect(await conn.query('SELECT note, child_id FROM events')).toEqual([
      { note: 'каша', child_id: 'default_child' },
    ]);
    const next = await readSafetyCopyRecord();
    expect(next).toMatchObject({ state: 'available', fromVersion: 7 });
    // One copy is kept: the first file went when the second was recorded.
    expect(await getPlatform().files.list('recovery')).toEqual([next?.path.slice('recovery/'.length)]);
  });

  it('a failing step on a fresh database reports the preparation message and takes no copy', async () => {
    setPlatform(createNodePlatform());
    resetDbForTests();
    setMigrationStepHookForTests((v) => {
      if (v === 12) throw new Error('boom');
    });
    await expect(initDb()).rejects.toMatchObject({ message: MSG_MIGRATION_FAILED });
    expect(await readSafetyCopyRecord()).toBeNull();
    setMigrationStepHookForTests(undefined);
    // The platform is the same one that saw the failure, so this also proves that the broken
    // attempt left nothing behind that would block a full migration.
    await expectFinalSchema(await initDb());
  });
});
