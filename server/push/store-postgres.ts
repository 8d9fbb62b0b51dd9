/*
 * Keeps push devices, their planned moments and credentials in Postgres. replacePlan writes a
 * device and its moments; claimDue later picks the rows whose due_ms has come, moves that column
 * on and returns what is to be sent; dropSubscription and forget delete the device row and leave
 * its moments to the foreign-key cascade. The due_ms column ties these together: null means
 * nothing more to send. Work of several statements runs on one client inside a transaction, while
 * single statements go straight to the pool.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { migrate, openPool, transaction } from '../store/pg-pool';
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

export interface PostgresPushOptions {
  connectionString: string;
  schema?: string;
  /**
   * Size of this store's own pool, 3 when left out. A transaction keeps one client until it ends,
   * so this also bounds how many uploads and claims run at once.
   */
  poolSize?: number;
}

type Row = Record<string, unknown>;

/** The push tables in the family store's schema, which has created the family tables first. */
export class PostgresPushStore implements PushStore {
  readonly kind = 'postgres' as const;
  /**
   * Private so that open is the way in: a store is handed out only after its tables have been
   * created.
   */
  private constructor(private pool: pg.Pool) {}

  static async open(o: PostgresPushOptions): Promise<PostgresPushStore> {
    const pool = openPool({
      connectionString: o.connectionString,
      schema: o.schema,
      max: o.poolSize ?? 3,
      purpose: 'push',
    });
    try {
      // Several servers starting at once must not race on CREATE TABLE.
      await migrate(pool, 7702013, PUSH_SCHEMA);
    } catch (e) {
      // The pool is closed before the error goes on, so a failed start leaves no connections
      // behind. An error from closing is swallowed, so the caller sees the one from the migration.
      await pool.end().catch(() => {});
      throw e;
    }
    return new PostgresPushStore(pool);
  }

  async addCredential(id: string, tokenHash: string, createdAtUtc: string): Promise<void> {
    await this.pool.query('INSERT INTO push_credentials (id, token_hash, created_at_utc) VALUES ($1, $2, $3)', [
      id,
      tokenHash,
      createdAtUtc,
    ]);
  }

  async findCredential(tokenHash: string): Promise<string | null> {
    const r = await this.pool.query<{ id: string }>('SELECT id FROM push_credentials WHERE token_hash = $1', [
      tokenHash,
    ]);
    // token_hash is UNIQUE, so there is one row or none.
    return r.rows[0]?.id ?? null;
  }

