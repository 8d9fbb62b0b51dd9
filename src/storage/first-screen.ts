// What the first screen needs of the long per-pet lists, read before the rest at start-up: the newest rows
// (the last days, and a margin more), in the order of the full lists, so that the full lists read later
// begin with exactly these rows.
import type { SqlRow } from '../platform/sqlite';
import { getDb } from './db';
import { storageChildId } from './scope';

type NewestTable = 'events' | 'sleep_sessions' | 'med_doses' | 'day_notes';

const ORDER_OF: Record<NewestTable, string> = {
  events: 'occurred_at_utc',
  sleep_sessions: 'started_at_utc',
  med_doses: 'given_at_utc',
  day_notes: 'date',
};

/** Rows beyond the last days, so that a quiet week still fills the screen's feed. */
const MARGIN = 60;

/**
 * The newest live rows of the current pet: every row whose order column is at or after `since`, and
 * `MARGIN` more. The same statement as the full list with a limit, so it is that list's beginning.
 */
export async function newestPetRows(table: NewestTable, since: string): Promise<SqlRow[]> {
  const column = ORDER_OF[table];
  const child = storageChildId();
  // The count and the rows in one statement: one trip to the engine.
  return getDb().query(
    `SELECT * FROM ${table} WHERE deleted = 0 AND child_id = ? ORDER BY ${column} DESC LIMIT ` +
      `(SELECT COUNT(*) FROM ${table} WHERE deleted = 0 AND child_id = ? AND ${column} >= ?) + ?`,
    [child, child, since, MARGIN],
  );
}

/** Its four parameters are the pet's id. */
export const NEWEST_OF_EACH_TYPE = `WITH RECURSIVE kinds(type) AS (
   SELECT (SELECT type FROM events WHERE deleted = 0 AND child_id = ? ORDER BY type LIMIT 1)
   UNION ALL
   SELECT (SELECT type FROM events WHERE deleted = 0 AND child_id = ? AND type > kinds.type ORDER BY type LIMIT 1)
     FROM kinds WHERE kinds.type IS NOT NULL
 ),
 latest(type, at) AS (
   SELECT type, (SELECT MAX(occurred_at_utc) FROM events WHERE deleted = 0 AND child_id = ? AND type = kinds.type)
     FROM kinds WHERE type IS NOT NULL
 )
 SELECT e.* FROM latest CROSS JOIN events e INDEXED BY idx_events_child_type_occurred_live
  WHERE e.deleted = 0 AND e.child_id = ? AND e.type = latest.type AND e.occurred_at_utc = latest.at
  ORDER BY e.occurred_at_utc DESC`;

/**
 * The newest live event of each type of the current pet ("last fed 3 days ago"), newest first. The types are
 * walked one by one through the pet's type index (each a single lookup), so the cost follows the number of
 * types, not of events.
 */
export async function newestEventOfEachType(): Promise<SqlRow[]> {
  const child = storageChildId();
  return getDb().query(NEWEST_OF_EACH_TYPE, [child, child, child, child]);
}

/** Walks of the current pet still going, newest start first. */
export async function openPetWalks(): Promise<SqlRow[]> {
  return getDb().query(
    'SELECT * FROM sleep_sessions WHERE deleted = 0 AND child_id = ? AND ended_at_utc IS NULL ORDER BY started_at_utc DESC',
    [storageChildId()],
  );
}
