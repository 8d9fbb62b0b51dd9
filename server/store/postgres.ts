/*
 * Keeps families, guests, synced rows and attempt counts in PostgreSQL. open() prepares the
 * schema, tables and SQL functions before it hands out a store over one connection pool. A sync
 * without rows is a single read; a sync with rows goes through vx_push, either alone or in one
 * call with others from the same turn of the event loop. Attempt counts sit in a table shared by
 * the processes on the schema, and clientDigest names a client there by a key that changes each
 * UTC day. The first watch() starts the timer that removes old counts and keys; close() stops it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Kind, PushRow } from '../../src/shared/wire';
import type { AttemptLog } from '../limits';
import { ensureSchema, migrate, openPool, transaction } from './pg-pool';
import { summaryOf } from './plan';
import type {
  Access,
  FamilyStore,
  FamilySummary,
  GuestInfo,
  NewFamily,
  NewGuest,
  PulledRow,
  SyncOutcome,
} from './types';

/**
 * Runs in full at each start, so every statement must bear repeating. CREATE TABLE IF NOT EXISTS
 * leaves an existing table as it is: a column added here does not reach databases that already
 * have the table without an ALTER. Likewise CREATE OR REPLACE cannot change a function's result
 * columns; that needs a DROP first. This is a JavaScript template, so a backtick, a backslash or a
 * dollar sign before a brace inside the SQL would be taken by JavaScript.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  recovery_hash TEXT UNIQUE,
  rev BIGINT NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guests (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  can_edit BOOLEAN NOT NULL,
  code_hash TEXT NOT NULL UNIQUE,
  created_at_utc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guests_family ON guests(family_id);
CREATE TABLE IF NOT EXISTS sync_rows (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  row_id TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  rev BIGINT NOT NULL,
  deleted BOOLEAN NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (family_id, kind, row_id)
);
CREATE INDEX IF NOT EXISTS sync_rows_rev ON sync_rows(family_id, rev);
CREATE TABLE IF NOT EXISTS attempts (
  counter TEXT NOT NULL,
  client TEXT NOT NULL,
  token TEXT NOT NULL,
  at_ms BIGINT NOT NULL,
  PRIMARY KEY (counter, client, token)
);
CREATE INDEX IF NOT EXISTS attempts_age ON attempts(counter, at_ms);
CREATE TABLE IF NOT EXISTS attempt_keys (
  day TEXT PRIMARY KEY,
  secret TEXT NOT NULL
);
-- Counts and decides in one statement: the lock makes racing takes of one client wait in turn,
-- and each statement after it reads what the one before committed.
CREATE OR REPLACE FUNCTION vx_take_attempt(p_counter TEXT, p_client TEXT, p_token TEXT, p_at BIGINT,
                                           p_after BIGINT, p_limit DOUBLE PRECISION)
RETURNS BOOLEAN LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_counter || ' ' || p_client, 7702013));
  IF EXISTS (SELECT 1 FROM attempts WHERE counter = p_counter AND client = p_client AND token = p_token AND at_ms > p_after)
     OR (SELECT COUNT(*) FROM attempts WHERE counter = p_counter AND client = p_client AND at_ms > p_after) < p_limit THEN
    INSERT INTO attempts (counter, client, token, at_ms) VALUES (p_counter, p_client, p_token, p_at)
      ON CONFLICT (counter, client, token) DO UPDATE SET at_ms = GREATEST(attempts.at_ms, excluded.at_ms);
    RETURN TRUE;
  END IF;
  RETURN FALSE;
END $$;

-- A code that worked from an address passes its block only if it is held there; passing, it is
-- noted as held. One statement, where three would each cost a round trip.
CREATE OR REPLACE FUNCTION vx_hold_through(p_block TEXT, p_block_client TEXT, p_block_after BIGINT,
                                           p_block_limit DOUBLE PRECISION, p_hold TEXT, p_hold_client TEXT,
                                           p_hold_after BIGINT, p_token TEXT, p_at BIGINT)
RETURNS BOOLEAN LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT COUNT(*) FROM attempts WHERE counter = p_block AND client = p_block_client AND at_ms > p_block_after) >= p_block_limit
     AND NOT EXISTS (SELECT 1 FROM attempts WHERE counter = p_hold AND client = p_hold_client AND token = p_token
                     AND at_ms > p_hold_after) THEN
    RETURN FALSE;
  END IF;
  INSERT INTO attempts (counter, client, token, at_ms) VALUES (p_hold, p_hold_client, p_token, p_at)
    ON CONFLICT (counter, client, token) DO UPDATE SET at_ms = GREATEST(attempts.at_ms, excluded.at_ms);
  RETURN TRUE;
END $$;

-- A push in one call, so one round trip: the family's row lock first, then (each statement reading
-- afresh) the stored stamps, the winners written with the next revisions, the family's counter,
-- and what the device lacks. A row is stored only when its stamp is later than the stored copy's;
-- of a row sent twice, the latest copy takes the revision of the first that won. A device whose
-- row lost is sent the stored copy even when it is older than its since.
-- p_code, when not null, must still open the family (its own code or a guest's), or nothing is done.
-- The pushed rows come as one JSON array (kind k, id i, stamp s, deleted d, body b): one text to
-- write and to read, where five arrays would have every body escaped twice. The rows sent back
-- come one line per kind, their texts joined by commas in revision order, as the answer holds them.
DROP FUNCTION IF EXISTS vx_push(TEXT, TEXT, BIGINT, TEXT[], TEXT[], TEXT[], BOOLEAN[], TEXT[]);
CREATE OR REPLACE FUNCTION vx_push(p_family TEXT, p_code TEXT, p_since BIGINT, p_rows JSON)
RETURNS TABLE (head BOOLEAN, rev BIGINT, ready BOOLEAN, guests BOOLEAN, stored BIGINT, kind TEXT, body TEXT)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  f_rev BIGINT;
  f_ready BOOLEAN;
  f_guests BOOLEAN;
  v_from BIGINT;
  n_won BIGINT;
  stale_kinds TEXT[];
  stale_ids TEXT[];
BEGIN
  SELECT fa.rev, fa.recovery_hash IS NOT NULL, EXISTS (SELECT 1 FROM guests g WHERE g.family_id = fa.id)
    INTO f_rev, f_ready, f_guests
    FROM families fa
    WHERE fa.id = p_family
      AND (p_code IS NULL OR fa.code_hash = p_code
           OR EXISTS (SELECT 1 FROM guests g WHERE g.family_id = fa.id AND g.code_hash = p_code))
    FOR UPDATE;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  v_from := CASE WHEN p_since > f_rev THEN 0 ELSE p_since END;
  WITH j AS (
    SELECT u.k AS kind, u.i AS row_id, u.s AS stamp, u.d AS deleted, u.b AS body, u.n,
           s.updated_at_utc AS old, s.rev AS old_rev
    FROM ROWS FROM (json_to_recordset(p_rows) AS (k TEXT, i TEXT, s TEXT, d BOOLEAN, b TEXT))
      WITH ORDINALITY AS u(k, i, s, d, b, n)
    -- One key look-up per pushed row, whatever the planner guesses of the family's size.
    LEFT JOIN LATERAL (
      SELECT r.updated_at_utc, r.rev FROM sync_rows r
      WHERE r.family_id = p_family AND r.kind = u.k AND r.row_id = u.i
    ) s ON TRUE
  ), firsts AS (
    SELECT j.kind, j.row_id, MIN(j.n) AS pos FROM j
    WHERE j.old IS NULL OR j.stamp COLLATE "C" > j.old COLLATE "C"
    GROUP BY j.kind, j.row_id
  ), best AS (
    SELECT DISTINCT ON (j.kind, j.row_id) j.kind, j.row_id, j.stamp, j.deleted, j.body, f.pos
    FROM j JOIN firsts f ON f.kind = j.kind AND f.row_id = j.row_id
    ORDER BY j.kind, j.row_id, j.stamp COLLATE "C" DESC, j.n
  ), up AS (
    INSERT INTO sync_rows AS t (family_id, kind, row_id, updated_at_utc, rev, deleted, body)
      SELECT p_family, b.kind, b.row_id, b.stamp, f_rev + ROW_NUMBER() OVER (ORDER BY b.pos), b.deleted, b.body
      FROM best b
    ON CONFLICT (family_id, kind, row_id) DO UPDATE SET
      updated_at_utc = excluded.updated_at_utc, rev = excluded.rev, deleted = excluded.deleted, body = excluded.body
    RETURNING 1
  ), stale AS (
    SELECT DISTINCT j.kind, j.row_id FROM j
    WHERE j.stamp COLLATE "C" < j.old COLLATE "C" AND j.old_rev <= v_from
      AND NOT EXISTS (SELECT 1 FROM firsts f WHERE f.kind = j.kind AND f.row_id = j.row_id)
  )
  SELECT (SELECT COUNT(*) FROM up), (SELECT array_agg(stale.kind) FROM stale), (SELECT array_agg(stale.row_id) FROM stale)
    INTO n_won, stale_kinds, stale_ids;
  IF n_won > 0 THEN
    UPDATE families SET rev = f_rev + n_won WHERE id = p_family AND families.rev < f_rev + n_won;
  END IF;
  RETURN QUERY SELECT TRUE, f_rev + n_won, f_ready, f_guests, n_won, NULL::TEXT, NULL::TEXT;
  -- The rows just stored carry revisions past f_rev: they are the device's own and not sent back.
  -- The stored copies that beat a pushed row follow the changed rows of their kind.
  RETURN QUERY SELECT FALSE, NULL::BIGINT, NULL::BOOLEAN, NULL::BOOLEAN, NULL::BIGINT, x.kind,
      string_agg(x.body, ',' ORDER BY x.pos)
    FROM (
      SELECT s.kind, s.body, s.rev AS pos
        FROM sync_rows s WHERE s.family_id = p_family AND s.rev > v_from AND s.rev <= f_rev
      UNION ALL
      SELECT r.kind, r.body, f_rev + k.n
        FROM unnest(stale_kinds, stale_ids) WITH ORDINALITY AS k(kind, row_id, n)
        JOIN sync_rows r ON r.family_id = p_family AND r.kind = k.kind AND r.row_id = k.row_id
    ) x
    GROUP BY x.kind;
END $$;

-- Pushes that arrive together, in one call and one commit: each runs in a block of its own, so
-- one that fails (a text PostgreSQL cannot hold) is answered with its error and the others are
-- stored. Families are taken in one order, so two batches running at once never wait on each
-- other in a circle; two pushes of one family keep the order they came in.
-- p_items holds each push's family, code and since; p_rows its rows, an array of arrays in the
-- same order. Apart, because reading a member of an object unescapes all of its texts, and a row
-- text PostgreSQL cannot hold must fail its own push, not the reading of them all.
CREATE OR REPLACE FUNCTION vx_push_many(p_items JSON, p_rows JSON)
RETURNS TABLE (item INT, failed TEXT, head BOOLEAN, rev BIGINT, ready BOOLEAN, guests BOOLEAN, stored BIGINT,
               kind TEXT, body TEXT)
LANGUAGE plpgsql AS $$
DECLARE
  it RECORD;
BEGIN
  -- A family whose lock is held (a long first push) must not hold back the others here: its push
  -- gives up at once with lock_not_available, and is sent again on its own.
  PERFORM set_config('lock_timeout', '20ms', true);
  FOR it IN
    SELECT m.f, m.c, m.s, r.value AS r, m.n::INT AS n
    FROM ROWS FROM (json_to_recordset(p_items) AS (f TEXT, c TEXT, s BIGINT)) WITH ORDINALITY AS m(f, c, s, n)
    JOIN json_array_elements(p_rows) WITH ORDINALITY AS r(value, n) ON r.n = m.n
    ORDER BY m.f COLLATE "C", m.n
  LOOP
    BEGIN
      RETURN QUERY SELECT it.n, NULL::TEXT, p.* FROM vx_push(it.f, it.c, it.s, it.r) p;
    EXCEPTION WHEN OTHERS THEN
      RETURN QUERY SELECT it.n, SQLSTATE, NULL::BOOLEAN, NULL::BIGINT, NULL::BOOLEAN, NULL::BOOLEAN, NULL::BIGINT,
        NULL::TEXT, NULL::TEXT;
    END;
  END LOOP;
END $$;
`;

/** Most pushes sent in one call, each a subtransaction: well under the 64 a backend keeps in hand. */
const BATCH_ITEMS = 32;
/** A push of more rows than this goes alone: it would hold the others' answers back. */
const BATCH_ROWS = 200;

