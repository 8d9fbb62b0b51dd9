// Small helpers shared by the table operations: flag encoding, the mark-clean rule and
// transactions that always end in a commit or a rollback.
import type { SqliteConnection, SqlValue } from '../platform/sqlite';
import { getDb, runExclusive } from './db';

export function bit(value: boolean | undefined | null): number {
  return value ? 1 : 0;
}

/** Tables with an `id` column; the only names ever put into SQL text by these helpers. */
export type RowTable =
  | 'events'
  | 'sleep_sessions'
  | 'medications'
  | 'med_doses'
  | 'day_notes'
  | 'event_types'
  | 'children'
  | 'food_log';

/**
 * Clears `dirty` only where the row still carries the instant that was sent, so a row
 * edited while the exchange was under way stays pending. The caller persists.
 */
export async function markClean(table: RowTable, rows: readonly { id: string; updatedAtUtc: string }[]): Promise<void> {
  if (rows.length === 0) return;
  const db = getDb();
  for (const row of rows) {
    // one statement commits by itself; the service's per-call transaction would only add work
    await db.run(
      `UPDATE ${table} SET dirty = 0 WHERE id = ? AND updated_at_utc = ?`,
      [row.id, row.updatedAtUtc],
      false,
    );
  }
}

/** Runs `work` in one transaction; on failure rolls back (ignoring a failing rollback) and rethrows. */
export async function inTransaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
  return runExclusive((db) => transaction(db, work));
}

async function transaction<T>(db: SqliteConnection, work: (db: SqliteConnection) => Promise<T>): Promise<T> {
  await db.beginTransaction();
  try {
    const result = await work(db);
    await db.commitTransaction();
    return result;
  } catch (error) {
    try {
      if (await db.isTransactionActive()) await db.rollbackTransaction();
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
}

/** One assignment list for a partial update; columns come from code only. */
export class Assignments {
  private readonly parts: string[] = [];
  readonly values: SqlValue[] = [];

  add(column: string, value: SqlValue): void {
    this.parts.push(`${column} = ?`);
    this.values.push(value);
  }

  get empty(): boolean {
    return this.parts.length === 0;
  }

  get sql(): string {
    return this.parts.join(', ');
  }
}
