// Storage of walks (`sleep_sessions`, a name kept from the diary's first schema).
import { deviceTimeZone, newId, nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type WalkRecord, walkFromRow } from './records';
import { storageChildId } from './scope';
import { Assignments, inTransaction, markClean } from './sql';

/**
 * A field left out or undefined keeps its stored value.
 */
export interface WalkChanges {
  startedAtUtc?: string;
  /** Null reopens a finished walk. */
  endedAtUtc?: string | null;
  note?: string;
}

export async function listWalks(): Promise<WalkRecord[]> {
  const rows = await getDb().query(
    'SELECT * FROM sleep_sessions WHERE deleted = 0 AND child_id = ? ORDER BY started_at_utc DESC',
    [storageChildId()],
  );
  return rows.map(walkFromRow);
}

/** Gives the current pet's walk that is going on, or starts one; check and insert share a transaction. */
export async function startWalk(author = '', startedAtUtc?: string | null): Promise<WalkRecord> {
  // The pet is read once, before any waiting, so the lookup and the insert concern the same pet
  // even if the current one changes meanwhile.
  const child = storageChildId();
  const { walk, created } = await inTransaction(async (db) => {
    // Should several walks be open, the one started last is given back.
    const [open] = await db.query(
      'SELECT * FROM sleep_sessions WHERE child_id = ? AND deleted = 0 AND ended_at_utc IS NULL ORDER BY started_at_utc DESC LIMIT 1',
      [child],
    );
    if (open) return { walk: walkFromRow(open), created: false };
    const now = nowUtc();
    // The record is returned without reading the row back, so it has to match what the insert
    // below writes. A null or empty start falls back to `now`.
    const record: WalkRecord = {
      id: newId(),
      childId: child,
      startedAtUtc: startedAtUtc || now,
      endedAtUtc: null,
      timezone: deviceTimeZone(),
      note: '',
      author,
      createdAtUtc: now,
      updatedAtUtc: now,
      deleted: false,
    };
    // The final `false` turns off the per-call transaction, since one is already open here.
    // `dirty` is not listed, so the new row takes the column's default.
    await db.run(
      `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author,
         created_at_utc, updated_at_utc, deleted)
       VALUES (?, ?, ?, NULL, ?, '', ?, ?, ?, 0)`,
      [record.id, record.childId, record.startedAtUtc, record.timezone, record.author, now, now],
      false,
    );
    return { walk: record, created: true };
  });
  // Saving waits until the transaction has committed, and is skipped for a walk that was already
  // there because nothing changed.
  if (created) await persistDb();
  return walk;
}

export async function endWalk(id: string): Promise<void> {
  // One reading of the clock serves both columns, so the end and the stamp cannot differ.
  const now = nowUtc();
  await getDb().run('UPDATE sleep_sessions SET ended_at_utc = ?, updated_at_utc = ?, dirty = 1 WHERE id = ?', [
    now,
    now,
    id,
  ]);
  await persistDb();
}

export async function setWalkStart(id: string, startedAtUtc: string): Promise<void> {
  await getDb().run('UPDATE sleep_sessions SET started_at_utc = ?, updated_at_utc = ?, dirty = 1 WHERE id = ?', [
    startedAtUtc,
    nowUtc(),
    id,
  ]);
  await persistDb();
}

export async function patchWalk(id: string, changes: WalkChanges): Promise<void> {
  const set = new Assignments();
  if (changes.startedAtUtc !== undefined) set.add('started_at_utc', changes.startedAtUtc);
  if (changes.endedAtUtc !== undefined) set.add('ended_at_utc', changes.endedAtUtc);
  if (changes.note !== undefined) set.add('note', changes.note);
  // Checked before the stamp and the pending mark are added; afterwards the list would never be
  // empty, and a call without changes would still make the walk pending.
  if (set.empty) return;
  set.add('updated_at_utc', nowUtc());
  set.add('dirty', 1);
  // The id goes last because its placeholder follows those of the assignments.
  await getDb().run(`UPDATE sleep_sessions SET ${set.sql} WHERE id = ?`, [...set.values, id]);
  await persistDb();
}

/**
 * The row stays in the table as pending, so the delete itself can be synced.
 */
export async function softDeleteWalk(id: string): Promise<void> {
  await getDb().run('UPDATE sleep_sessions SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?', [
    nowUtc(),
    id,
  ]);
  await persistDb();
}

export async function clearWalks(): Promise<number> {
  const db = getDb();
  const child = storageChildId();
  // Counted before the update, after which these rows would no longer match `deleted = 0`.
  const [row] = await db.query('SELECT COUNT(*) AS n FROM sleep_sessions WHERE deleted = 0 AND child_id = ?', [child]);
  await db.run(
    'UPDATE sleep_sessions SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE deleted = 0 AND child_id = ?',
    [nowUtc(), child],
  );
  await persistDb();
  return Number(row?.n ?? 0);
}

/**
 * Covers every pet and includes deleted walks, as deletes have to be sent too.
 */
export async function listDirtyWalks(): Promise<WalkRecord[]> {
  return (await getDb().query('SELECT * FROM sleep_sessions WHERE dirty = 1')).map(walkFromRow);
}

/**
 * Pass the rows as they were listed: their stamps decide which walks become clean. The caller
 * persists.
 */
export async function markWalksClean(rows: readonly WalkRecord[]): Promise<void> {
  await markClean('sleep_sessions', rows);
}