/** A push in a batch whose family was locked elsewhere; it waits for the lock on its own. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * A caller waiting for its push to be sent. Whoever takes it off the list must settle it through
 * resolve or reject, or the request hangs.
 */
interface PendingPush {
  familyId: string;
  since: number;
  push: PushRow[];
  codeHash: string | null;
  resolve(out: SyncOutcome | null): void;
  reject(error: unknown): void;
}

/**
 * One line of vx_push's answer. The head line carries the numbers and flags with kind and body
 * null; each line after it carries a kind and its joined bodies with the rest null. The BIGINT
 * columns arrive as strings, which is how pg hands over 64-bit integers.
 */
type PushLine = {
  head: boolean;
  rev: string | null;
  ready: boolean | null;
  guests: boolean | null;
  stored: string | null;
  kind: Kind | null;
  body: string | null;
};

/** What one vx_push gave, its head line first: null when the code no longer opens the family. */
function outcomeOf(lines: PushLine[]): SyncOutcome | null {
  // vx_push returns no line at all when the family is gone or the code does not open it, so an
  // empty list is a regular answer and not an error.
  const head = lines[0];
  if (!head?.head) return null;
  const rows: PulledRow[] = [];
  for (let i = 1; i < lines.length; i++) {
    const x = lines[i];
    if (x.kind !== null && x.body !== null) rows.push({ kind: x.kind, body: x.body });
  }
  // stored counts the rows written, not the rows pushed: a row that lost to its stored copy is
  // left out, and a row sent twice counts once.
  return {
    rev: Number(head.rev),
    rows,
    stored: Number(head.stored),
    recoveryReady: head.ready === true,
    guestActive: head.guests === true,
  };
}

