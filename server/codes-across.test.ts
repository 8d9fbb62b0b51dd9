import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killHard, type ServerProcess, spawnServer } from './testing/process';
import { event } from './testing/rows';
import { BACKENDS, call, createFamily, freshSchema, issueGuest, sync } from './testing/support';

type Row = { id: string };
const ids = (j: unknown) => ((j as { events: Row[] }).events ?? []).map((e) => e.id);

// A code changed through one process must stop working at once on every other, though those
// have seen it work a moment before.
describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('codes changed on another server process', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const db = freshSchema();
    drop = db.drop;
    const env = { DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema };
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  });
  afterAll(async () => {
    await Promise.all([killHard(a), killHard(b)]);
    await drop();
  });

  it('a rotated family code and a revoked guest code answer 401 on the other process, pulling or pushing, and store nothing', async () => {
    const f = await createFamily(a.url);
    const g = await issueGuest(a.url, f.code, true);
    for (const code of [f.code, g.code]) {
      expect((await sync(a.url, code, 0, { events: [event()] })).status).toBe(200);
      expect((await sync(a.url, code, 0)).status).toBe(200);
    }

    const rotated = await call(b.url, '/api/family/rotate', { method: 'POST', code: f.code });
    expect(rotated.status).toBe(200);
    const newCode = rotated.json.code as unknown as string;
    expect(
      (await call(b.url, '/api/family/guest/revoke', { method: 'POST', code: newCode, body: { id: g.id } })).status,
    ).toBe(200);

    const late = event();
    for (const code of [f.code, g.code]) {
      expect((await sync(a.url, code, 0)).status).toBe(401);
      expect((await sync(a.url, code, 0, { events: [late] })).status).toBe(401);
    }
    const all = await sync(a.url, newCode, 0);
    expect(all.status).toBe(200);
    expect(ids(all.json)).not.toContain(late.id);
    expect(ids(all.json)).toHaveLength(2);
  });
});
