import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { at, event } from './testing/rows';
import { createFamily, describeBackends, sync, type TestServer } from './testing/support';

// Devices as the app runs them, reduced to one kind: local rows with stamps, a pending set,
// a stored revision, and the merge rule "a later stamp wins". Random edits and random sync
// order must leave every device with the newest copy of every row.

interface Device {
  rows: Map<string, number>;
  pending: Set<string>;
  since: number;
}

const KEYS = ['a', 'b', 'c', 'd'];
const op = fc.oneof(
  fc.record({ kind: fc.constant('edit' as const), device: fc.nat(2), key: fc.constantFrom(...KEYS) }),
  fc.record({ kind: fc.constant('sync' as const), device: fc.nat(2) }),
);
/** Each device's clock runs on from its own offset: a device may be minutes behind another. */
const skews = fc.tuple(fc.nat(30), fc.nat(30), fc.nat(30));

const rowOf = (key: string, stamp: number) =>
  // The note follows from the stamp, so two copies with one stamp are the same copy.
  event({ id: key, note: `v${stamp}`, updatedAtUtc: at(stamp), createdAtUtc: at(0) });

async function syncDevice(base: string, code: string, d: Device): Promise<void> {
  const sent = [...d.pending].map((k) => rowOf(k, d.rows.get(k) as number));
  const ans = await sync(base, code, d.since, { events: sent });
  expect(ans.status).toBe(200);
  for (const r of ans.json.events as unknown as Array<{ id: string; updatedAtUtc: string }>) {
    const stamp = (Date.parse(r.updatedAtUtc) - Date.parse(at(0))) / 1000;
    if (!d.rows.has(r.id) || stamp > (d.rows.get(r.id) as number)) d.rows.set(r.id, stamp);
  }
  d.pending.clear();
  d.since = ans.json.rev as unknown as number;
}

describeBackends('devices editing at random on $name', (backend) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await backend.start();
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('all end with the newest copy of every row', async () => {
    await fc.assert(
      fc.asyncProperty(skews, fc.array(op, { minLength: 1, maxLength: 30 }), async (skew, ops) => {
        const { code } = await createFamily(srv.url);
        const devices: Device[] = [0, 1, 2].map(() => ({ rows: new Map(), pending: new Set(), since: 0 }));
        const newest = new Map<string, number>();
        let tick = 0;
        for (const o of ops) {
          const d = devices[o.device];
          if (o.kind === 'edit') {
            const stamp = skew[o.device] + ++tick;
            d.rows.set(o.key, stamp);
            d.pending.add(o.key);
            newest.set(o.key, Math.max(newest.get(o.key) ?? -1, stamp));
          } else {
            await syncDevice(srv.url, code, d);
          }
        }
        for (let round = 0; round < 2; round++) for (const d of devices) await syncDevice(srv.url, code, d);
        for (const d of devices) expect(Object.fromEntries(d.rows)).toEqual(Object.fromEntries(newest));
      }),
      { numRuns: 100 },
    );
  });
});
