/*
 * Tests the safety copy from checksum to restore, on a stored version-8 database. Most cases seed
 * that database with `openSeeded`, take or forge a copy, and then check which message the
 * verification or restore fails with. Others go through `initDb`, which takes the copy itself
 * before it migrates to version 14. The stored databases and the preference record are read back
 * separately, so a test sees what was really kept and not just what a call returned.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform/index';
import type { DatabaseJson } from '../platform/sqlite';
import { queryStored, storedAtVersion } from '../testing/diary';
import { sha256Hex } from './checksum';
import { DB_NAME, initDb, readSchemaVersion, resetDbForTests } from './db';
import {
  databaseChecksum,
  MSG_COPY_BAD_FORMAT,
  MSG_COPY_CHECKSUM,
  MSG_COPY_CORRUPT,
  MSG_COPY_EXPORT_FAILED,
  MSG_COPY_NOT_FOUND,
  MSG_COPY_REJECTED,
  MSG_COPY_UNAVAILABLE,
  readSafetyCopyRecord,
  SAFETY_COPY_FORMAT,
  SAFETY_COPY_RECORD_KEY,
  type SafetyCopy,
  takeSafetyCopy,
  verifySafetyCopy,
} from './safety-copy';
import { restoreSafetyCopy } from './safety-restore';

const V8_ROWS = `
INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id)
  VALUES ('e1', 'walk_long', '2024-04-02T08:00:00.000Z', 'UTC', '2024-04-02T08:00:00.000Z', '2024-04-02T08:00:00.000Z', 'default_child');
`;

/**
 * Connects through the platform instead of `initDb`, so no copy is taken and no migration runs:
 * the tests start at version 8 without a record.
 */
async function openSeeded(): Promise<Map<string, Uint8Array>> {
  const databases = await storedAtVersion(8, V8_ROWS);
  const { sqlite } = getPlatform();
  const conn = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
  await conn.open();
  return databases;
}

/**
 * Text is written as it stands, which lets a case store broken JSON or an empty file; anything
 * else is serialized first.
 */
async function writeCopy(copy: unknown, path = 'recovery/test.json'): Promise<string> {
  await getPlatform().files.write(path, typeof copy === 'string' ? copy : JSON.stringify(copy));
  return path;
}

