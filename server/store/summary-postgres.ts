import type pg from 'pg';
import type { DayRow } from '../summary/day';
import { type DayQuery, type StoredSummary, SUMMARY_KINDS, type SummaryStore, utcDates } from '../summary/store';
import { migrate, openPool } from './pg-pool';
import { settingValue } from './summary-sqlite';

// A small pool of its own beside the family store's, in the same schema; the family store has
// created the schema and its tables first.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_summaries (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  child_id TEXT NOT NULL,
  day TEXT NOT NULL,
  rev BIGINT NOT NULL,
  row_ids TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at_utc TEXT NOT NULL,
  PRIMARY KEY (family_id, child_id, day)
);
`;

export interface PostgresSummaryOptions {
  connectionString: string;
  schema?: string;
}

export class PostgresSummaryStore implements SummaryStore {
  private constructor(private pool: pg.Pool) {}

  static async open(o: PostgresSummaryOptions): Promise<PostgresSummaryStore> {
    const pool = openPool({ connectionString: o.connectionString, schema: o.schema, max: 3 });
    try {
      await migrate(pool, 7702012, SCHEMA);
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    return new PostgresSummaryStore(pool);
  }

  async llmEnabled(familyId: string): Promise<boolean> {
    const r = await this.pool.query<{ body: string }>(
      "SELECT body FROM sync_rows WHERE family_id = $1 AND kind = 'settings' AND row_id = 'llm_enabled'",
      [familyId],
    );
    return r.rows.length > 0 && settingValue(r.rows[0].body) === '1';
  }

  async modelAllowed(familyId: string): Promise<boolean> {
    const r = await this.pool.query<{ body: string }>(
      "SELECT body FROM sync_rows WHERE family_id = $1 AND kind = 'settings' AND row_id = 'llm_scope'",
      [familyId],
    );
    return r.rows.length > 0 && settingValue(r.rows[0].body) === 'external';
  }

  async dayRows(familyId: string, q: DayQuery): Promise<{ rev: number; rows: DayRow[] }> {
    // One statement: the revision and the rows come from the same snapshot.
    // Parsing every row of a family of years as JSON is the cost here: a plain text test on the
    // instants' UTC dates (members are stored in a fixed order and form) leaves the few rows of the day.
    const dates = utcDates(q.startIso, q.endIso);
    const r = await this.pool.query<{ rev: string; kind: string | null; row_id: string | null; body: string | null }>({
      name: 'vx_summary_day',
      text: `WITH f AS (SELECT rev FROM families WHERE id = $1),
             s AS (
               SELECT kind, row_id, body, body::json AS j FROM sync_rows
               WHERE family_id = $1 AND NOT deleted AND (
                 (kind = 'children' AND row_id = $2)
                 OR (kind = 'settings' AND row_id = $3)
                 OR kind = 'eventTypes'
                 OR kind = 'dayNotes'
                 OR (kind = 'events' AND (strpos(body, $7) > 0 OR strpos(body, $8) > 0))
                 OR (kind = 'sleepSessions' AND (strpos(body, $9) > 0 OR strpos(body, $10) > 0
                     OR strpos(body, $11) > 0 OR strpos(body, $12) > 0 OR strpos(body, $13) > 0
                     OR strpos(body, '"endedAtUtc":null') > 0))
               )
             )
             SELECT f.rev, s.kind, s.row_id, s.body FROM f LEFT JOIN s ON (
               (s.kind = 'children' AND s.row_id = $2)
               OR (s.kind = 'settings' AND s.row_id = $3)
               OR s.kind = 'eventTypes'
               OR (s.kind = 'events' AND s.j->>'childId' = $2 AND s.j->>'occurredAtUtc' >= $4 AND s.j->>'occurredAtUtc' < $5)
               OR (s.kind = 'sleepSessions' AND s.j->>'childId' = $2 AND s.j->>'startedAtUtc' < $5
                   AND (s.j->>'endedAtUtc' IS NULL OR s.j->>'endedAtUtc' > $4))
               OR (s.kind = 'dayNotes' AND s.j->>'childId' = $2 AND s.j->>'date' = $6)
             )`,
      values: [
        familyId,
        q.childId,
        `species_${q.childId}`,
        q.startIso,
        q.endIso,
        q.day,
        `"occurredAtUtc":"${dates.first}`,
        `"occurredAtUtc":"${dates.last}`,
        `"startedAtUtc":"${dates.before}`,
        `"startedAtUtc":"${dates.first}`,
        `"startedAtUtc":"${dates.last}`,
        `"endedAtUtc":"${dates.first}`,
        `"endedAtUtc":"${dates.last}`,
      ],
    });
    const rows: DayRow[] = [];
    for (const x of r.rows)
      if (x.kind !== null && x.row_id !== null && x.body !== null)
        rows.push({ kind: x.kind, rowId: x.row_id, body: x.body });
    return { rev: Number(r.rows[0]?.rev ?? 0), rows };
  }

  async changedSince(familyId: string, rev: number): Promise<DayRow[]> {
    // Kinds are sorted out here: a kind test in the query leads the planner to walk the family's
    // whole key range instead of the few rows after the revision.
    const r = await this.pool.query<DayRow>({
      name: 'vx_summary_changed',
      text: 'SELECT kind, row_id AS "rowId", body FROM sync_rows WHERE family_id = $1 AND rev > $2',
      values: [familyId, rev],
    });
    return r.rows.filter((x) => (SUMMARY_KINDS as readonly string[]).includes(x.kind));
  }

  async getSummary(familyId: string, childId: string, day: string): Promise<StoredSummary | null> {
    const r = await this.pool.query<{ rev: string; row_ids: string; answer: string }>(
      'SELECT rev, row_ids, answer FROM ai_summaries WHERE family_id = $1 AND child_id = $2 AND day = $3',
      [familyId, childId, day],
    );
    const x = r.rows[0];
    return x ? { rev: Number(x.rev), rowIds: JSON.parse(x.row_ids) as string[], answer: x.answer } : null;
  }

  async putSummary(familyId: string, childId: string, day: string, s: StoredSummary, atUtc: string): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO ai_summaries (family_id, child_id, day, rev, row_ids, answer, created_at_utc)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (family_id, child_id, day) DO UPDATE SET
           rev = excluded.rev, row_ids = excluded.row_ids, answer = excluded.answer, created_at_utc = excluded.created_at_utc`,
        [familyId, childId, day, s.rev, JSON.stringify(s.rowIds), s.answer, atUtc],
      );
    } catch (e) {
      // The family was deleted meanwhile: there is nothing to keep the answer for.
      if ((e as { code?: string }).code !== '23503') throw e;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