/** How often expired attempt counts and old digest keys are removed. */
export const ATTEMPT_SWEEP_MS = 60_000;

// Hot statements carry a name, so each connection parses and plans them once.

/** The pushed rows as the one JSON parameter of vx_push. */
function pushJson(push: PushRow[]): string {
  // The one-letter names must match the column list vx_push reads the array with; a name that
  // differs would arrive there as NULL. Array order matters too, since revisions are given out in
  // it.
  return JSON.stringify(push.map((p) => ({ k: p.kind, i: p.rowId, s: p.updatedAtUtc, d: p.deleted, b: p.body })));
}

export interface PostgresOptions {
  connectionString: string;
  /** A schema of its own (created when missing); tests give each server one. */
  schema?: string;
  /**
   * Ten connections when not given.
   */
  poolSize?: number;
  /** How often expired attempt counts are removed (tests make it short). */
  attemptSweepMs?: number;
}

/** The PostgreSQL backend. Pushes of one family are serialised by locking the family's row. */
export class PostgresStore implements FamilyStore, AttemptLog {
  readonly kind = 'postgres' as const;
  /**
   * The counters the sweep may clean, each with its window and clock. A counter that was never
   * watched keeps its rows until pruneAttempts is called for it.
   */
  private watched = new Map<string, { windowMs: number; now: () => number }>();
  /**
   * One timer serves all watched counters; null until the first watch().
   */
  private sweeper: NodeJS.Timeout | null = null;
  /**
   * Holds one day's key at most: storing a new one clears the map first.
   */
  private digestKeys = new Map<string, Buffer>();

