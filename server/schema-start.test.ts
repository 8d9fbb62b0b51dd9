/*
 * Starts six servers at the same moment on one PostgreSQL schema and checks that each comes up and
 * that they share its tables. Sharing is shown by a count: one family is created through each
 * server, and a direct connection must then find as many families as servers. It runs when a
 * postgres backend is among the tested ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';
import { BACKENDS, freshSchema } from './testing/support';

describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('servers starting at once on postgres', () => {
  const db = freshSchema();
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-start-'));
  afterAll(async () => {
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('all start on a schema none of them found, and share it', async () => {
    // allSettled, not all: one failed start must not lose the servers that did come up, which
    // still need closing below.
    const starts = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        startServer({ host: '127.0.0.1', port: 0, dataDir, databaseUrl: db.url, databaseSchema: db.schema }),
      ),
    );
    const up = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      // Comparing texts puts the reason of a failed start into the test's diff.
      expect(starts.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(
        starts.map(() => 'started'),
      );
      const made = await Promise.all(
        up.map(async (srv: RunningServer) => {
          const r = await fetch(`${srv.url}/api/family`, { method: 'POST' });
          return r.status;
        }),
      );
      expect(made).toEqual(up.map(() => 200));
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        const r = await c.query(`SELECT COUNT(*)::int AS n FROM ${db.schema}.families`);
        expect(r.rows[0].n).toBe(up.length);
      } finally {
        await c.end();
      }
    } finally {
      await Promise.all(up.map((srv) => srv.close()));
    }
  });
});
