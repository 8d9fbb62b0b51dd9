// Whole-database JSON for sql.js: export of every table (with its CREATE statement), index, row and user_version,
// and the import that rebuilds a database from it. Blobs travel as {"$blob": base64}.
import type { Database, SqlValue as EngineValue, SqlJsStatic } from 'sql.js';
import type { DatabaseJson } from '../sqlite';

/**
 * Has to equal the literal type of `DatabaseJson.format`; `parseDatabaseJson` refuses text
 * carrying another value, so a change here shuts out files already exported.
 */
export const DATABASE_JSON_FORMAT = 'vorlix-sqlite-json';

/**
 * A blob needs its wrapper because JSON has no byte type and bare base64 could not be told from a
 * text cell.
 */
type JsonCell = string | number | null | { $blob: string };

/**
 * `btoa` takes a string with one character per byte, so bytes 0, 255, 16 become three characters
 * and then "AP8Q".
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * The inverse of `toBase64`. `atob` throws on text that is not base64, which is how
 * `buildDatabase` comes to reject a bad blob.
 */
function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Doubling inner quotes keeps the whole name one identifier: odd "name" becomes "odd ""name""".
 */
function quoteIdent(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

/**
 * Collects all rows keyed by column name and frees the statement even if a step throws, as the
 * engine's memory is not garbage collected.
 */
function rowsOf(db: Database, sql: string, params: EngineValue[] = []): Record<string, EngineValue>[] {
  const stmt = db.prepare(sql, params);
  const out: Record<string, EngineValue>[] = [];
  try {
    while (stmt.step()) out.push(stmt.getAsObject() as Record<string, EngineValue>);
  } finally {
    stmt.free();
  }
  return out;
}

/**
 * A missing row gives NaN, which falls back to 0.
 */
export function userVersion(db: Database): number {
  const v = Number(rowsOf(db, 'PRAGMA user_version')[0]?.user_version);
  return Number.isInteger(v) ? v : 0;
}

export function exportDatabase(db: Database, name: string): DatabaseJson {
  // Indexes that SQLite makes itself for PRIMARY KEY or UNIQUE have null `sql`; they are left out
  // because the table's own statement makes them again.
  const master = rowsOf(
    db,
    "SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' AND sql IS NOT NULL ORDER BY rowid",
  );
  const tables: DatabaseJson['tables'] = [];
  const indexes: DatabaseJson['indexes'] = [];
  for (const m of master) {
    // Holds the index's name when the entry is an index.
    const tableName = String(m.name);
    if (m.type === 'index') {
      indexes.push({ name: tableName, sql: String(m.sql) });
      continue;
    }
    const columns = rowsOf(db, `PRAGMA table_info(${quoteIdent(tableName)})`).map((c) => String(c.name));
    const stmt = db.prepare(`SELECT * FROM ${quoteIdent(tableName)}`);
    const rows: JsonCell[][] = [];
    try {
      while (stmt.step()) {
        // Cells go by position, with the column names listed once per table; only blobs need
        // converting.
        rows.push(stmt.get().map((v): JsonCell => (v instanceof Uint8Array ? { $blob: toBase64(v) } : v)));
      }
    } finally {
      stmt.free();
    }
    tables.push({ name: tableName, sql: String(m.sql), columns, rows });
  }
  return { format: DATABASE_JSON_FORMAT, database: name, version: userVersion(db), tables, indexes };
}

/**
 * Tells whether a parsed value is one `exportDatabase` could write; booleans, arrays and other
 * objects are refused.
 */
function isCell(v: unknown): v is JsonCell {
  if (v === null || typeof v === 'string') return true;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, so the type check alone
  // is not enough.
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'object' && !Array.isArray(v)) {
    const keys = Object.keys(v);
    // Only the type is checked here; the base64 itself is decoded in `buildDatabase`.
    return keys.length === 1 && keys[0] === '$blob' && typeof (v as { $blob: unknown }).$blob === 'string';
  }
  return false;
}

