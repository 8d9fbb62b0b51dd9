// The two local queues: usage events waiting for a batch, feedback waiting to be sent.
import { getDb, persistDb } from '../storage/db';

/**
 * Events hold their properties as JSON text in payload; nothing here parses it, and the flush
 * reads text that is not an object as {}.
 */
export interface QueuedEvent {
  id: string;
  name: string;
  payload: string;
  ts: string;
  localDay: string;
  sessionId: string;
}

/**
 * OR IGNORE skips a row that breaks a constraint instead of rejecting. The event's ts is bound
 * twice, the second time as created_at_utc, which the listing sorts by.
 */
export async function insertQueuedEvent(e: QueuedEvent): Promise<void> {
  await getDb().run(
    'INSERT OR IGNORE INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES (?,?,?,?,?,?,?)',
    [e.id, e.name, e.payload, e.ts, e.localDay, e.sessionId, e.ts],
  );
  await persistDb();
}

// Events of one millisecond keep the order they were queued in.
export async function listQueuedEvents(limit: number): Promise<QueuedEvent[]> {
  const rows = await getDb().query(
    'SELECT id, name, payload, ts, local_day, session_id FROM analytics_queue ORDER BY created_at_utc, rowid LIMIT ?',
    [limit],
  );
  return rows.map((r) => ({
    id: String(r.id),
    name: String(r.name),
    payload: String(r.payload ?? '{}'),
    ts: String(r.ts),
    localDay: String(r.local_day),
    sessionId: String(r.session_id ?? ''),
  }));
}

export async function deleteQueuedEvents(ids: readonly string[]): Promise<void> {
  // An empty list leaves before any statement or save. Otherwise each id gets its own placeholder,
  // so three ids give IN (?,?,?).
  if (ids.length === 0) return;
  await getDb().run(`DELETE FROM analytics_queue WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  await persistDb();
}

export async function clearQueuedEvents(): Promise<void> {
  await getDb().run('DELETE FROM analytics_queue');
  await persistDb();
}

export interface QueuedFeedback {
  id: string;
  payload: string;
}

/**
 * Unlike the event insert, a row that breaks a constraint rejects here; submitFeedback catches
 * that.
 */
export async function insertQueuedFeedback(id: string, payload: string, createdAtUtc: string): Promise<void> {
  await getDb().run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?,?,?)', [
    id,
    payload,
    createdAtUtc,
  ]);
  await persistDb();
}

export async function listQueuedFeedback(limit: number): Promise<QueuedFeedback[]> {
  const rows = await getDb().query('SELECT id, payload FROM feedback_queue ORDER BY created_at_utc, rowid LIMIT ?', [
    limit,
  ]);
  return rows.map((r) => ({ id: String(r.id), payload: String(r.payload) }));
}

/**
 * Does not persist, unlike the other writes here: sendQueued deletes row by row and calls
 * persistDb once in its finally. Another caller has to persist for itself.
 */
export async function deleteQueuedFeedback(id: string): Promise<void> {
  await getDb().run('DELETE FROM feedback_queue WHERE id = ?', [id]);
}