  /**
   * Private, so a store can be had only through open(), when its tables and functions exist. An
   * undefined sweepMs takes the default.
   */
  private constructor(
    private pool: pg.Pool,
    private readonly sweepMs = ATTEMPT_SWEEP_MS,
  ) {}

  static async open(o: PostgresOptions): Promise<PostgresStore> {
    // Must come before the pool: its connections have this schema as their search path, and the
    // unqualified CREATE TABLE statements would have no place to go if it were missing.
    await ensureSchema(o.connectionString, o.schema);
    const pool = openPool({ connectionString: o.connectionString, schema: o.schema, max: o.poolSize ?? 10 });
    try {
      // The number is the advisory lock that servers starting together queue on, so each process
      // that runs this SQL has to use the same one.
      await migrate(pool, 7702011, SCHEMA);
    } catch (e) {
      // The caller gets no store to close, so the pool is ended here. A failure to end it is
      // dropped, to let the migration's own error through.
      await pool.end().catch(() => {});
      throw e;
    }
    return new PostgresStore(pool, o.attemptSweepMs);
  }

  /**
   * An id, code hash or recovery hash that is already taken breaks a unique constraint, and the
   * call rejects with nothing stored.
   */
  async createFamily(f: NewFamily): Promise<void> {
    await this.pool.query(
      'INSERT INTO families (id, code_hash, recovery_hash, rev, created_at_utc) VALUES ($1, $2, $3, 0, $4)',
      [f.id, f.codeHash, f.recoveryHash, f.createdAtUtc],
    );
  }

  async findAccess(codeHash: string): Promise<Access | null> {
    // One look-up covers a family's own code and a guest's. The first half returns a NULL guest id
    // and full editing rights, the second the guest's id and stored flag, and isOwner below is
    // read from that NULL.
    const r = await this.pool.query<{ family_id: string; guest_id: string | null; can_edit: boolean }>({
      name: 'vx_access',
      text: `SELECT id AS family_id, NULL AS guest_id, TRUE AS can_edit FROM families WHERE code_hash = $1
       UNION ALL
       SELECT family_id, id, can_edit FROM guests WHERE code_hash = $1
       LIMIT 1`,
      values: [codeHash],
    });
    const row = r.rows[0];
    if (!row) return null;
    return {
      familyId: row.family_id,
      isOwner: row.guest_id === null,
      canEdit: row.can_edit,
      guestId: row.guest_id,
      codeHash,
    };
  }

  async summary(familyId: string): Promise<FamilySummary> {
    // GROUP BY gives no line for a kind without rows. With three events and no sleep the result is
    // a single line, events with '3'.
    const counts = await this.pool.query<{ kind: Kind; n: string }>(
      "SELECT kind, COUNT(*) AS n FROM sync_rows WHERE family_id = $1 AND kind IN ('events', 'sleepSessions') AND NOT deleted GROUP BY kind",
      [familyId],
    );
    const children = await this.pool.query<{ body: string }>(
      "SELECT body FROM sync_rows WHERE family_id = $1 AND kind = 'children' AND NOT deleted",
      [familyId],
    );
    const name = await this.pool.query<{ body: string }>(
      "SELECT body FROM sync_rows WHERE family_id = $1 AND kind = 'settings' AND row_id = 'baby_name'",
      [familyId],
    );
    // Turns a missing line into 0 and the count's string into a number.
    const n = (k: Kind) => Number(counts.rows.find((c) => c.kind === k)?.n ?? 0);
    return summaryOf(
      children.rows.map((r) => r.body),
      name.rows[0]?.body ?? null,
      n('events'),
      n('sleepSessions'),
    );
  }

