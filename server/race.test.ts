/*
 * Checks, on each storage backend, that simultaneous syncs of one family lose nothing. The first
 * test races two versions of one row; the second lets several devices push and pull together, each
 * following its own revision cursor, and then compares what each has seen with everything that was
 * pushed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { at, event } from './testing/rows';
import { createFamily, describeBackends, sync, type TestServer } from './testing/support';

type Row = { id: string; note: string; updatedAtUtc: string };

describeBackends('concurrent pushes on $name', (backend) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await backend.start();
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('two pushes of one row at once: the newer copy wins and each stored change has its own revision', async () => {
    const f = await createFamily(srv.url);
    const row = event({ note: 'исходная', updatedAtUtc: at(1) });
    // Takes revision 1, from which both racing pushes then start.
    await sync(srv.url, f.code, 0, { events: [row] });
    // Both requests are started before either is awaited, so either may reach the store first.
    const [a, b] = await Promise.all([
      sync(srv.url, f.code, 1, { events: [{ ...row, note: 'старее', updatedAtUtc: at(5) }] }),
      sync(srv.url, f.code, 1, { events: [{ ...row, note: 'новее', updatedAtUtc: at(9) }] }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const all = (await sync(srv.url, f.code, 0)).json;
    expect((all.events as unknown as Row[])[0].note).toBe('новее');
    // The default sort compares as text, which is enough for single digits.
    const revs = [a.json.rev as unknown as number, b.json.rev as unknown as number].sort();
    // Either both were stored (2, 3) or the newer came first and the older lost (2, 2).
    expect([
      [2, 3],
      [2, 2],
    ]).toContainEqual(revs);
  });

  it('devices pushing and pulling at once never pass over a row', async () => {
    const f = await createFamily(srv.url);
    const devices = 5;
    const rounds = 12;
    const all = new Set<string>();
    const seen = Array.from({ length: devices }, () => new Set<string>());
    const since = Array.from({ length: devices }, () => 0);

    await Promise.all(
      Array.from({ length: devices }, async (_, d) => {
        for (let round = 0; round < rounds; round++) {
          // One to three rows, varying by device and round. Over 12 rounds each size comes up four
          // times, so a device pushes 4 × (1 + 2 + 3) = 24 rows and all five push 120.
          const rows = Array.from({ length: 1 + ((d + round) % 3) }, () => event({ note: `${d}/${round}` }));
          for (const r of rows) {
            all.add(r.id);
            // A device counts its own rows as seen, whether or not the answer repeats them.
            seen[d].add(r.id);
          }
          const ans = await sync(srv.url, f.code, since[d], { events: rows });
          expect(ans.status).toBe(200);
          for (const r of ans.json.events as unknown as Row[]) seen[d].add(r.id);
          // The next pull starts here, so a row stored at or below this revision but absent from
          // the answer would never reach the device; the size check below would show it.
          since[d] = ans.json.rev as unknown as number;
        }
      }),
    );
    // A last pull each, as a device would at its next sync.
    for (let d = 0; d < devices; d++) {
      const ans = await sync(srv.url, f.code, since[d]);
      for (const r of ans.json.events as unknown as Row[]) seen[d].add(r.id);
      expect(seen[d].size, `device ${d}`).toBe(all.size);
    }
    const full = await sync(srv.url, f.code, 0);
    expect((full.json.events as unknown as Row[]).length).toBe(all.size);
    // The revision equals the row count, so each row took exactly one, even under concurrent
    // pushes.
    expect(full.json.rev).toBe(all.size);
  });
});
