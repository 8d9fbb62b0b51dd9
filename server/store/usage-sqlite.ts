/*
 * Keeps usage events and feedback in the server's SQLite file. The constructor opens the file,
 * sets the connection up, creates the tables and prepares the statements that the methods then
 * run. The calls to better-sqlite3 are synchronous, so each async method has finished its database
 * work by the time it returns its promise. Conversion between records and rows is shared with the
 * PostgreSQL store.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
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

/** The server's embedded database file; the usage tables sit beside the families'. */
export const SERVER_DB_FILE = 'vorlix-server.sqlite';

export class SqliteUsageStore implements UsageStore {
  readonly kind = 'sqlite' as const;
  private db: Database.Database;
  private st;

  constructor(dataDir: string) {
    // The library creates a missing file but not a missing directory, so dataDir must exist.
    this.db = new Database(join(dataDir, SERVER_DB_FILE));
    this.db.pragma('journal_mode = WAL');
    // Commits are synced to disk, unlike the summary store's NORMAL: an event or message lost here
    // could not be written again from other data.
    this.db.pragma('synchronous = FULL');
    // Waits up to five seconds for another connection's lock on the same file before failing.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the statements below, because preparing one fails when its table does not
    // exist.
    this.db.exec(USAGE_SCHEMA);
    const db = this.db;
    this.st = {
      addEvent: db.prepare(
        `INSERT INTO usage_events (${USAGE_COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT DO NOTHING`,
      ),
      addFeedback: db.prepare(
        `INSERT INTO feedback (${FEEDBACK_COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT DO NOTHING`,
      ),
      removeBefore: db.prepare('DELETE FROM usage_events WHERE received_at_utc < ?'),
      listUsage: db.prepare(
        `SELECT ${USAGE_COLUMNS} FROM usage_events ORDER BY received_at_utc DESC, event_id LIMIT ?`,
      ),
      listFeedback: db.prepare(
        `SELECT ${FEEDBACK_COLUMNS} FROM feedback ORDER BY received_at_utc DESC, feedback_id LIMIT ?`,
      ),
      daily: db.prepare(
        `SELECT substr(received_at_utc, 1, 10) AS day, name, COUNT(*) AS n FROM usage_events
         GROUP BY day, name ORDER BY day DESC, name`,
      ),
    };
  }

  async addUsageEvents(rows: readonly StoredUsageEvent[]): Promise<number> {
    return this.db.transaction(() => {
      let added = 0;
      // `changes` is 1 for a new event and 0 for one already kept. If a row throws, the
      // transaction rolls back the rows before it too.
      for (const r of rows) added += this.st.addEvent.run(...usageValues(r)).changes;
      return added;
    })();
  }

  async addFeedback(f: StoredFeedback): Promise<boolean> {
    // 0 changes means the feedback id was already there; the first message stays as it was.
    return this.st.addFeedback.run(...feedbackValues(f)).changes === 1;
  }

  async removeUsageBefore(instantUtc: string): Promise<number> {
    return this.st.removeBefore.run(instantUtc).changes;
  }

  async listUsageEvents(limit: number): Promise<StoredUsageEvent[]> {
    return (this.st.listUsage.all(limit) as Record<string, unknown>[]).map(usageFromRow);
  }

  async listFeedback(limit: number): Promise<StoredFeedback[]> {
    return (this.st.listFeedback.all(limit) as Record<string, unknown>[]).map(feedbackFromRow);
  }

  async dailyUsageCounts(): Promise<DailyUsageCount[]> {
    return (this.st.daily.all() as { day: string; name: string; n: number }[]).map((r) => ({
      day: r.day,
      name: r.name,
      count: r.n,
    }));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