  async rotateCode(familyId: string, oldCodeHash: string, newCodeHash: string): Promise<boolean> {
    // The row lock makes racing updates take turns, and each re-checks the code it replaces.
    const r = await this.pool.query('UPDATE families SET code_hash = $1 WHERE id = $2 AND code_hash = $3', [
      newCodeHash,
      familyId,
      oldCodeHash,
    ]);
    // No row is updated when the old code is no longer the current one. If two devices both
    // replace A, the first stores its code, the second then no longer finds A and gets false.
    return r.rowCount === 1;
  }

  /**
   * Only the family's current own code may set the recovery code: a guest's hash is not looked at
   * here, and a code already replaced matches nothing and gives false.
   */
  async setRecovery(familyId: string, codeHash: string, recoveryHash: string): Promise<boolean> {
    const r = await this.pool.query('UPDATE families SET recovery_hash = $1 WHERE id = $2 AND code_hash = $3', [
      recoveryHash,
      familyId,
      codeHash,
    ]);
    return r.rowCount === 1;
  }

  async recover(recoveryHash: string, newCodeHash: string, newRecoveryHash: string): Promise<string | null> {
    // The new code and the removal of the guests commit together. Otherwise a failure between them
    // would leave guest codes working after the family was recovered.
    return this.tx(async (c) => {
      // One UPDATE both checks and spends the code, so two racing uses cannot both succeed.
      const r = await c.query<{ id: string }>(
        'UPDATE families SET code_hash = $1, recovery_hash = $2 WHERE recovery_hash = $3 RETURNING id',
        [newCodeHash, newRecoveryHash, recoveryHash],
      );
      // Null when no family holds this recovery code, which includes one that was already spent.
      // Nothing is changed then.
      const id = r.rows[0]?.id ?? null;
      if (id) await c.query('DELETE FROM guests WHERE family_id = $1', [id]);
      return id;
    });
  }

  /**
   * Guests and synced rows go with the family through ON DELETE CASCADE. Attempt counts refer to
   * no family and stay until they expire. An unknown id is not an error.
   */
  async deleteFamily(familyId: string): Promise<void> {
    await this.pool.query('DELETE FROM families WHERE id = $1', [familyId]);
  }

  async listGuests(familyId: string): Promise<GuestInfo[]> {
    // The id breaks ties between guests created at the same time, so the list keeps one order
    // between calls.
    const r = await this.pool.query<{ id: string; label: string; can_edit: boolean; created_at_utc: string }>(
      'SELECT id, label, can_edit, created_at_utc FROM guests WHERE family_id = $1 ORDER BY created_at_utc, id',
      [familyId],
    );
    return r.rows.map((g) => ({ id: g.id, label: g.label, canEdit: g.can_edit, createdAtUtc: g.created_at_utc }));
  }

  /**
   * Rejects when the family no longer exists, through the foreign key, or when the code hash is
   * already another guest's.
   */
  async addGuest(g: NewGuest): Promise<void> {
    await this.pool.query(
      'INSERT INTO guests (id, family_id, label, can_edit, code_hash, created_at_utc) VALUES ($1, $2, $3, $4, $5, $6)',
      [g.id, g.familyId, g.label, g.canEdit, g.codeHash, g.createdAtUtc],
    );
  }

  async revokeGuest(familyId: string, guestId: string): Promise<boolean> {
    // The family is part of the condition, so a guest id belonging to another family matches
    // nothing and gives false.
    const r = await this.pool.query('DELETE FROM guests WHERE family_id = $1 AND id = $2', [familyId, guestId]);
    return r.rowCount === 1;
  }

  async sync(familyId: string, since: number, push: PushRow[], codeHash?: string): Promise<SyncOutcome | null> {
    // Without a codeHash, null reaches the SQL and switches off its check that the code still
    // opens the family. With one, the check happens in the same statement as the work, so a code
    // revoked after findAccess gives null here.
    if (push.length === 0) return this.pullOnly(familyId, since, codeHash ?? null);
    return this.exchange(familyId, since, push, codeHash ?? null);
  }

