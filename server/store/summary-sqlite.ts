import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DayRow } from '../summary/day';
import { type DayQuery, type StoredSummary, SUMMARY_KINDS, type SummaryStore, utcDates } from '../summary/store';

// A connection of its own to the family file: the summary tables and queries stay apart from the
// exchange's statements. The family store creates the file and its tables first.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_summaries (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  child_id TEXT NOT NULL,
  day TEXT NOT NULL,
  rev INTEGER NOT NULL,
  row_ids TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at_utc TEXT NOT NULL,
  PRIMARY KEY (family_id, child_id, day)
);
`;

export class SqliteSummaryStore implements SummaryStore {
  private db: Database.Database;
  private st;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'vorlix-server.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Only stored summaries are written here, and a lost one is simply written again.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.st = {
      setting: db.prepare("SELECT body FROM sync_rows WHERE family_id = ? AND kind = 'settings' AND row_id = ?"),
      rev: db.prepare('SELECT rev FROM families WHERE id = ?'),
      // Walks are sorted by a text test on the UTC dates of their start or end (members are stored in a
      // fixed order and form), the same rule as on PostgreSQL, where it also spares parsing every event: a
      // walk of several days that ends on this day counts its minutes of the day, as on the phone.
      dayRows: db.prepare(
        `SELECT kind, row_id AS rowId, body FROM sync_rows
         WHERE family_id = @family AND deleted = 0 AND (
           (kind = 'children' AND row_id = @child)
           OR (kind = 'settings' AND row_id = @species)
           OR kind = 'eventTypes'
           OR (kind = 'events' AND json_extract(body, '$.childId') = @child
               AND json_extract(body, '$.occurredAtUtc') >= @start AND json_extract(body, '$.occurredAtUtc') < @end)
           OR (kind = 'sleepSessions'
               AND (instr(body, @walkBefore) > 0 OR instr(body, @walkFirst) > 0 OR instr(body, @walkLast) > 0
                    OR instr(body, @walkEndFirst) > 0 OR instr(body, @walkEndLast) > 0
                    OR instr(body, '"endedAtUtc":null') > 0)
               AND json_extract(body, '$.childId') = @child
               AND json_extract(body, '$.startedAtUtc') < @end
               AND (json_extract(body, '$.endedAtUtc') IS NULL OR json_extract(body, '$.endedAtUtc') > @start))
           OR (kind = 'dayNotes' AND json_extract(body, '$.childId') = @child AND json_extract(body, '$.date') = @day)
         )`,
      ),
      changed: db.prepare('SELECT kind, row_id AS rowId, body FROM sync_rows WHERE family_id = ? AND rev > ?'),
      get: db.prepare('SELECT rev, row_ids, answer FROM ai_summaries WHERE family_id = ? AND child_id = ? AND day = ?'),
      put: db.prepare(
        `INSERT INTO ai_summaries (family_id, child_id, day, rev, row_ids, answer, created_at_utc)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (family_id, child_id, day) DO UPDATE SET
           rev = excluded.rev, row_ids = excluded.row_ids, answer = excluded.answer, created_at_utc = excluded.created_at_utc`,
      ),
    };
  }

  async llmEnabled(familyId: string): Promise<boolean> {
    const row = this.st.setting.get(familyId, 'llm_enabled') as { body: string } | undefined;
    return row !== undefined && settingValue(row.body) === '1';
  }

  async modelAllowed(familyId: string): Promise<boolean> {
    const row = this.st.setting.get(familyId, 'llm_scope') as { body: string } | undefined;
    return row !== undefined && settingValue(row.body) === 'external';
  }

  async dayRows(familyId: string, q: DayQuery): Promise<{ rev: number; rows: DayRow[] }> {
    // One read transaction: the revision and the rows come from the same snapshot.
    return this.db.transaction(() => {
      const fam = this.st.rev.get(familyId) as { rev: number } | undefined;
      const dates = utcDates(q.startIso, q.endIso);
      const rows = this.st.dayRows.all({
        family: familyId,
        child: q.childId,
        species: `species_${q.childId}`,
        start: q.startIso,
        end: q.endIso,
        day: q.day,
        walkBefore: `"startedAtUtc":"${dates.before}`,
        walkFirst: `"startedAtUtc":"${dates.first}`,
        walkLast: `"startedAtUtc":"${dates.last}`,
        walkEndFirst: `"endedAtUtc":"${dates.first}`,
        walkEndLast: `"endedAtUtc":"${dates.last}`,
      }) as DayRow[];
      return { rev: fam?.rev ?? 0, rows };
    })();
  }

  async changedSince(familyId: string, rev: number): Promise<DayRow[]> {
    // Kinds are sorted out here, so the query walks the revision index from `rev` on.
    const rows = this.st.changed.all(familyId, rev) as DayRow[];
    return rows.filter((x) => (SUMMARY_KINDS as readonly string[]).includes(x.kind));
  }

  async getSummary(familyId: string, childId: string, day: string): Promise<StoredSummary | null> {
    const r = this.st.get.get(familyId, childId, day) as { rev: number; row_ids: string; answer: string } | undefined;
    return r ? { rev: r.rev, rowIds: JSON.parse(r.row_ids) as string[], answer: r.answer } : null;
  }

  async putSummary(familyId: string, childId: string, day: string, s: StoredSummary, atUtc: string): Promise<void> {
    try {
      this.st.put.run(familyId, childId, day, s.rev, JSON.stringify(s.rowIds), s.answer, atUtc);
    } catch (e) {
      // The family was deleted meanwhile: there is nothing to keep the answer for.
      if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw e;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export function settingValue(body: string): string {
  try {
    const v = (JSON.parse(body) as { value?: unknown }).value;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}
