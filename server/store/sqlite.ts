/*
 * Keeps families, guests and synced rows in a single SQLite database file behind a promise-based
 * store. Its statements are synchronous: the constructor opens the file, applies the schema and
 * prepares the SQL used by the account and sync methods. Account methods run their statements at
 * once, while sync calls wait in a shared queue that one flush empties in one transaction. Within
 * it, each exchange compares pushed rows with the stored stamps, writes the winners and reads back
 * what the device lacks. The revision counter on the family row ties these steps together, so it
 * is read and advanced inside that transaction.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Kind, PushRow } from '../../src/shared/wire';
import { effectiveSince, planPush, rowKey, type StoredStamp, summaryOf } from './plan';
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
 * Runs at every start, so each statement has to be harmless when its table or index already
 * exists. The primary key of sync_rows is also the conflict target of the upsert, which keeps one
 * row per family, kind and row id. A deleted row stays as a row with deleted = 1, so that the
 * deletion has a rev and can be pulled like any other change.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  recovery_hash TEXT UNIQUE,
  rev INTEGER NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guests (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  can_edit INTEGER NOT NULL,
  code_hash TEXT NOT NULL UNIQUE,
  created_at_utc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guests_family ON guests(family_id);
CREATE TABLE IF NOT EXISTS sync_rows (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  row_id TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  rev INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (family_id, kind, row_id)
);
CREATE INDEX IF NOT EXISTS sync_rows_rev ON sync_rows(family_id, rev);
`;

/**
 * One waiting sync call together with the functions that settle its promise. Whoever takes it off
 * the queue must call exactly one of them, or the caller waits forever.
 */
interface PendingSync {
  familyId: string;
  since: number;
  push: PushRow[];
  codeHash?: string;
  resolve(v: SyncOutcome | null): void;
  reject(e: unknown): void;
}

/** The embedded backend: one file in the data folder, WAL, every commit synced to disk. */
export class SqliteStore implements FamilyStore {
  readonly kind = 'sqlite' as const;
  private db: Database.Database;
  private st;

