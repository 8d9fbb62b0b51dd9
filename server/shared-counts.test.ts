/*
 * Checks the attempt counts that servers keep in PostgreSQL, from two sides. One block races
 * requests against two real processes and expects the limits to hold for both together. The other
 * reads the attempts table through a connection of its own, to see what is stored for a client and
 * that old counts and old digest keys disappear without requests. Each block has its own schema,
 * so the counts of one cannot use up the limits of the other.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from './store/postgres';
import { killHard, type ServerProcess, spawnServer } from './testing/process';
import { BACKENDS, call, freshSchema } from './testing/support';
import { feedbackBody, usageBatch } from './testing/usage-bodies';

/** A different well-formed code for each number, held by no family. */
const wrongCode = (i: number) => `WRNG-${'ABCDEFGHJK'[Math.floor(i / 10)]}${'ABCDEFGHJK'[i % 10]}AA-AAAA-AAAA-AAAA`;

describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('counts shared on postgres', () => {
  describe('two processes at once', () => {
    let a: ServerProcess;
    let b: ServerProcess;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      const db = freshSchema();
      drop = db.drop;
      const env = {
        DATABASE_URL: db.url,
        DATABASE_SCHEMA: db.schema,
        RATE_LIMIT_FAILED_CODES: '30',
        RATE_LIMIT_CREATIONS: '20',
        // Every request comes from this one address, many at once.
        MAX_CONNECTIONS_PER_CLIENT: '1000',
      };
      [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
    });
    afterAll(async () => {
      await Promise.all([killHard(a), killHard(b)]);
      await drop();
    });

    it('let exactly the limit through however many requests race', async () => {
      // Odd and even requests go to different processes, 20 to each. If each process counted
      // alone, all 40 would stay within the limit of 20.
      const created = await Promise.all(
        Array.from({ length: 40 }, (_, i) => call(i % 2 ? a.url : b.url, '/api/family', { method: 'POST' })),
      );
      // Tallies answers by status, since which of the racing requests win is not fixed, only how
      // many.
      const byStatus = (list: { status: number }[]) => {
        const m: Record<number, number> = {};
        for (const r of list) m[r.status] = (m[r.status] ?? 0) + 1;
        return m;
      };
      expect(byStatus(created)).toEqual({ 200: 20, 429: 20 });

      // The 60 codes all differ, so each one is an attempt of its own: 30 per process, which
      // separate counts would let through entirely.
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => call(i % 2 ? a.url : b.url, '/api/family', { code: wrongCode(i) })),
      );
      expect(byStatus(guesses)).toEqual({ 401: 30, 429: 30 });
    });
  });

  describe('what the attempts table keeps', () => {
    const db = freshSchema();
    let admin: pg.Client;
    let server: ServerProcess | null = null;
    beforeAll(async () => {
      admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
    });
    // The sweep test spawns no server, so there may be nothing to kill here.
    afterEach(async () => {
      if (server) await killHard(server);
      server = null;
    });
    afterAll(async () => {
      await admin.end();
      await db.drop();
    });

    it('counts usage batches and feedback under a digest of the day, never the address', async () => {
      server = await spawnServer({ DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema });
      expect((await call(server.url, '/api/analytics', { method: 'POST', body: usageBatch(['e1']) })).status).toBe(200);
      expect((await call(server.url, '/api/feedback', { method: 'POST', body: feedbackBody() })).status).toBe(200);
      const rows = await admin.query<{ counter: string; client: string }>(
        `SELECT counter, client FROM ${db.schema}.attempts WHERE counter IN ('analytics', 'feedback')`,
      );
      expect(rows.rows.map((r) => r.counter).sort()).toEqual(['analytics', 'feedback']);
      for (const r of rows.rows) {
        expect(r.client).not.toContain('127.0.0.1');
        expect(r.client).toMatch(/^[A-Za-z0-9_-]{22}$/);
      }
      // Both come from one address on one day: one digest.
      expect(new Set(rows.rows.map((r) => r.client)).size).toBe(1);
    });

    it('removes counts past their window on a timer, with no request coming', async () => {
      // Months count from 0, so this is 10 March 2026, 09:30 UTC. The store reads this variable
      // through the callback, so the test moves time by adding to it.
      let clock = Date.UTC(2026, 2, 10, 9, 30);
      const store = await PostgresStore.open({ connectionString: db.url, schema: db.schema, attemptSweepMs: 20 });
      try {
        store.watch('swept', 60_000, () => clock);
        const client = await store.clientDigest('203.0.113.9', clock);
        await store.recordAttempt('swept', client, 't1', clock);
        // Never passed to watch(), so the sweep must leave this counter alone.
        await store.recordAttempt('holders', '203.0.113.9', 't1', clock);
        const count = async (counter: string) =>
          Number(
            (await admin.query(`SELECT COUNT(*) AS n FROM ${db.schema}.attempts WHERE counter = $1`, [counter])).rows[0]
              .n,
          );
        expect(await count('swept')).toBe(1);
        // Now the attempt is exactly one window old, and the sweep removes a count whose time
        // equals the cut-off.
        clock += 60_000;
        // Waits for the sweep, not for a fixed time.
        while ((await count('swept')) > 0) await new Promise((r) => setTimeout(r, 10));
        expect(await count('holders')).toBe(1);
        // The key of a day gone by goes too, so its digests can no longer be tied to an address.
        clock += 24 * 3600_000;
        const keys = async () =>
          (await admin.query<{ day: string }>(`SELECT day FROM ${db.schema}.attempt_keys`)).rows.map((r) => r.day);
        // Looks for this one day, because the test above may have left a key for the real date.
        while ((await keys()).includes('2026-03-10')) await new Promise((r) => setTimeout(r, 10));
      } finally {
        await store.close();
      }
    });
  });
});
