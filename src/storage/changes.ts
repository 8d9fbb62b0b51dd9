// Which rows changed since the care store last looked: temporary triggers on the connection note the key
// of every inserted, updated or deleted row of the nine synced tables in a temporary table. Stamps in the
// rows could not tell this: a merge writes the sender's older `updated_at_utc`, and a wipe leaves no row.
// Temporary objects live only on this connection and never reach the file, its copies or its exports.
import { BatchError, type BatchResult, type BatchStep, type RunResult, type SqlRow } from '../platform/sqlite';
import { getDb, getTempDb } from './db';
import { storageChildId } from './scope';

export type TrackedTable =
  | 'events'
  | 'sleep_sessions'
  | 'settings'
  | 'medications'
  | 'med_doses'
  | 'day_notes'
  | 'event_types'
  | 'children'
  | 'food_log';

const KEY_OF: Record<TrackedTable, string> = {
  events: 'id',
  sleep_sessions: 'id',
  settings: 'key',
  medications: 'id',
  med_doses: 'id',
  day_notes: 'id',
  event_types: 'id',
  children: 'id',
  food_log: 'id',
};

export const TRACKED_TABLES = Object.keys(KEY_OF) as TrackedTable[];

function trackingScript(): string {
  const parts = ['CREATE TEMP TABLE IF NOT EXISTS vx_changes (seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, id TEXT);'];
  for (const table of TRACKED_TABLES) {
    const key = KEY_OF[table];
    parts.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS vx_ins_${table} AFTER INSERT ON main.${table} BEGIN ` +
        `INSERT INTO vx_changes (tbl, id) VALUES ('${table}', NEW.${key}); END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS vx_upd_${table} AFTER UPDATE ON main.${table} BEGIN ` +
        `INSERT INTO vx_changes (tbl, id) VALUES ('${table}', NEW.${key}); ` +
        `INSERT INTO vx_changes (tbl, id) SELECT '${table}', OLD.${key} WHERE OLD.${key} IS NOT NEW.${key}; END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS vx_del_${table} AFTER DELETE ON main.${table} BEGIN ` +
        `INSERT INTO vx_changes (tbl, id) VALUES ('${table}', OLD.${key}); END;`,
    );
  }
  return parts.join('\n');
}

/** Installs the triggers where missing and forgets what was noted so far: a full load follows. */
export async function startChangeLog(): Promise<void> {
  await getTempDb().execute(`${trackingScript()}\nDELETE FROM temp.vx_changes;`, false);
}

/**
 * The keys noted since the last call, by table, and forgets them in the same statement so that no write
 * landing in between is lost. Null when the log is missing (a new connection, or a database replaced
 * by an import): only a full load is right then.
 */
export async function takeChanges(): Promise<Map<TrackedTable, Set<string>> | null> {
  let rows: SqlRow[];
  try {
    rows = await getDb().query('DELETE FROM temp.vx_changes RETURNING tbl, id');
  } catch {
    return null;
  }
  return byTable(rows);
}

/** Tables whose live rows of the current pet are kept in long lists and merged in place. */
export type PerPetListTable = 'events' | 'sleep_sessions' | 'med_doses' | 'day_notes';

const CHUNK = 400;

/** The live rows of the current pet among these ids; rows gone, deleted or of another pet are absent. */
export async function livePetRowsByIds(table: PerPetListTable, ids: readonly string[]): Promise<SqlRow[]> {
  const found: SqlRow[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const marks = part.map(() => '?').join(', ');
    found.push(
      ...(await getDb().query(`SELECT * FROM ${table} WHERE +deleted = 0 AND +child_id = ? AND id IN (${marks})`, [
        storageChildId(),
        ...part,
      ])),
    );
  }
  return found;
}

const PER_PET_LIST_TABLES: readonly PerPetListTable[] = ['events', 'sleep_sessions', 'med_doses', 'day_notes'];

/**
 * The live rows of the current pet among the noted ones, while at most the second parameter are noted. The
 * `+` keeps the pet's own indexes out of it: the rows are looked up by id, not found by reading the pet's.
 */
export function changedRowsSql(table: PerPetListTable): string {
  return (
    `SELECT * FROM ${table} WHERE +deleted = 0 AND +child_id = ? AND id IN ` +
    `(SELECT id FROM temp.vx_changes WHERE tbl = '${table}') AND (SELECT COUNT(*) FROM temp.vx_changes) <= ?`
  );
}

export interface TakenChanges {
  changes: Map<TrackedTable, Set<string>>;
  /** The live rows of the current pet among the changed ones, by long list; null when not read with them. */
  rows: Map<PerPetListTable, SqlRow[]> | null;
}

function byTable(rows: readonly SqlRow[]): Map<TrackedTable, Set<string>> {
  const changes = new Map<TrackedTable, Set<string>>();
  for (const row of rows) {
    const table = row.tbl as TrackedTable;
    let ids = changes.get(table);
    if (!ids) {
      ids = new Set();
      changes.set(table, ids);
    }
    ids.add(String(row.id));
  }
  return changes;
}

/**
 * A write (when given) and then what changed, with the changed live rows of the long lists, in one trip to
 * an engine that runs apart from the page: nothing of another caller can land between the reads and the
 * forgetting. Rows are read only while at most `rowsUpTo` changes are noted (more make a full load). Where
 * the engine offers no such trip, the write and the log are taken one after the other, without the rows.
 * `taken` is null when the log is missing (only a full load is right then); a failing write fails the call.
 */
export async function writeAndTakeChanges(
  write: BatchStep | null,
  rowsUpTo: number,
): Promise<{ written: RunResult | null; taken: TakenChanges | null }> {
  const db = getDb();
  if (!db.batch) {
    const written = write ? await db.run(write.sql, write.values) : null;
    const changes = await takeChanges();
    return { written, taken: changes ? { changes, rows: null } : null };
  }
  const child = storageChildId();
  const steps: BatchStep[] = write ? [write] : [];
  for (const table of PER_PET_LIST_TABLES)
    steps.push({ sql: changedRowsSql(table), values: [child, rowsUpTo], rows: true });
  steps.push({ sql: 'DELETE FROM temp.vx_changes RETURNING tbl, id', values: [], rows: true });
  let results: BatchResult[];
  try {
    results = await db.batch(steps);
  } catch (e) {
    const wrote = write !== null && e instanceof BatchError && e.completed > 0;
    if (write && !wrote) throw e;
    return { written: wrote ? { changes: 1 } : null, taken: null };
  }
  const offset = write ? 1 : 0;
  const changes = byTable(results[results.length - 1] as SqlRow[]);
  let total = 0;
  for (const ids of changes.values()) total += ids.size;
  const rows =
    total <= rowsUpTo
      ? new Map(PER_PET_LIST_TABLES.map((table, i) => [table, results[offset + i] as SqlRow[]] as const))
      : null;
  return { written: write ? (results[0] as RunResult) : null, taken: { changes, rows } };
}
