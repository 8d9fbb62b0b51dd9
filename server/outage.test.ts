/*
 * Runs the server as a separate process and cuts its PostgreSQL connections while several
 * simulated devices keep pushing rows. `pushers` sorts the answers into acknowledged ids, status
 * counts and unacceptable replies, and runs alongside the outage until its `stop` callback says
 * so. Each test then syncs from revision 0 and compares the stored ids with the acknowledged ones.
 * Throughout, a push may be answered only with 200 or the fixed 503 body, and the process must
 * stay up.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { killHard, OwnCluster, ownClusterPossible, type ServerProcess, spawnServer } from './testing/process';
import { event } from './testing/rows';
import { BACKENDS, createFamily, freshSchema, sync } from './testing/support';

const UNAVAILABLE = { error: 'сервер временно недоступен — попробуйте позже' };
type Row = { id: string };
const ids = (j: unknown) => ((j as { events: Row[] }).events ?? []).map((e) => e.id).sort();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Devices pushing one new row at a time until `stop()` is true; every answer must be a success
 * or a 503 in the error shape, and the ids of the acknowledged rows are kept.
 */
async function pushers(url: string, code: string, devices: number, stop: () => boolean) {
  const acked: string[] = [];
  const statuses = new Map<number, number>();
  const bad: unknown[] = [];
  await Promise.all(
    Array.from({ length: devices }, async () => {
      // The cap of 3000 ends the loop even if `stop` never turns true.
      for (let i = 0; i < 3000 && !stop(); i++) {
        const e = event();
        const r = await sync(url, code, 0, { events: [e] }).catch(() => null);
        // A call that throws counts as status 0 and so lands in `bad`: the server may refuse a
        // push, but not drop it without an answer.
        const status = r?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200) acked.push(e.id);
        else if (status !== 503 || JSON.stringify(r?.json) !== JSON.stringify(UNAVAILABLE)) bad.push(r?.json);
        else await sleep(20);
      }
    }),
  );
  return { acked, statuses, bad };
}

describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('a lost database connection on postgres', () => {
  let server: ServerProcess | null = null;
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // The server dies before the cleanups run, so it is not still using the schema or cluster they
    // remove.
    if (server) await killHard(server);
    server = null;
    // `splice(0)` empties the list while handing it over, so the next test does not repeat these
    // cleanups.
    for (const c of cleanups.splice(0)) await c();
  });

  it('terminated connections fail the requests under way with 503, and the server goes on', async () => {
    const db = freshSchema();
    cleanups.push(db.drop);
    server = await spawnServer({ DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema, DATABASE_POOL_SIZE: '4' });
    const f = await createFamily(server.url);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanups.push(() => admin.end());

    let done = false;
    // Not awaited here: the pushes must overlap the kills below, and are collected only after
    // `done` is set.
    const run = pushers(server.url, f.code, 4, () => done);
    // Only this server's own connections: other tests share the database.
    for (let kill = 0; kill < 60; kill++) {
      await sleep(25);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        `vorlix ${db.schema}`,
      ]);
    }
    done = true;
    const result = await run;

    // Without at least one 503, no kill would have been seen to hit a request, and the other
    // checks would prove little.
    expect(result.statuses.get(503)).toBeGreaterThan(0);
    expect(result.bad).toEqual([]);
    expect(server.proc.exitCode).toBeNull();
    expect(result.acked.length).toBeGreaterThan(0);
    const all = await sync(server.url, f.code, 0);
    expect(all.status).toBe(200);
    expect(ids(all.json)).toEqual([...result.acked].sort());
  });

  it.runIf(ownClusterPossible())(
    'a PostgreSQL restarted in the middle of pushes: 503 while it is down, nothing acknowledged lost',
    async () => {
      const cluster = await OwnCluster.create();
      cleanups.push(() => cluster.destroy());
      server = await spawnServer({ DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '4' });
      const f = await createFamily(server.url);

      let phase: 'up' | 'down' | 'back' = 'up';
      let afterBack = 0;
      // The pushers go on through the outage and stop only after 20 successful reads following the
      // restart, so pushes are also tried on the restored database.
      const run = pushers(server.url, f.code, 3, () => phase === 'back' && afterBack >= 20);
      await sleep(300);
      cluster.stop();
      phase = 'down';
      const whileDown = await sync(server.url, f.code, 0, { events: [event()] });
      expect(whileDown.status).toBe(503);
      expect(whileDown.json).toEqual(UNAVAILABLE);
      await sleep(300);
      cluster.start();
      phase = 'back';
      // Count successes after the database is back, bounded in time.
      for (let i = 0; i < 200 && afterBack < 20; i++) {
        await sleep(25);
        const r = await sync(server.url, f.code, 0);
        if (r.status === 200) afterBack++;
      }
      const result = await run;

      expect(result.bad).toEqual([]);
      expect(afterBack).toBe(20);
      expect(server.proc.exitCode).toBeNull();
      const all = await sync(server.url, f.code, 0);
      expect(all.status).toBe(200);
      // A push whose commit was cut may or may not have been stored; every acknowledged one was.
      const stored = new Set(ids(all.json));
      expect(result.acked.filter((id) => !stored.has(id))).toEqual([]);
      expect(result.acked.length).toBeGreaterThan(0);
    },
  );
});