  /**
   * Locks first, then reads, then writes: the family row, the device's advisory lock, the old
   * moments, and only then the deletes and inserts. Both locks last until the transaction ends.
   */
  async replacePlan(plan: DevicePlan, nowMs: number, maxDevicesPerFamily: number): Promise<ReplaceOutcome> {
    const owner = ownerKey(plan.owner);
    const o = plan.owner;
    const sub = plan.subscription;
    return transaction(this.pool, async (c): Promise<ReplaceOutcome> => {
      // One upload of a family at a time: the device count cannot be passed by uploads racing each other.
      if (o.kind === 'family') {
        const f = await c.query('SELECT id FROM families WHERE id = $1 FOR UPDATE', [o.familyId]);
        // With the family gone nothing is written: an insert would break the family_id foreign
        // key.
        if (f.rows.length === 0) return 'stored';
      }
      // The same device (two tabs, a retry) uploads one plan at a time.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${owner} ${plan.deviceKey}`]);
      // Read only under the lock. Two first uploads of one device reading before it would both
      // find no row and both insert, and UNIQUE (owner, device_key) would refuse the second.
      const d = await c.query<{ id: string; zone: string }>(
        'SELECT id, zone FROM push_devices WHERE owner = $1 AND device_key = $2',
        [owner, plan.deviceKey],
      );
      const was = d.rows[0];
      // A device already stored skips the count, so a full family can still renew its plans. With
      // a limit of 5, a new device is let in at 4 rows and refused at 5.
      if (!was && o.kind === 'family') {
        const n = await c.query<{ n: string }>('SELECT COUNT(*) AS n FROM push_devices WHERE family_id = $1', [
          o.familyId,
        ]);
        // COUNT(*) is a bigint, which pg gives as a string.
        if (Number(n.rows[0].n) >= maxDevicesPerFamily) return 'too-many-devices';
      }
      const id = was?.id ?? randomUUID();
      // The old moments have to be read before they are deleted below, since mergePlan needs them
      // to carry over the instants of unchanged ones.
      const old = was
        ? (await c.query<Row>(`SELECT ${MOMENT_COLUMNS} FROM push_moments WHERE device_id = $1`, [id])).rows.map(
            momentFromRow,
          )
        : [];
      // endpoint is UNIQUE over the whole table, so a row of another owner or device key with this
      // subscription must go before the update or insert.
      await c.query('DELETE FROM push_devices WHERE endpoint = $1 AND id <> $2', [sub.endpoint, id]);
      if (was) {
        await c.query(
          'UPDATE push_devices SET endpoint = $1, p256dh = $2, auth = $3, zone = $4, updated_at_ms = $5 WHERE id = $6',
          [sub.endpoint, sub.p256dh, sub.auth, plan.zone, nowMs, id],
        );
      } else {
        // Either family_id or credential_id is filled, never both. The cascades hang on these
        // columns, while owner is the plain text key used for lookups.
        await c.query(
          `INSERT INTO push_devices (id, owner, family_id, guest_id, credential_id, device_key, endpoint, p256dh, auth, zone, updated_at_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [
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
          ],
        );
      }
      // The whole plan is rewritten, so moments absent from the new one disappear and the
      // (device_id, nid) keys are free again.
      await c.query('DELETE FROM push_moments WHERE device_id = $1', [id]);
      // The fourth argument is true only for a known device whose zone differs from the stored
      // one; a first upload gives false.
      const merged = mergePlan(old, plan.moments, plan.zone, was !== undefined && was.zone !== plan.zone, nowMs);
      if (merged.length > 0) {
        // One array per column makes this a single statement of nine parameters, however many
        // moments there are. The star fills columns by position, so the arrays must follow the
        // order of MOMENT_COLUMNS.
        await c.query(
          `INSERT INTO push_moments (device_id, ${MOMENT_COLUMNS})
           SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::int[], $8::int[], $9::bigint[])`,
          [
            id,
            merged.map((m) => m.nid),
            merged.map((m) => m.title),
            merged.map((m) => m.body),
            merged.map((m) => m.screen),
            merged.map((m) => m.atMs),
            merged.map((m) => m.hour),
            merged.map((m) => m.minute),
            merged.map((m) => m.dueMs),
          ],
        );
      }
      return 'stored';
    });
  }

  async forget(owner: PushOwner, deviceKey: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM push_devices WHERE owner = $1 AND device_key = $2', [
      ownerKey(owner),
      deviceKey,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async claimDue(nowMs: number, dropBeforeMs: number, limit: number): Promise<ClaimedMoment[]> {
    return transaction(this.pool, async (c) => {
      // Rows another process holds are passed over, and once this transaction commits they are no longer
      // due: each moment is taken by one process only.
      const r = await c.query<Row>({
        name: 'vx_push_due',
        text: `SELECT m.device_id, ${MOMENT_COLUMNS.split(', ')
          .map((col) => `m.${col}`)
          .join(', ')}, d.endpoint, d.p256dh, d.auth, d.zone
         FROM push_moments m JOIN push_devices d ON d.id = m.device_id
         WHERE m.due_ms IS NOT NULL AND m.due_ms <= $1 ORDER BY m.due_ms LIMIT $2
         FOR UPDATE OF m SKIP LOCKED`,
        values: [nowMs, limit],
      });
      // Nothing due, so the update is skipped.
      if (r.rows.length === 0) return [];
      const out: ClaimedMoment[] = [];
      const ids: string[] = [];
      const nids: number[] = [];
      // ids, nids and next run in parallel: the same index in each describes one row of the update
      // below.
      const next: (number | null)[] = [];
      for (const row of r.rows) {
        const m = momentFromRow(row);
        // Never null here, as the query asks for due_ms IS NOT NULL.
        const due = m.dueMs as number;
        const deviceId = String(row.device_id);
        ids.push(deviceId);
        nids.push(m.nid);
        next.push(nextDue({ hour: m.hour, minute: m.minute, dueMs: due }, String(row.zone), nowMs));
        // Too late to send, yet already in the update lists, so it is not found again at this
        // instant. With dropBeforeMs 400 and nowMs 1000, a moment due at 399 is only moved on,
        // while one due at 400 is returned.
        if (due < dropBeforeMs) continue;
        out.push({
          deviceId,
          target: { endpoint: String(row.endpoint), p256dh: String(row.p256dh), auth: String(row.auth) },
          payload: { id: m.nid, at: due, title: m.title, body: m.body, screen: m.screen },
        });
      }
      // Runs before the list is returned, so a caller never holds a moment that is still due in
      // the table. A null in next ends that moment.
      await c.query({
        name: 'vx_push_move',
        text: `UPDATE push_moments m SET due_ms = u.next
               FROM unnest($1::text[], $2::int[], $3::bigint[]) AS u(device_id, nid, next)
               WHERE m.device_id = u.device_id AND m.nid = u.nid`,
        values: [ids, nids, next],
      });
      return out;
    });
  }

  /**
   * The endpoint is compared too: if the device uploaded a new subscription while the push was
   * under way, its row no longer matches and stays.
   */
  async dropSubscription(deviceId: string, endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_devices WHERE id = $1 AND endpoint = $2', [deviceId, endpoint]);
  }

  async pendingCount(): Promise<number> {
    const r = await this.pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM push_moments WHERE due_ms IS NOT NULL');
    return Number(r.rows[0].n);
  }

  /**
   * Queries after this are rejected by the pool, so whatever uses the store has to stop first.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