  constructor(dataDir: string) {
    // The diary and the code digests are for the server's user alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A folder made earlier (by hand, by an older version) may be wider: narrowed at every start.
    chmodSync(dataDir, 0o700);
    const file = join(dataDir, 'vorlix-server.sqlite');
    // SQLite gives its journal files the mode of the database file, so that is set first.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to openSync counts only when the file is created, so files left by an earlier
    // run are narrowed here.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged push must survive a crash of the machine, not only of the process.
    this.db.pragma('synchronous = FULL');
    // The ON DELETE CASCADE clauses work only while this is on for the connection; deleteFamily
    // relies on them.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing. The calls are
    // synchronous, so the whole event loop waits too.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the prepares below, which fail if a table they name does not exist.
    this.db.exec(SCHEMA);
    const db = this.db;
    // Compiled once and reused. Parameters are bound by position, so a change to the order of the
    // question marks must be matched at the call.
    this.st = {
      insertFamily: db.prepare(
        'INSERT INTO families (id, code_hash, recovery_hash, rev, created_at_utc) VALUES (?, ?, ?, 0, ?)',
      ),
      familyByCode: db.prepare('SELECT id FROM families WHERE code_hash = ?'),
      guestByCode: db.prepare('SELECT id, family_id, can_edit FROM guests WHERE code_hash = ?'),
      familyState: db.prepare('SELECT rev, recovery_hash IS NOT NULL AS ready FROM families WHERE id = ?'),
      codeOpens: db.prepare(
        'SELECT 1 FROM families WHERE id = ? AND code_hash = ? UNION ALL SELECT 1 FROM guests WHERE family_id = ? AND code_hash = ?',
      ),
      anyGuest: db.prepare('SELECT EXISTS (SELECT 1 FROM guests WHERE family_id = ?) AS yes'),
      rotate: db.prepare('UPDATE families SET code_hash = ? WHERE id = ? AND code_hash = ?'),
      setRecovery: db.prepare('UPDATE families SET recovery_hash = ? WHERE id = ? AND code_hash = ?'),
      recover: db.prepare('UPDATE families SET code_hash = ?, recovery_hash = ? WHERE recovery_hash = ? RETURNING id'),
      dropGuests: db.prepare('DELETE FROM guests WHERE family_id = ?'),
      deleteFamily: db.prepare('DELETE FROM families WHERE id = ?'),
      listGuests: db.prepare(
        'SELECT id, label, can_edit, created_at_utc FROM guests WHERE family_id = ? ORDER BY created_at_utc, id',
      ),
      insertGuest: db.prepare(
        'INSERT INTO guests (id, family_id, label, can_edit, code_hash, created_at_utc) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      revokeGuest: db.prepare('DELETE FROM guests WHERE family_id = ? AND id = ?'),
      counts: db.prepare(
        "SELECT kind, COUNT(*) AS n FROM sync_rows WHERE family_id = ? AND kind IN ('events', 'sleepSessions') AND deleted = 0 GROUP BY kind",
      ),
      liveChildren: db.prepare("SELECT body FROM sync_rows WHERE family_id = ? AND kind = 'children' AND deleted = 0"),
      babyName: db.prepare(
        "SELECT body FROM sync_rows WHERE family_id = ? AND kind = 'settings' AND row_id = 'baby_name'",
      ),
      stamp: db.prepare('SELECT updated_at_utc, rev FROM sync_rows WHERE family_id = ? AND kind = ? AND row_id = ?'),
      body: db.prepare('SELECT kind, body FROM sync_rows WHERE family_id = ? AND kind = ? AND row_id = ?'),
      upsert: db.prepare(
        `INSERT INTO sync_rows (family_id, kind, row_id, updated_at_utc, rev, deleted, body) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (family_id, kind, row_id) DO UPDATE SET
           updated_at_utc = excluded.updated_at_utc, rev = excluded.rev, deleted = excluded.deleted, body = excluded.body`,
      ),
      setRev: db.prepare('UPDATE families SET rev = ? WHERE id = ?'),
      pull: db.prepare('SELECT kind, body FROM sync_rows WHERE family_id = ? AND rev > ? AND rev <= ? ORDER BY rev'),
    };
  }

  /**
   * A new family starts at rev 0. A duplicate id or hash breaks a unique constraint and rejects
   * the promise.
   */
  async createFamily(f: NewFamily): Promise<void> {
    this.st.insertFamily.run(f.id, f.codeHash, f.recoveryHash, f.createdAtUtc);
  }

  /**
   * Owner codes are looked up first. Uniqueness holds within each table, not across both, so a
   * hash found in both opens the family as owner.
   */
  async findAccess(codeHash: string): Promise<Access | null> {
    const fam = this.st.familyByCode.get(codeHash) as { id: string } | undefined;
    if (fam) return { familyId: fam.id, isOwner: true, canEdit: true, guestId: null, codeHash };
    const g = this.st.guestByCode.get(codeHash) as { id: string; family_id: string; can_edit: number } | undefined;
    if (g) return { familyId: g.family_id, isOwner: false, canEdit: g.can_edit === 1, guestId: g.id, codeHash };
    return null;
  }

  async summary(familyId: string): Promise<FamilySummary> {
    const counts = this.st.counts.all(familyId) as Array<{ kind: Kind; n: number }>;
    const children = (this.st.liveChildren.all(familyId) as Array<{ body: string }>).map((r) => r.body);
    const name = this.st.babyName.get(familyId) as { body: string } | undefined;
    // GROUP BY yields no line for a kind without live rows. With 12 events and no sleep sessions,
    // counts holds one entry and the results are 12 and 0.
    const n = (k: Kind) => counts.find((c) => c.kind === k)?.n ?? 0;
    return summaryOf(children, name?.body ?? null, n('events'), n('sleepSessions'));
  }

  /**
   * The old hash in the WHERE clause makes this a compare-and-swap: of two rotations starting from
   * the same code, the first changes one row and the second finds none and returns false.
   */
  async rotateCode(familyId: string, oldCodeHash: string, newCodeHash: string): Promise<boolean> {
    return this.st.rotate.run(newCodeHash, familyId, oldCodeHash).changes === 1;
  }

  /**
   * Needs the family's current owner code; a guest's hash matches no family row and gives false.
   * An earlier recovery hash is overwritten.
   */
  async setRecovery(familyId: string, codeHash: string, recoveryHash: string): Promise<boolean> {
    return this.st.setRecovery.run(recoveryHash, familyId, codeHash).changes === 1;
  }

  async recover(recoveryHash: string, newCodeHash: string, newRecoveryHash: string): Promise<string | null> {
    return this.db
      .transaction(() => {
        // The update replaces the recovery hash it matched on, so the same one cannot be used
        // twice. Dropping the guests in the same transaction means the new code never takes effect
        // with the old guests still admitted.
        const row = this.st.recover.get(newCodeHash, newRecoveryHash, recoveryHash) as { id: string } | undefined;
        if (!row) return null;
        this.st.dropGuests.run(row.id);
        return row.id;
      })
      .immediate();
  }

  /**
   * Guests and synced rows go with the family through the cascade. An unknown id changes nothing
   * and raises no error.
   */
  async deleteFamily(familyId: string): Promise<void> {
    this.st.deleteFamily.run(familyId);
  }

  async listGuests(familyId: string): Promise<GuestInfo[]> {
    const rows = this.st.listGuests.all(familyId) as Array<{
      id: string;
      label: string;
      can_edit: number;
      created_at_utc: string;
    }>;
    return rows.map((r) => ({ id: r.id, label: r.label, canEdit: r.can_edit === 1, createdAtUtc: r.created_at_utc }));
  }

  async addGuest(g: NewGuest): Promise<void> {
    this.st.insertGuest.run(g.id, g.familyId, g.label, g.canEdit ? 1 : 0, g.codeHash, g.createdAtUtc);
  }

  /**
   * The family id is part of the condition, so a guest id belonging to another family matches
   * nothing and returns false.
   */
  async revokeGuest(familyId: string, guestId: string): Promise<boolean> {
    return this.st.revokeGuest.run(familyId, guestId).changes === 1;
  }

  /**
   * Exchanges that arrive together share one commit: each runs in its own savepoint, so one
   * failing leaves the others intact, and nobody is answered before the commit is on disk.
   * A synced commit costs far more than the statements inside it.
   */
  sync(familyId: string, since: number, push: PushRow[], codeHash?: string): Promise<SyncOutcome | null> {
    return new Promise((resolve, reject) => {
      this.pending.push({ familyId, since, push, codeHash, resolve, reject });
      // Only the call that makes the queue non-empty schedules a flush. Three calls in the same
      // tick give lengths 1, 2 and 3, hence one flush for all three.
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private pending: PendingSync[] = [];

  private flush(): void {
    const batch = this.pending;
    // The queue must be emptied here, or the next call would not see length 1 and no further flush
    // would be scheduled.
    this.pending = [];
    const results: Array<{ ok: true; value: SyncOutcome | null } | { ok: false; error: unknown }> = [];
    try {
      // IMMEDIATE takes the write lock up front, so exchanges never interleave, even across
      // processes sharing the file; better-sqlite3 turns the nested transactions into savepoints.
      this.db
        .transaction(() => {
          // Every job adds exactly one result, success or failure, so results[i] belongs to
          // batch[i] below.
          for (const job of batch) {
            try {
              results.push({ ok: true, value: this.exchange(job.familyId, job.since, job.push, job.codeHash) });
            } catch (error) {
              results.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // Reached when the lock could not be taken or the commit failed. Nothing was stored, so even
      // jobs whose own exchange succeeded are rejected.
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const r = results[i];
      if (r.ok) job.resolve(r.value);
      else job.reject(r.error);
    });
  }

  private exchange(familyId: string, since: number, push: PushRow[], codeHash?: string): SyncOutcome | null {
    const st = this.st;
    return this.db.transaction((): SyncOutcome | null => {
      const fam = st.familyState.get(familyId) as { rev: number; ready: number } | undefined;
      if (!fam) return null;
      // Checked again inside the transaction because the code may have been rotated or the guest
      // revoked while the job was queued. Owner and guest codes both pass; without a codeHash the
      // check is skipped.
      if (codeHash !== undefined && !st.codeOpens.get(familyId, codeHash, familyId, codeHash)) return null;
      // The pull window excludes from and includes fam.rev, the revision before this push: with
      // from 5 and fam.rev 8 it returns revs 6, 7 and 8.
      const from = effectiveSince(since, fam.rev);
      const existing = new Map<string, StoredStamp>();
      // Stamps are read before any write, so the plan compares against the state before this push.
      // A key absent from the map has no stored row yet.
      for (const r of push) {
        const s = st.stamp.get(familyId, r.kind, r.rowId) as { updated_at_utc: string; rev: number } | undefined;
        if (s) existing.set(rowKey(r.kind, r.rowId), { updatedAtUtc: s.updated_at_utc, rev: s.rev });
      }
      const plan = planPush(push, existing, fam.rev, from);
      for (const w of plan.winners)
        st.upsert.run(familyId, w.kind, w.rowId, w.updatedAtUtc, w.rev, w.deleted ? 1 : 0, w.body);
      // A push without effect on the revision leaves the family row untouched.
      if (plan.newRev !== fam.rev) st.setRev.run(plan.newRev, familyId);
      // The rows just stored are the device's own copies; only what it lacks goes back.
      const rows = st.pull.all(familyId, from, fam.rev) as PulledRow[];
      for (const k of plan.staleKeys) rows.push(st.body.get(familyId, k.kind, k.rowId) as PulledRow);
      const guests = st.anyGuest.get(familyId) as { yes: number };
      return {
        rev: plan.newRev,
        rows,
        stored: plan.winners.length,
        recoveryReady: fam.ready === 1,
        guestActive: guests.yes === 1,
      };
    })();
  }

  /** One file means one process: the counts stay in its memory. */
  attemptLog(): null {
    return null;
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * Prepared statements are unusable afterwards. Queued syncs are not flushed first; their flush
   * fails and rejects them.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
