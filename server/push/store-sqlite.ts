/*
 * Keeps the same push tables in a SQLite file, through statements prepared once in the
 * constructor. replacePlan stores a device with its moments, and claimDue takes the due ones and
 * moves due_ms on, each within one immediate transaction. better-sqlite3 is synchronous, so a
 * method's database work is finished before its promise is returned, and no other code of this
 * process runs in the middle of it. Other connections to the file are held off by SQLite's write
 * lock.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SERVER_DB_FILE } from '../store/usage-sqlite';
import { mergePlan, nextDue } from './plan';
import { MOMENT_COLUMNS, momentFromRow, PUSH_SCHEMA } from './schema';
import {
  type ClaimedMoment,
  type DevicePlan,
  ownerKey,
  type PushOwner,
  type PushStore,
  type ReplaceOutcome,
} from './types';

type Row = Record<string, unknown>;

/** A connection of its own to the server's file; the family store creates the file and its tables first. */
export class SqlitePushStore implements PushStore {
  readonly kind = 'sqlite' as const;
  private db: Database.Database;
  /**
   * Its type comes from the assignment in the constructor.
   */
  private st;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, SERVER_DB_FILE));
    // With a write-ahead log, readers on other connections do not block this one's writes, nor the
    // reverse.
    this.db.pragma('journal_mode = WAL');
    // A moment taken must stay taken across a crash, or it would be sent again.
    this.db.pragma('synchronous = FULL');
    // Foreign keys are a setting of each connection. Without them, deleting a device would leave
    // its moments, and deleting a family its devices.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's write lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below, because preparing one fails when its table does not
    // exist.
    this.db.exec(PUSH_SCHEMA);
    const db = this.db;
    // Parameters are positional, so each run, get or all call must pass its values in the order of
    // the question marks.
    this.st = {
      addCredential: db.prepare('INSERT INTO push_credentials (id, token_hash, created_at_utc) VALUES (?, ?, ?)'),
      findCredential: db.prepare('SELECT id FROM push_credentials WHERE token_hash = ?'),
      device: db.prepare('SELECT id, zone FROM push_devices WHERE owner = ? AND device_key = ?'),
      moments: db.prepare(`SELECT ${MOMENT_COLUMNS} FROM push_moments WHERE device_id = ?`),
      familyDevices: db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE family_id = ?'),
      dropOthers: db.prepare('DELETE FROM push_devices WHERE endpoint = ? AND id <> ?'),
      insertDevice: db.prepare(
        `INSERT INTO push_devices (id, owner, family_id, guest_id, credential_id, device_key, endpoint, p256dh, auth, zone, updated_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateDevice: db.prepare(
        'UPDATE push_devices SET endpoint = ?, p256dh = ?, auth = ?, zone = ?, updated_at_ms = ? WHERE id = ?',
      ),
      clearMoments: db.prepare('DELETE FROM push_moments WHERE device_id = ?'),
      insertMoment: db.prepare(
        `INSERT INTO push_moments (device_id, ${MOMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      forget: db.prepare('DELETE FROM push_devices WHERE owner = ? AND device_key = ?'),
      due: db.prepare(
        `SELECT m.device_id, ${MOMENT_COLUMNS}, d.endpoint, d.p256dh, d.auth, d.zone
         FROM push_moments m JOIN push_devices d ON d.id = m.device_id
         WHERE m.due_ms IS NOT NULL AND m.due_ms <= ? ORDER BY m.due_ms LIMIT ?`,
      ),
      move: db.prepare('UPDATE push_moments SET due_ms = ? WHERE device_id = ? AND nid = ?'),
      dropSubscription: db.prepare('DELETE FROM push_devices WHERE id = ? AND endpoint = ?'),
      pending: db.prepare('SELECT COUNT(*) AS n FROM push_moments WHERE due_ms IS NOT NULL'),
    };
  }

  /**
   * Being async turns an error thrown by the synchronous call, such as a duplicate token_hash,
   * into a rejected promise.
   */
  async addCredential(id: string, tokenHash: string, createdAtUtc: string): Promise<void> {
    this.st.addCredential.run(id, tokenHash, createdAtUtc);
  }

  async findCredential(tokenHash: string): Promise<string | null> {
    const r = this.st.findCredential.get(tokenHash) as { id: string } | undefined;
    return r?.id ?? null;
  }

  async replacePlan(plan: DevicePlan, nowMs: number, maxDevicesPerFamily: number): Promise<ReplaceOutcome> {
    const owner = ownerKey(plan.owner);
    const o = plan.owner;
    const sub = plan.subscription;
    // The callback must stay synchronous: better-sqlite3 refuses one that returns a promise. It is
    // started with immediate, which takes the write lock before the first read, so no other
    // process can add a device between the count and the insert.
    return this.db
      .transaction((): ReplaceOutcome => {
        const was = this.st.device.get(owner, plan.deviceKey) as { id: string; zone: string } | undefined;
        // Only a new device of a family is counted; one already stored can replace its plan even
        // at the limit.
        if (!was && o.kind === 'family') {
          const n = (this.st.familyDevices.get(o.familyId) as { n: number }).n;
          if (n >= maxDevicesPerFamily) return 'too-many-devices';
        }
        const id = was?.id ?? randomUUID();
        // Read before clearMoments runs, because mergePlan compares the new plan with these.
        const old = was ? (this.st.moments.all(id) as Row[]).map(momentFromRow) : [];
        // Frees the UNIQUE endpoint if another device row holds it; that row's moments go by
        // cascade.
        this.st.dropOthers.run(sub.endpoint, id);
        if (was) this.st.updateDevice.run(sub.endpoint, sub.p256dh, sub.auth, plan.zone, nowMs, id);
        else
          this.st.insertDevice.run(
            id,
            owner,
            o.kind === 'family' ? o.familyId : null,
            o.kind === 'family' ? o.guestId : null,
            o.kind === 'credential' ? o.credentialId : null,
            plan.deviceKey,
            sub.endpoint,
            sub.p256dh,
            sub.auth,
            plan.zone,
            nowMs,
          );
        this.st.clearMoments.run(id);
        // False for a first upload, which has no earlier zone to differ from.
        const zoneChanged = was !== undefined && was.zone !== plan.zone;
        // An empty merged plan leaves the device row with no moments.
        for (const m of mergePlan(old, plan.moments, plan.zone, zoneChanged, nowMs)) {
          this.st.insertMoment.run(id, m.nid, m.title, m.body, m.screen, m.atMs, m.hour, m.minute, m.dueMs);
        }
        return 'stored';
      })
      .immediate();
  }

  async forget(owner: PushOwner, deviceKey: string): Promise<boolean> {
    // At most one row matches (owner, device_key). changes leaves out rows removed by cascade, so
    // it is 1 or 0.
    return this.st.forget.run(ownerKey(owner), deviceKey).changes > 0;
  }

  async claimDue(nowMs: number, dropBeforeMs: number, limit: number): Promise<ClaimedMoment[]> {
    // Immediate here too: the due rows are read under the write lock, so a second process waits
    // and then finds them already moved. This does the work of SKIP LOCKED in Postgres.
    return this.db
      .transaction(() => {
        const out: ClaimedMoment[] = [];
        // all() loads the rows before the loop starts, so the updates inside it do not disturb the
        // query being read.
        for (const r of this.st.due.all(nowMs, limit) as Row[]) {
          const m = momentFromRow(r);
          const due = m.dueMs as number;
          const zone = String(r.zone);
          const deviceId = String(r.device_id);
          // Moved before the lateness check, so a moment that is too late also leaves its old
          // instant. A null from nextDue takes it out of the due query for good.
          this.st.move.run(nextDue({ hour: m.hour, minute: m.minute, dueMs: due }, zone, nowMs), deviceId, m.nid);
          // The bound itself still counts as on time: with dropBeforeMs 400, a moment due at 400
          // is returned and one due at 399 is not.
          if (due < dropBeforeMs) continue;
          out.push({
            deviceId,
            target: { endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth) },
            payload: { id: m.nid, at: due, title: m.title, body: m.body, screen: m.screen },
          });
        }
        return out;
      })
      .immediate();
  }

  /**
   * Matching the endpoint as well spares a device that has changed its subscription since the
   * moment was claimed.
   */
  async dropSubscription(deviceId: string, endpoint: string): Promise<void> {
    this.st.dropSubscription.run(deviceId, endpoint);
  }

  async pendingCount(): Promise<number> {
    return (this.st.pending.get() as { n: number }).n;
  }

  /**
   * Closes at once; a later call on a prepared statement throws.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
