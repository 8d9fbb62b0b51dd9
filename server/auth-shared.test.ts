/*
 * Runs `authorize` against a real SQLite store in a temporary folder, with concurrent requests
 * from one address. Two counters show how much work they share: `asked` counts code look-ups in
 * the store, `held` counts calls to `holders.hit`. Each test gets a new family and store, then
 * builds its own guards, whose maps start empty.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorize, guessToken, makeGuards } from './auth';
import { hashCode, newCode } from './codes';
import { DEFAULT_LIMITS } from './limits';
import { SqliteStore } from './store/sqlite';

// A family's phones often sync at the same moment: they wait for one look-up of their code.
describe('codes checked at the same moment', () => {
  let dir: string;
  let store: SqliteStore;
  let code: string;
  let asked: number;
  let held: number;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorlix-auth-'));
    store = new SqliteStore(dir);
    code = newCode();
    await store.createFamily({
      id: randomUUID(),
      codeHash: hashCode(code),
      recoveryHash: hashCode(newCode()),
      createdAtUtc: '2026-01-01T00:00:00.000Z',
    });
    asked = 0;
    // Bound before the replacement below, which would otherwise call itself.
    const find = store.findAccess.bind(store);
    store.findAccess = (hash) => {
      asked++;
      return find(hash);
    };
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const guardsAt = (failedCodes: number) => {
    // The clock stands still, so a holder once noted never reaches the ten-minute refresh.
    const g = makeGuards({ ...DEFAULT_LIMITS, failedCodes }, () => 1_000_000);
    held = 0;
    const hit = g.holders.hit.bind(g.holders);
    g.holders.hit = (ip, token) => {
      held++;
      return hit(ip, token);
    };
    return g;
  };
  // A new object each time: `authorize` returns early once `vxAccess` is set on a request.
  const request = (c = code) =>
    ({ headers: { authorization: `Bearer ${c}` }, ip: '10.0.0.7', vxAccess: null }) as unknown as FastifyRequest;

  it('three at once ask the store once and note the holder once; a later one asks again', async () => {
    const guards = guardsAt(30);
    const opened = await Promise.all([1, 2, 3].map(() => authorize(request(), store, guards)));
    expect(new Set(opened.map((a) => a.familyId)).size).toBe(1);
    expect([asked, held]).toEqual([1, 1]);
    // The shared look-up is dropped once it settles, and without `checkedLater` the known access
    // is not consulted, so `asked` goes from 1 to 2.
    await authorize(request(), store, guards);
    // The code itself is asked about again (it may have been rotated); the holder was just noted.
    expect([asked, held]).toEqual([2, 1]);
  });

  it('from a blocked address, all at once are refused unless the code worked there before', async () => {
    const guards = guardsAt(1);
    // With a limit of 1, this single wrong code uses up the address's allowance. The family's code
    // is still found in the store; the 429 comes from `noteHolder`.
    await guards.failedCodes.take('10.0.0.7', guessToken(hashCode(newCode())));
    const outs = await Promise.allSettled([1, 2, 3].map(() => authorize(request(), store, guards)));
    expect(outs.map((o) => (o.status === 'rejected' ? (o.reason as { statusCode: number }).statusCode : 200))).toEqual([
      429, 429, 429,
    ]);
    expect(held).toBe(0);
  });
});