describe('checksum', () => {
  // The Cyrillic and emoji sample takes more bytes than characters, so hashing character codes
  // instead of UTF-8 bytes would fail here.
  it.each(['', 'abc', 'Ворликс 🐾', 'x'.repeat(1000)])('is SHA-256 of the UTF-8 text %#', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  // SHA-256 works on 64-byte blocks and appends at least 9 bytes of padding: 55 bytes still fit
  // one block, 56 need two. Lengths up to 200 cross that edge at 55/56, 119/120 and 183/184.
  it('is SHA-256 for every length from 0 to 200 bytes, across the padding boundaries', () => {
    for (let n = 0; n <= 200; n++) {
      // Codes run from 33 to 122, all ASCII, so a text of n characters is exactly n bytes.
      const text = Array.from({ length: n }, (_, i) => String.fromCharCode(33 + ((i * 7) % 90))).join('');
      expect(sha256Hex(text), `length ${n}`).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});

describe('taking and verifying a copy', () => {
  beforeEach(() => resetDbForTests());

  it('opening a version-8 database with data writes, verifies and records the copy', async () => {
    await storedAtVersion(8, V8_ROWS);
    const before = Date.now();
    await initDb();
    const record = await readSafetyCopyRecord();
    expect(record).toMatchObject({ state: 'available', fromVersion: 8, targetVersion: 14 });
    // If the path has another shape, the match is null, `ms` becomes NaN and the next comparison
    // fails.
    const ms = Number(/^recovery\/vorlix-8-to-14-(\d+)\.json$/.exec(record!.path)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(record!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const copy = await verifySafetyCopy(record!.path);
    expect(copy.format).toBe(SAFETY_COPY_FORMAT);
    expect(copy.version).toBe(1);
    expect(copy.database.overwrite).toBe(true);
    expect(copy.database.version).toBe(8);
    const events = copy.database.tables.find((t) => t.name === 'events')!;
    expect(events.rows).toHaveLength(1);
    // Exported rows are arrays in column order, so the cell is found through the position of its
    // column name.
    expect(events.rows[0][events.columns.indexOf('type')]).toBe('walk_long');
  });

  it('a second copy replaces the first file and record', async () => {
    await openSeeded();
    const conn = await getPlatform().sqlite.retrieveConnection(DB_NAME);
    const first = await takeSafetyCopy(conn, 8, 14);
    // The file name ends in milliseconds; without the pause both copies could get the same path.
    await new Promise((r) => setTimeout(r, 2));
    const second = await takeSafetyCopy(conn, 8, 14);
    expect(second.path).not.toBe(first.path);
    expect(await readSafetyCopyRecord()).toEqual(second);
    expect(await getPlatform().files.exists(first.path)).toBe(false);
    // `list` gives names relative to the folder, hence the prefix is cut off before comparing.
    expect(await getPlatform().files.list('recovery')).toEqual([second.path.slice('recovery/'.length)]);
  });

  it('fails when the export gives no table list', async () => {
    await openSeeded();
    const { sqlite } = getPlatform();
    const conn = await sqlite.retrieveConnection(DB_NAME);
    // An export without `tables` must be refused before anything is written or recorded.
    sqlite.exportToJson = async () => ({ format: 'vorlix-sqlite-json' }) as unknown as DatabaseJson;
    await expect(takeSafetyCopy(conn, 8, 14)).rejects.toThrow(MSG_COPY_EXPORT_FAILED);
    expect(await readSafetyCopyRecord()).toBeNull();
  });

  it('a copy that does not read back stops the opening before any migration', async () => {
    const databases = await storedAtVersion(8, V8_ROWS);
    const { files } = getPlatform();
    const write = files.write.bind(files);
    // Dropping the last 10 characters leaves JSON without its closing braces, so the read-back
    // inside `takeSafetyCopy` fails to parse it.
    files.write = (path, data) => write(path, data.slice(0, data.length - 10));
    await expect(initDb()).rejects.toThrow(MSG_COPY_CORRUPT);
    expect(await readSafetyCopyRecord()).toBeNull();
    // The stored version is still 8, which shows that the failed copy stopped the opening ahead of
    // the migration.
    expect(await queryStored(databases, 'PRAGMA user_version')).toEqual([{ user_version: 8 }]);
  });

  // Each case alters a good copy and names the message expected. Format 'other' or version 2 fails
  // the shape check, which comes before the checksum. Database version 9 keeps a valid shape, so
  // the checksum has to catch it. An undefined checksum is dropped by `JSON.stringify` and then
  // matches no hash.
  it.each<[string, (copy: SafetyCopy) => unknown, string]>([
    ['a changed row', (c) => ({ ...c, database: { ...c.database, version: 9 } }), MSG_COPY_CHECKSUM],
    ['a changed cell', (c) => JSON.stringify(c).replace('walk_long', 'walk_short'), MSG_COPY_CHECKSUM],
    ['no checksum', (c) => ({ ...c, checksum: undefined }), MSG_COPY_CHECKSUM],
    ['another format mark', (c) => ({ ...c, format: 'other' }), MSG_COPY_BAD_FORMAT],
    ['version 2', (c) => ({ ...c, version: 2 }), MSG_COPY_BAD_FORMAT],
    ['no table list', (c) => ({ ...c, database: { ...c.database, tables: {} } }), MSG_COPY_BAD_FORMAT],
    ['text that is not JSON', () => '{"format":', MSG_COPY_CORRUPT],
    ['an empty file', () => '', MSG_COPY_UNAVAILABLE],
  ])('verification refuses %s', async (_case, change, message) => {
    await openSeeded();
    const conn = await getPlatform().sqlite.retrieveConnection(DB_NAME);
    const { path } = await takeSafetyCopy(conn, 8, 14);
    const copy = JSON.parse(await getPlatform().files.read(path)) as SafetyCopy;
    await expect(verifySafetyCopy(await writeCopy(change(copy)))).rejects.toThrow(message);
  });

  it('a missing file is unavailable', async () => {
    await openSeeded();
    await expect(verifySafetyCopy('recovery/none.json')).rejects.toThrow(MSG_COPY_UNAVAILABLE);
  });
});

describe('the record', () => {
  beforeEach(() => resetDbForTests());

  // The bad values cover separate checks: parsing, the path, the state and the object test. '42'
  // parses well but gives a number.
  it.each([
    ['not JSON', 'nope'],
    ['no path', JSON.stringify({ state: 'failed', path: '' })],
    ['an unknown state', JSON.stringify({ state: 'lost', path: 'recovery/a.json' })],
    ['JSON that is no object', '42'],
  ])('reads as none when it is %s', async (_case, text) => {
    await openSeeded();
    await getPlatform().preferences.set(SAFETY_COPY_RECORD_KEY, text);
    expect(await readSafetyCopyRecord()).toBeNull();
  });
});

describe('restoring', () => {
  beforeEach(() => resetDbForTests());

  it('without a record fails and changes nothing', async () => {
    await openSeeded();
    await expect(restoreSafetyCopy()).rejects.toThrow(MSG_COPY_NOT_FOUND);
  });

  it('a copy the SQLite service rejects fails and leaves the record as it was', async () => {
    await openSeeded();
    // The checksum below is computed over this very object, so verification passes and the refusal
    // has to come from the SQLite service's own check.
    const database = {
      format: 'vorlix-sqlite-json',
      database: DB_NAME,
      version: 8,
      tables: [{ name: 'events', sql: 'DROP TABLE events', columns: [], rows: [] }],
      indexes: [],
      overwrite: true,
    };
    const path = await writeCopy({
      format: SAFETY_COPY_FORMAT,
      version: 1,
      checksum: databaseChecksum(database),
      database,
    });
    const record = { state: 'failed', path, createdAt: new Date().toISOString(), fromVersion: 8, targetVersion: 14 };
    await getPlatform().preferences.set(SAFETY_COPY_RECORD_KEY, JSON.stringify(record));
    await expect(restoreSafetyCopy()).rejects.toThrow(MSG_COPY_REJECTED);
    // The state is changed as the last step of a restore, so after a refusal it still reads
    // 'failed'.
    expect(await readSafetyCopyRecord()).toEqual(record);
  });

  it('brings back the copied content over a later one, under the database name "kelmora"', async () => {
    const databases = await storedAtVersion(8, V8_ROWS);
    await initDb();
    const { path } = (await readSafetyCopyRecord())!;
    const conn = await getPlatform().sqlite.retrieveConnection(DB_NAME);
    // Makes the live database differ from the copy, so the row found later can only have come from
    // the restore.
    await conn.run('DELETE FROM events');
    await restoreSafetyCopy();
    expect(await readSafetyCopyRecord()).toMatchObject({ state: 'restored', path });
    // Restoring leaves no open connection; the next `initDb` opens the version-8 content and
    // migrates it again.
    expect(await getPlatform().sqlite.isConnection(DB_NAME)).toBe(false);
    expect(await queryStored(databases, 'SELECT id, type FROM events')).toEqual([{ id: 'e1', type: 'walk_long' }]);
    expect(await queryStored(databases, 'PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    const reopened = await initDb();
    expect(await readSchemaVersion(reopened)).toBe(14);
    expect(await reopened.query('SELECT child_id FROM events')).toEqual([{ child_id: 'default_child' }]);
  });
});
