import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killHard, type ServerProcess, spawnServer } from './testing/process';
import { event } from './testing/rows';
import { BACKENDS, call, createFamily, freshSchema, sync } from './testing/support';

type Row = { id: string };

// Several server processes behind a balancer share one PostgreSQL and must act as one server.
describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('two server processes on one postgres', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const db = freshSchema();
    drop = db.drop;
    const env = {
      DATABASE_URL: db.url,
      DATABASE_SCHEMA: db.schema,
      RATE_LIMIT_FAILED_CODES: '6',
      RATE_LIMIT_FEEDBACK: '2',
    };
    // Both start on an empty schema at once.
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  });
  afterAll(async () => {
    await Promise.all([killHard(a), killHard(b)]);
    await drop();
  });

  // (Runs before the block below, which stops this address for new codes.)
  it('serialise the pushes of one family: every row gets its own revision and reaches every device', async () => {
    const f = await createFamily(b.url);
    const devices = 6;
    const rounds = 10;
    const since = Array.from({ length: devices }, () => 0);
    const seen = Array.from({ length: devices }, () => new Set<string>());
    const sent = new Set<string>();
    await Promise.all(
      Array.from({ length: devices }, async (_, d) => {
        for (let round = 0; round < rounds; round++) {
          const rows = [event(), event()];
          for (const r of rows) {
            sent.add(r.id);
            seen[d].add(r.id);
          }
          // Each request may land on either process, as behind a balancer.
          const ans = await sync((d + round) % 2 ? a.url : b.url, f.code, since[d], { events: rows });
          expect(ans.status).toBe(200);
          for (const r of ans.json.events as unknown as Row[]) seen[d].add(r.id);
          since[d] = ans.json.rev as unknown as number;
        }
      }),
    );
    for (let d = 0; d < devices; d++) {
      const ans = await sync(d % 2 ? a.url : b.url, f.code, since[d]);
      for (const r of ans.json.events as unknown as Row[]) seen[d].add(r.id);
      expect(seen[d].size, `device ${d}`).toBe(sent.size);
    }
    const full = await sync(a.url, f.code, 0);
    expect(full.json.rev).toBe(sent.size);
  });

  it('give an address one budget of wrong codes, not one per process', async () => {
    const f = await createFamily(a.url);
    // The family's own device is known to one process only.
    expect((await sync(b.url, f.code, 0)).status).toBe(200);
    for (let i = 0; i < 6; i++) {
      const r = await call(i % 2 ? a.url : b.url, '/api/family', { code: `WRONG-GUESS-${'ABCDEFGH'[i]}` });
      expect(r.status).toBe(401);
    }
    for (const url of [a.url, b.url]) {
      expect((await call(url, '/api/family', { code: 'WRONG-GUESS-Z' })).status).toBe(429);
      // A fresh family's code has not worked from this address yet.
      const other = await createFamily(url);
      expect((await sync(url, other.code, 0)).status).toBe(429);
      // The device that synced before the block goes on, through either process.
      expect((await sync(url, f.code, 0)).status).toBe(200);
    }
  });

  it('give an address one budget of feedback messages', async () => {
    // Counted before the body is looked at, so an empty one uses up the allowance as well.
    const send = (url: string) => call(url, '/api/feedback', { method: 'POST', body: {} });
    expect((await send(a.url)).status).toBe(400);
    expect((await send(b.url)).status).toBe(400);
    expect((await send(a.url)).status).toBe(429);
    expect((await send(b.url)).status).toBe(429);
  });
});
