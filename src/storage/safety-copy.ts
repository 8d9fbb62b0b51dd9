// Safety copies: the whole database as a checked JSON file, written and read back before a migration, so that a
// failed migration can be undone by importing it over the database.

import { nowUtc } from '../core/time';
import { getPlatform } from '../platform/index';
import type { DatabaseJson, SqliteConnection } from '../platform/sqlite';
import { sha256Hex } from './checksum';

/** Fixed for good: copies written by one build must verify in the next. */
export const SAFETY_COPY_FORMAT = 'vorlix-safety-copy';
/**
 * Preferences key of the single record. It is kept outside the database, so replacing the database
 * does not touch it.
 */
export const SAFETY_COPY_RECORD_KEY = 'vx_safety_copy';
export const SAFETY_COPY_FOLDER = 'recovery';

/**
 * Each message stands for one stage of failure, and callers see it as the text of the thrown
 * `Error`.
 */
export const MSG_COPY_EXPORT_FAILED = 'не удалось подготовить страховочную копию';
export const MSG_COPY_UNAVAILABLE = 'страховочная копия недоступна';
export const MSG_COPY_CORRUPT = 'страховочная копия повреждена';
export const MSG_COPY_BAD_FORMAT = 'неверный формат страховочной копии';
export const MSG_COPY_CHECKSUM = 'контрольная сумма не совпала';
export const MSG_COPY_NOT_FOUND = 'страховочная копия не найдена';
export const MSG_COPY_REJECTED = 'страховочная копия не прошла проверку SQLite';

/**
 * A new copy starts as 'available'; the two mark functions below move it to 'failed' or
 * 'restored'.
 */
export type SafetyCopyState = 'available' | 'failed' | 'restored';

export interface SafetyCopyRecord {
  state: SafetyCopyState;
  path: string;
  createdAt: string;
  fromVersion: number;
  targetVersion: number;
}

export interface SafetyCopy {
  format: typeof SAFETY_COPY_FORMAT;
  version: 1;
  checksum: string;
  database: DatabaseJson;
}

const STATES: readonly string[] = ['available', 'failed', 'restored'];

/** JSON.stringify keeps members in their stored order and numbers in one form, so a parsed copy hashes the same. */
export function databaseChecksum(database: unknown): string {
  return sha256Hex(JSON.stringify(database));
}

/**
 * Versions 8 and 14 at 1700000000000 ms give `recovery/vorlix-8-to-14-1700000000000.json`.
 */
export function safetyCopyPath(fromVersion: number, targetVersion: number, ms: number): string {
  return `${SAFETY_COPY_FOLDER}/vorlix-${fromVersion}-to-${targetVersion}-${ms}.json`;
}

/**
 * Gives null for a value that is absent, unparsable or not an object, or has an empty path or
 * unknown state, so callers handle one case: no usable copy.
 */
export async function readSafetyCopyRecord(): Promise<SafetyCopyRecord | null> {
  const text = await getPlatform().preferences.get(SAFETY_COPY_RECORD_KEY);
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const r = data as Partial<Record<keyof SafetyCopyRecord, unknown>>;
  if (typeof r.path !== 'string' || r.path === '') return null;
  if (typeof r.state !== 'string' || !STATES.includes(r.state)) return null;
  return data as SafetyCopyRecord;
}

async function writeRecord(record: SafetyCopyRecord): Promise<void> {
  await getPlatform().preferences.set(SAFETY_COPY_RECORD_KEY, JSON.stringify(record));
}

/**
 * Changes just the state and keeps the path and versions. Without a readable record it does
 * nothing.
 */
async function markRecord(state: SafetyCopyState): Promise<void> {
  const record = await readSafetyCopyRecord();
  if (record) await writeRecord({ ...record, state });
}

export function markSafetyCopyFailed(): Promise<void> {
  return markRecord('failed');
}

export function markSafetyCopyRestored(): Promise<void> {
  return markRecord('restored');
}

/**
 * Checks run from the outside in: the file has text, the text parses, the shape fits, the checksum
 * matches. Each step relies on the one before, and the first to fail decides the message.
 */
export async function verifySafetyCopy(path: string): Promise<SafetyCopy> {
  const { files } = getPlatform();
  // A missing file is treated like an empty one, so both end as unavailable.
  const text = (await files.exists(path)) ? await files.read(path) : '';
  if (typeof text !== 'string' || text === '') throw new Error(MSG_COPY_UNAVAILABLE);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(MSG_COPY_CORRUPT);
  }
  const copy = data as Partial<SafetyCopy> | null;
  if (
    typeof copy !== 'object' ||
    copy === null ||
    copy.format !== SAFETY_COPY_FORMAT ||
    copy.version !== 1 ||
    typeof copy.database !== 'object' ||
    copy.database === null ||
    !Array.isArray(copy.database.tables)
  ) {
    throw new Error(MSG_COPY_BAD_FORMAT);
  }
  if (databaseChecksum(copy.database) !== copy.checksum) throw new Error(MSG_COPY_CHECKSUM);
  return copy as SafetyCopy;
}

/**
 * The order protects the former copy: the new file is written and read back before the record
 * points to it, and the old file goes last. If a step up to the verification throws, the record
 * still names the former copy.
 */
export async function takeSafetyCopy(
  conn: SqliteConnection,
  fromVersion: number,
  targetVersion: number,
): Promise<SafetyCopyRecord> {
  const { sqlite, files } = getPlatform();
  const exported: DatabaseJson | null | undefined = await sqlite.exportToJson(conn.name);
  if (!exported || !Array.isArray(exported.tables)) throw new Error(MSG_COPY_EXPORT_FAILED);
  // Set before hashing, because the checksum must cover the database object exactly as it is
  // stored.
  const database: DatabaseJson = { ...exported, overwrite: true };
  const path = safetyCopyPath(fromVersion, targetVersion, Date.now());
  const copy: SafetyCopy = { format: SAFETY_COPY_FORMAT, version: 1, checksum: databaseChecksum(database), database };
  await files.write(path, JSON.stringify(copy));
  await verifySafetyCopy(path);
  const previous = await readSafetyCopyRecord();
  const record: SafetyCopyRecord = {
    state: 'available',
    path,
    createdAt: nowUtc(),
    fromVersion,
    targetVersion,
  };
  await writeRecord(record);
  // Two copies within one millisecond share a path, and removing the previous one would then
  // delete the new file. A failed removal is ignored: it leaves a spare file, while the new copy
  // is already recorded.
  if (previous && previous.path !== path) await files.remove(previous.path).catch(() => {});
  return record;
}
