/*
 * Keeps usage events and feedback in PostgreSQL. Opening makes the schema ready, then a pool, then
 * the tables, and gives out a store only once these have succeeded. Records pass through the
 * shared column lists and converters in both directions, so their order must agree with the
 * placeholders built here. Repeated keys are dropped by the database, and the row counts it
 * reports become the results.
 */
import type pg from 'pg';
import { ensureSchema, migrate, openPool, transaction } from './pg-pool';
import {
  FEEDBACK_COLUMNS,
  feedbackFromRow,
  feedbackValues,
  USAGE_COLUMNS,
  USAGE_SCHEMA,
  usageFromRow,
  usageValues,
} from './usage-schema';
import type { DailyUsageCount, StoredFeedback, StoredUsageEvent, UsageStore } from './usage-types';

export interface PostgresUsageOptions {
  connectionString: string;
  schema?: string;
}

/**
 * Numbered parameters from `from` on: placeholders(3, 13) gives "$13, $14, $15".
 */
const placeholders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');

/** Rows per INSERT: PostgreSQL takes at most 65,535 parameters in one statement. */
const EVENTS_PER_STATEMENT = 500;

export class PostgresUsageStore implements UsageStore {
  readonly kind = 'postgres' as const;
  private constructor(private pool: pg.Pool) {}

  static async open(o: PostgresUsageOptions): Promise<PostgresUsageStore> {
    await ensureSchema(o.connectionString, o.schema);
    // A small pool of its own: this traffic must never hold up a sync.
    const pool = openPool({ connectionString: o.connectionString, schema: o.schema, max: 3 });
    try {
      await migrate(pool, 7702012, USAGE_SCHEMA);
    } catch (e) {
      // A failure while closing is swallowed so that the caller sees the migration error instead.
      await pool.end().catch(() => {});
      throw e;
    }
    return new PostgresUsageStore(pool);
  }

  async addUsageEvents(rows: readonly StoredUsageEvent[]): Promise<number> {
    if (rows.length === 0) return 0;
    return transaction(this.pool, async (c) => {
      let added = 0;
      // 1,200 rows go out as 500, 500 and 200; a full statement binds 500 × 12 = 6,000 parameters.
      // All slices share one transaction, so a failure in the last also undoes the first.
      for (let i = 0; i < rows.length; i += EVENTS_PER_STATEMENT) {
        const slice = rows.slice(i, i + EVENTS_PER_STATEMENT);
        // Must equal the number of names in USAGE_COLUMNS and of values from usageValues. The
        // third row of a slice (j = 2) starts at $25.
        const width = 12;
        const tuples = slice.map((_, j) => `(${placeholders(width, j * width + 1)})`).join(', ');
        const r = await c.query(
          `INSERT INTO usage_events (${USAGE_COLUMNS}) VALUES ${tuples} ON CONFLICT DO NOTHING`,
          slice.flatMap(usageValues),
        );
        // Rows skipped by the conflict clause are not in rowCount, so only new events add up.
        added += r.rowCount ?? 0;
      }
      return added;
    });
  }

  async addFeedback(f: StoredFeedback): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO feedback (${FEEDBACK_COLUMNS}) VALUES (${placeholders(16)}) ON CONFLICT DO NOTHING`,
      feedbackValues(f),
    );
    return r.rowCount === 1;
  }

  /**
   * Compares text, which follows time only while both sides have the same UTC ISO form.
   */
  async removeUsageBefore(instantUtc: string): Promise<number> {
    const r = await this.pool.query('DELETE FROM usage_events WHERE received_at_utc < $1', [instantUtc]);
    return r.rowCount ?? 0;
  }

  async listUsageEvents(limit: number): Promise<StoredUsageEvent[]> {
    const r = await this.pool.query(
      `SELECT ${USAGE_COLUMNS} FROM usage_events ORDER BY received_at_utc DESC, event_id LIMIT $1`,
      [limit],
    );
    return r.rows.map(usageFromRow);
  }

  async listFeedback(limit: number): Promise<StoredFeedback[]> {
    const r = await this.pool.query(
      `SELECT ${FEEDBACK_COLUMNS} FROM feedback ORDER BY received_at_utc DESC, feedback_id LIMIT $1`,
      [limit],
    );
    return r.rows.map(feedbackFromRow);
  }

  async dailyUsageCounts(): Promise<DailyUsageCount[]> {
    const r = await this.pool.query(
      `SELECT substr(received_at_utc, 1, 10) AS day, name, COUNT(*) AS n FROM usage_events
       GROUP BY day, name ORDER BY day DESC, name`,
    );
    // The driver gives COUNT(*), a bigint, as a string, hence the Number below.
    return r.rows.map((row: { day: string; name: string; n: string | number }) => ({
      day: row.day,
      name: row.name,
      count: Number(row.n),
    }));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