  /**
   * Most exchanges push nothing (the periodic sync of an idle device): one statement reads the
   * family and its rows from one snapshot, so the revision and the rows always agree. The rows
   * come one line per kind, their texts joined by commas in revision order, as the answer holds them.
   */
  private async pullOnly(familyId: string, since: number, codeHash: string | null): Promise<SyncOutcome | null> {
    // With the family at revision 12, a since of 9 brings rows 10 to 12. A since of 20 lies ahead
    // of the family and is treated as 0, which brings everything. Deleted rows are not filtered
    // out, as devices have to learn of deletions. The LEFT JOIN keeps the family's line when no
    // row changed; kind and body are then null.
    const r = await this.pool.query<{
      rev: string;
      ready: boolean;
      guests: boolean;
      kind: Kind | null;
      body: string | null;
    }>({
      name: 'vx_pull_only',
      text: `WITH f AS (
               SELECT rev, recovery_hash IS NOT NULL AS ready,
                      EXISTS (SELECT 1 FROM guests g WHERE g.family_id = families.id) AS guests
               FROM families WHERE id = $1
                 AND ($3::text IS NULL OR code_hash = $3
                      OR EXISTS (SELECT 1 FROM guests g WHERE g.family_id = families.id AND g.code_hash = $3))
             ), r AS (
               SELECT s.kind, string_agg(s.body, ',' ORDER BY s.rev) AS body
               FROM f JOIN sync_rows s
                 ON s.family_id = $1 AND s.rev > (CASE WHEN $2::bigint > f.rev THEN 0 ELSE $2::bigint END) AND s.rev <= f.rev
               GROUP BY s.kind
             )
             SELECT f.rev, f.ready, f.guests, r.kind, r.body FROM f LEFT JOIN r ON TRUE`,
      values: [familyId, since, codeHash],
    });
    // No line means that the family is gone or the code no longer opens it.
    const first = r.rows[0];
    if (!first) return null;
    const rows: PulledRow[] = [];
    for (const x of r.rows) if (x.kind !== null && x.body !== null) rows.push({ kind: x.kind, body: x.body });
    return { rev: Number(first.rev), rows, stored: 0, recoveryReady: first.ready, guestActive: first.guests };
  }