/** Checks the shape only; `buildDatabase` checks that the SQL really makes what the JSON claims. */
export function parseDatabaseJson(text: string): DatabaseJson | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.format !== DATABASE_JSON_FORMAT) return null;
  if (typeof d.database !== 'string' || d.database === '') return null;
  if (typeof d.version !== 'number' || !Number.isInteger(d.version) || d.version < 0) return null;
  if (!Array.isArray(d.tables) || !Array.isArray(d.indexes)) return null;
  for (const t of d.tables as unknown[]) {
    if (typeof t !== 'object' || t === null) return null;
    const table = t as Record<string, unknown>;
    if (typeof table.name !== 'string' || typeof table.sql !== 'string') return null;
    if (!Array.isArray(table.columns) || !table.columns.every((c) => typeof c === 'string')) return null;
    if (!Array.isArray(table.rows)) return null;
    const width = table.columns.length;
    for (const r of table.rows as unknown[]) {
      // With columns a and b the width is 2, so the row ["x"] refuses the whole text.
      // `buildDatabase` relies on this to bind one value per placeholder.
      if (!Array.isArray(r) || r.length !== width || !r.every(isCell)) return null;
    }
  }
  for (const i of d.indexes as unknown[]) {
    if (typeof i !== 'object' || i === null) return null;
    const index = i as Record<string, unknown>;
    if (typeof index.name !== 'string' || typeof index.sql !== 'string') return null;
  }
  return data as DatabaseJson;
}

// The CREATE statements come from a file; run exactly one statement of the expected kind, nothing else.
function runOneCreate(db: Database, sql: string, kind: RegExp): void {
  // Looks at the leading words only; what follows the first statement is checked below.
  if (!kind.test(sql)) throw new Error('unexpected statement in database JSON');
  const statements = db.iterateStatements(sql);
  const first = statements.next();
  if (first.done) throw new Error('empty statement in database JSON');
  try {
    // Checked before the step, so "CREATE TABLE t (a); DELETE FROM t" throws with neither
    // statement run. Trailing spaces and semicolons are allowed.
    if (!/^[\s;]*$/.test(statements.getRemainingSQL())) {
      throw new Error('one database JSON entry must hold one statement');
    }
    first.value.step();
  } finally {
    first.value.free();
  }
}

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s/i;
const CREATE_INDEX = /^\s*CREATE\s+(UNIQUE\s+)?INDEX\s/i;

/** Builds a new database holding exactly the JSON's content; throws when the JSON does not describe one. */
export function buildDatabase(engine: SqlJsStatic, json: DatabaseJson): Database {
  const db = new engine.Database();
  try {
    for (const t of json.tables) {
      runOneCreate(db, t.sql, CREATE_TABLE);
      // An entry named u whose statement creates t finds no row here and throws.
      const made = rowsOf(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [t.name]);
      if (made.length !== 1) throw new Error('table name does not match its statement');
      // Column names are checked against the table just made, so the INSERT names only real columns.
      const real = rowsOf(db, `PRAGMA table_info(${quoteIdent(t.name)})`).map((c) => String(c.name));
      // Order counts as well as names, because row cells are matched to columns by position.
      if (real.length !== t.columns.length || real.some((c, i) => c !== t.columns[i])) {
        throw new Error('columns do not match the table statement');
      }
      if (t.rows.length === 0) continue;
      // For table t with columns a and b this reads INSERT INTO "t" ("a", "b") VALUES (?, ?),
      // prepared once for all its rows.
      const insert = db.prepare(
        `INSERT INTO ${quoteIdent(t.name)} (${real.map(quoteIdent).join(', ')}) VALUES (${real.map(() => '?').join(', ')})`,
      );
      try {
        for (const row of t.rows as JsonCell[][]) {
          // A cell that is an object can only be a blob wrapper here, given that `isCell` has
          // passed it.
          insert.run(row.map((v) => (v !== null && typeof v === 'object' ? fromBase64(v.$blob) : v)));
        }
      } finally {
        insert.free();
      }
    }
    // Indexes come after the tables they name and after the rows, so a UNIQUE index over duplicate
    // values fails here.
    for (const i of json.indexes) {
      runOneCreate(db, i.sql, CREATE_INDEX);
      const made = rowsOf(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?", [i.name]);
      if (made.length !== 1) throw new Error('index name does not match its statement');
    }
    db.exec(`PRAGMA user_version = ${json.version}`);
    // The caller owns the open database and must close it.
    return db;
  } catch (e) {
    // A half-built database is released before the error goes on to the caller.
    db.close();
    throw e;
  }
}
