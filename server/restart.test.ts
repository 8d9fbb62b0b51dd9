/*
 * Runs the server as a separate process on a PostgreSQL cluster of its own and restarts that
 * cluster five times while twelve clients send requests of every listed kind. `routes` builds the
 * requests, `traffic` sends them in loops and collects unexpected answers, and `untilEachWorks`
 * polls until each route succeeds again. The order inside a round matters: traffic starts first,
 * the cluster stops, the 503s are probed, the cluster starts, and only then are the loops told to
 * end and their answers judged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { killHard, OwnCluster, ownClusterPossible, type ServerProcess, spawnServer } from './testing/process';
import { child, event, setting } from './testing/rows';
import { type Answer, call, createFamily, type Family, sync } from './testing/support';
import { feedbackBody, usageBatch } from './testing/usage-bodies';

/**
 * Compared with the answer's JSON as text, so a 503 with any other wording or with an extra member
 * counts as a bad answer.
 */
const UNAVAILABLE = JSON.stringify({ error: 'сервер временно недоступен — попробуйте позже' });

interface Route {
  name: string;
  send(): Promise<Answer>;
  /** Statuses that mean the route worked (a summary of a day with too little may answer 422). */
  ok: number[];
}

/** One request of every kind the server takes, each touching the database. */
function routes(url: string, f: Family, petId: string, nowIso: () => string): Route[] {
  // Shared by all clients of this list, so ids differ from one send to the next. It grows once per
  // event: a first analytics batch gets e1-0, e2-1 and so on to e200-199, and a feedback sent next
  // is f201.
  let n = 0;
  return [
    { name: 'sync push', ok: [200], send: () => sync(url, f.code, 0, { events: [event({ childId: petId })] }) },
    {
      name: 'sync pull',
      ok: [200],
      send: () => call(url, '/api/sync', { method: 'POST', code: f.code, body: { since: 0 } }),
    },
    {
      name: 'analytics',
      ok: [200],
      send: () =>
        call(url, '/api/analytics', {
          method: 'POST',
          // A full batch keeps its transaction open a while, so restarts catch some midway.
          body: usageBatch(
            Array.from({ length: 200 }, (_, i) => `e${++n}-${i}`),
            nowIso(),
          ),
        }),
    },
    {
      name: 'feedback',
      ok: [200],
      send: () => call(url, '/api/feedback', { method: 'POST', body: feedbackBody({ feedbackId: `f${++n}` }) }),
    },
    {
      name: 'summary',
      ok: [200, 422],
      // `force` skips the stored answer, so each request reads the day's rows again instead of
      // ending at the cached text.
      send: () =>
        call(url, '/api/ai/summary', {
          method: 'POST',
          code: f.code,
          body: { childId: petId, tzOffsetMin: 0, force: true },
        }),
    },
    { name: 'family', ok: [200], send: () => call(url, '/api/family', { code: f.code }) },
    { name: 'new family', ok: [200], send: () => call(url, '/api/family', { method: 'POST' }) },
    {
      name: 'guest',
      ok: [200],
      send: () =>
        call(url, '/api/family/guest', { method: 'POST', code: f.code, body: { label: 'Няня', canEdit: false } }),
    },
    { name: 'guests', ok: [200], send: () => call(url, '/api/family/guests', { code: f.code }) },
  ];
}

/** Every route in turn, over and over, from several clients, until `stop()`; what is not a success or a 503 is kept. */
async function traffic(list: Route[], clients: number, stop: () => boolean) {
  const bad: string[] = [];
  let answers = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      // Client k begins at route k, which spreads the clients over the list from the first moment:
      // with nine routes, client 11 starts at index 2.
      for (let i = k; !stop(); i++) {
        const r = list[i % list.length];
        // A failed connection becomes status 0, which no route lists as good. It is recorded as
        // bad under the route's name instead of rejecting the whole `Promise.all`.
        const a = await r.send().catch((e: Error) => ({ status: 0, json: { error: e.message } }) as unknown as Answer);
        answers++;
        const fine = r.ok.includes(a.status) || (a.status === 503 && JSON.stringify(a.json) === UNAVAILABLE);
        if (!fine) bad.push(`${r.name}: ${a.status} ${JSON.stringify(a.json)}`);
        if (a.status === 503) await new Promise((res) => setImmediate(res));
      }
    }),
  );
  return { bad, answers };
}

/** Asks each route until it works again, without waiting a fixed time. */
async function untilEachWorks(list: Route[]): Promise<string[]> {
  const failing: string[] = [];
  for (const r of list) {
    let worked = false;
    // At most 2000 tries with 10 ms between them, so a route that stays broken is given up after
    // 20 seconds of pauses plus the time of its requests. Its name is returned rather than thrown,
    // and the caller's comparison with an empty list then shows which routes failed.
    for (let i = 0; i < 2000 && !worked; i++) {
      const a = await r.send().catch(() => null);
      worked = a !== null && r.ok.includes(a.status);
      if (!worked) await new Promise((res) => setTimeout(res, 10));
    }
    if (!worked) failing.push(r.name);
  }
  return failing;
}

describe.runIf(ownClusterPossible())('a PostgreSQL restarted under traffic on every route', () => {
  let server: ServerProcess | null = null;
  let cluster: OwnCluster | null = null;
  // The server is killed before its database is destroyed. The null checks cover a test that
  // failed before either one was created.
  afterEach(async () => {
    if (server) await killHard(server);
    server = null;
    cluster?.destroy();
    cluster = null;
  });

  it('the server lives through each restart, answers 503 while the database is away, and works again by itself', async () => {
    cluster = await OwnCluster.create();
    // Four pooled connections face twelve clients, so requests also compete for connections. The
    // limits are raised because a 429 is in no route's `ok` list and would count as bad.
    server = await spawnServer({
      DATABASE_URL: cluster.url,
      DATABASE_POOL_SIZE: '4',
      RATE_LIMIT_CREATIONS: '100000',
      RATE_LIMIT_ANALYTICS: '100000',
      RATE_LIMIT_FEEDBACK: '100000',
      RATE_LIMIT_AI_SUMMARIES: '100000',
    });
    const url = server.url;
    const f = await createFamily(url);
    const pet = child({ name: 'Бублик' });
    const now = () => new Date().toISOString();
    // Without `llm_enabled` the summary route answers 403, which would never count as working.
    const set = await sync(url, f.code, 0, {
      children: [pet],
      settings: [setting({ key: 'llm_enabled', value: '1', updatedAtUtc: now() })],
    });
    expect(set.status).toBe(200);
    const list = routes(url, f, pet.id, now);
    expect(await untilEachWorks(list)).toEqual([]);

    for (let restart = 0; restart < 5; restart++) {
      let stopped = false;
      const run = traffic(list, 12, () => stopped);
      // Requests are under way on every route when the database goes.
      await untilEachWorks(list);
      cluster.stop();
      const down = await call(url, '/api/family', { code: f.code });
      expect(down.status).toBe(503);
      const health = await call(url, '/api/health');
      expect(health.status).toBe(503);
      cluster.start();
      // Each loop reads this flag before its next send, so requests already under way are still
      // finished and judged before `run` resolves.
      stopped = true;
      const result = await run;
      expect(result.bad).toEqual([]);
      expect(result.answers).toBeGreaterThan(list.length);
      // Null means the process has not exited, so the recovery is not the work of a restarted
      // server.
      expect(server.proc.exitCode).toBeNull();
      expect(await untilEachWorks(list)).toEqual([]);
      expect((await call(url, '/api/health')).status).toBe(200);
    }
    expect(server.proc.exitCode).toBeNull();
  });
});