  /**
   * Pushes that arrive in one turn of the event loop share one call, so one round trip and one
   * commit: under load the server's own cost per statement, not PostgreSQL, sets the pace.
   * Nobody is answered before the commit.
   */
  private exchange(
    familyId: string,
    since: number,
    push: PushRow[],
    codeHash: string | null,
  ): Promise<SyncOutcome | null> {
    // A push of exactly 200 rows still joins a batch; 201 go alone.
    if (push.length > BATCH_ROWS) return this.exchangeAlone(familyId, since, pushJson(push), codeHash);
    return new Promise((resolve, reject) => {
      // The rows are held by reference and turned into JSON only at the flush, so the caller must
      // not change the array before the answer.
      this.pending.push({ familyId, since, push, codeHash, resolve, reject });
      // Only the push that finds the list empty schedules a flush. Those that follow before it
      // runs ride along, and a second flush would find nothing to send.
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private pending: PendingPush[] = [];

  private flush(): void {
    // Taking the list and leaving a new one happens without an await between, so no push is sent
    // twice or lost, and the next one schedules its own flush.
    const all = this.pending;
    this.pending = [];
    // Seventy waiting pushes become calls of 32, 32 and 6. They are not awaited in turn, so they
    // can run on several connections at once.
    for (let i = 0; i < all.length; i += BATCH_ITEMS) {
      const batch = all.slice(i, i + BATCH_ITEMS);
      // A single push skips vx_push_many and with it the 20 ms lock timeout, so it waits for a
      // busy family instead of giving up.
      const sent = batch.length === 1 ? this.exchangeOne(batch[0]) : this.exchangeMany(batch);
      // Reached when the call as a whole fails, for example on a lost connection. Every caller in
      // the batch is told; for one already answered, reject has no effect.
      sent.catch((error) => {
        for (const job of batch) job.reject(error);
      });
    }
  }

  /**
   * Settles the job on success only. A failure rejects this method's own promise, and the code
   * that calls it must pass that on to the job.
   */
  private async exchangeOne(job: PendingPush): Promise<void> {
    job.resolve(await this.exchangeAlone(job.familyId, job.since, pushJson(job.push), job.codeHash));
  }

  private async exchangeAlone(
    familyId: string,
    since: number,
    rows: string,
    codeHash: string | null,
  ): Promise<SyncOutcome | null> {
    // Say the family is at revision 10, since is 8 and two of three pushed rows win. They get 11
    // and 12, and the head line says revision 12 and stored 2. Changed rows with revisions 9 and
    // 10 come back, but not 11 and 12, which the device already has. If the third row lost to a
    // copy at revision 5, that copy is sent as well.
    const r = await this.pool.query<PushLine>({
      name: 'vx_push',
      text: 'SELECT * FROM vx_push($1, $2, $3, $4::json)',
      values: [familyId, codeHash, since, rows],
    });
    return outcomeOf(r.rows);
  }

  private async exchangeMany(batch: PendingPush[]): Promise<void> {
    // Two arrays matched by position: the push described by the third item has its rows in the
    // third inner array. Both must grow together, commas included, or rows would be stored under
    // another push's family.
    let items = '[';
    let rows = '[';
    for (let i = 0; i < batch.length; i++) {
      const job = batch[i];
      if (i > 0) {
        items += ',';
        rows += ',';
      }
      // A null codeHash is written as JSON null and reaches vx_push as SQL NULL, which skips the
      // code check. since goes in unquoted and must be a whole number: anything else would fail
      // the statement for the whole batch.
      items += `{"f":${JSON.stringify(job.familyId)},"c":${JSON.stringify(job.codeHash)},"s":${job.since}}`;
      rows += pushJson(job.push);
    }
    // One statement outside any explicit transaction, so PostgreSQL commits it as a whole before
    // the result arrives here.
    const r = await this.pool.query<PushLine & { item: number; failed: string | null }>({
      name: 'vx_push_many',
      text: 'SELECT * FROM vx_push_many($1::json, $2::json)',
      values: [`${items}]`, `${rows}]`],
    });
    // Answers come in order of family, not in the order sent, so each line is filed by its item
    // number. Items count from 1, the array from 0.
    const lines = batch.map((): PushLine[] => []);
    const failed = new Map<number, string>();
    for (const x of r.rows) {
      // A failed push gives one line with its SQLSTATE, and its own changes are rolled back to the
      // start of its block.
      if (x.failed !== null) failed.set(x.item - 1, x.failed);
      else lines[x.item - 1].push(x);
    }
    batch.forEach((job, i) => {
      // Three ways out. No code means the push ran, though its outcome may still be null. A family
      // locked elsewhere is tried again alone, now with the patience of a normal statement. Any
      // other SQLSTATE rejects this job only, with the state in the error's code property, where
      // pg's own errors carry it.
      const code = failed.get(i);
      if (code === undefined) job.resolve(outcomeOf(lines[i]));
      else if (code === LOCK_NOT_AVAILABLE) this.exchangeOne(job).catch(job.reject);
      else job.reject(Object.assign(new Error('push failed'), { code }));
    });
  }

  /**
   * The callback must send its statements through the client it is given; one sent through
   * this.pool would run on another connection, outside the transaction.
   */
  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return transaction(this.pool, fn);
  }

  async countAttempts(counter: string, client: string, after: number): Promise<number> {
    // The bound is exclusive. With a window of 60000 at time 100000, after is 40000: an attempt at
    // 40000 no longer counts, one at 40001 does. Tokens are unique per counter and client, so
    // repeating one does not raise the count.
    const r = await this.pool.query<{ n: string }>({
      name: 'vx_attempts_count',
      text: 'SELECT COUNT(*) AS n FROM attempts WHERE counter = $1 AND client = $2 AND at_ms > $3',
      values: [counter, client, after],
    });
    return Number(r.rows[0]?.n ?? 0);
  }

  async recordAttempt(counter: string, client: string, token: string, at: number): Promise<void> {
    // A token seen before keeps its row and gets the later of the two times, so a late write or a
    // process whose clock runs behind cannot make it expire sooner.
    await this.pool.query({
      name: 'vx_attempts_record',
      text: `INSERT INTO attempts (counter, client, token, at_ms) VALUES ($1, $2, $3, $4)
             ON CONFLICT (counter, client, token) DO UPDATE SET at_ms = GREATEST(attempts.at_ms, excluded.at_ms)`,
      values: [counter, client, token, at],
    });
  }

  async hasAttempt(counter: string, client: string, token: string, after: number): Promise<boolean> {
    const r = await this.pool.query({
      name: 'vx_attempts_has',
      text: 'SELECT 1 FROM attempts WHERE counter = $1 AND client = $2 AND token = $3 AND at_ms > $4',
      values: [counter, client, token, after],
    });
    return r.rows.length > 0;
  }

  async pruneAttempts(counter: string, before: number): Promise<void> {
    // The exact opposite of the counting condition: what is removed here is what a count with the
    // same bound already ignored.
    await this.pool.query('DELETE FROM attempts WHERE counter = $1 AND at_ms <= $2', [counter, before]);
  }

  async takeAttempt(
    counter: string,
    client: string,
    token: string,
    at: number,
    after: number,
    limit: number,
  ): Promise<boolean> {
    // With a limit of 2, tokens t1 and t2 are taken and t3 is refused without being recorded. t1
    // again is still accepted, since it already has its place, and its time is renewed. A limit
    // that is not finite is sent as the text 'Infinity', which the function's DOUBLE PRECISION
    // parameter accepts, so the count stays below it.
    const r = await this.pool.query<{ ok: boolean }>({
      name: 'vx_attempts_take',
      text: 'SELECT vx_take_attempt($1, $2, $3, $4, $5, $6) AS ok',
      values: [counter, client, token, at, after, Number.isFinite(limit) ? limit : 'Infinity'],
    });
    return r.rows[0]?.ok === true;
  }

  /**
   * Lets a token past a client's block and notes it as held. With a block limit of 6 and 5 counted
   * attempts, any token passes. With 6, only one already held within its own window does, and
   * passing renews its hold. The two counters may name the client differently, so each brings its
   * own client value and bound.
   */
  async holdThrough(
    block: { counter: string; client: string; after: number; limit: number },
    hold: { counter: string; client: string; after: number },
    token: string,
    at: number,
  ): Promise<boolean> {
    const r = await this.pool.query<{ ok: boolean }>({
      name: 'vx_hold_through',
      text: 'SELECT vx_hold_through($1, $2, $3, $4, $5, $6, $7, $8, $9) AS ok',
      values: [
        block.counter,
        block.client,
        block.after,
        Number.isFinite(block.limit) ? block.limit : 'Infinity',
        hold.counter,
        hold.client,
        hold.after,
        token,
        at,
      ],
    });
    // A missing answer counts as a refusal.
    return r.rows[0]?.ok === true;
  }

  async clientDigest(client: string, at: number): Promise<string> {
    // The UTC date of the attempt, not of the wall clock: 09:30 UTC on 10 March 2026 gives
    // 2026-03-10.
    const day = new Date(at).toISOString().slice(0, 10);
    let key = this.digestKeys.get(day);
    if (!key) {
      // Every process on the database needs the day's key to count together: the first one makes it.
      const made = randomBytes(32).toString('hex');
      await this.pool.query('INSERT INTO attempt_keys (day, secret) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING', [
        day,
        made,
      ]);
      // Reads back what is stored instead of using the value just made. When two processes insert
      // at once, one insert does nothing, and that process must take the other's key or their
      // digests would differ.
      const r = await this.pool.query<{ secret: string }>('SELECT secret FROM attempt_keys WHERE day = $1', [day]);
      const secret = r.rows[0]?.secret;
      // The row can be missing again if a sweep with a later clock removed that day in the
      // meantime.
      if (!secret) throw new Error('no digest key');
      key = Buffer.from(secret, 'hex');
      this.digestKeys.clear();
      this.digestKeys.set(day, key);
    }
    // The digest's 32 bytes make 43 base64url characters; the 22 kept hold 132 bits. The same
    // client gets another digest on another day.
    return createHmac('sha256', key).update(client).digest('base64url').slice(0, 22);
  }

  watch(counter: string, windowMs: number, now: () => number): void {
    // Watching a counter again replaces its window and clock, while the running timer stays.
    this.watched.set(counter, { windowMs, now });
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      // A failed sweep is dropped and the next tick tries again. Left uncaught, the rejection
      // could end the process during a database outage.
      this.sweepAttempts().catch(() => {});
    }, this.sweepMs);
    // The timer alone must not keep the process from exiting.
    this.sweeper.unref();
  }

  /** Removes the counts past their windows, and the digest keys of days gone by. */
  async sweepAttempts(): Promise<void> {
    // The two lists run in parallel, and unnest pairs them again in the query, so one DELETE gives
    // each counter its own cut-off.
    const names: string[] = [];
    const before: number[] = [];
    // Each counter brings its own clock; the latest of them decides which days are over.
    let latest = Number.NEGATIVE_INFINITY;
    for (const [name, w] of this.watched) {
      const t = w.now();
      latest = Math.max(latest, t);
      names.push(name);
      before.push(t - w.windowMs);
    }
    // Besides saving a query, this keeps latest from still being minus infinity below, where
    // toISOString would throw.
    if (names.length === 0) return;
    await this.pool.query({
      name: 'vx_attempts_sweep',
      text: `DELETE FROM attempts a USING unnest($1::text[], $2::bigint[]) AS w(counter, before)
             WHERE a.counter = w.counter AND a.at_ms <= w.before`,
      values: [names, before],
    });
    // Dates in this form sort as text the way they sort in time. The key of the latest day itself
    // stays, as it is still counted with.
    await this.pool.query('DELETE FROM attempt_keys WHERE day < $1', [new Date(latest).toISOString().slice(0, 10)]);
  }

  /** Every server process on this database counts attempts together. */
  attemptLog(): AttemptLog {
    // The counting methods are on the store itself, so it serves as the log.
    return this;
  }

  async ping(): Promise<void> {
    // Rejects when the database does not answer, and touches no table.
    await this.pool.query({ name: 'vx_ping', text: 'SELECT 1' });
  }

  async close(): Promise<void> {
    // The timer goes first, so that no sweep starts on a pool that is ending.
    if (this.sweeper) clearInterval(this.sweeper);
    await this.pool.end();
  }
}
