import { afterEach, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { call, createFamily, describeBackends, sync, type TestServer } from './testing/support';

const TOO_MANY = { error: 'слишком много попыток — попробуйте позже' };
/** A different wrong code for each n. */
const L = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const wrong = (n: number) => `Bearer ZZZZ-ZZZZ-ZZZZ-ZZZZ-${L[n % 24]}${L[Math.floor(n / 24) % 24]}ZZ`;

describeBackends('attempt limits on $name', (backend) => {
  let srv: TestServer | null = null;
  let clock = 0;
  const start = async (o: Partial<ServerOptions>) => {
    clock = Date.UTC(2026, 0, 1);
    srv = await backend.start({ clock: () => clock, ...o });
    return srv.url;
  };
  afterEach(async () => {
    await srv?.dispose();
    srv = null;
  });
  const limits = (failedCodes: number) => ({ failedCodes, recoveries: 100, creations: 100, windowMs: 60_000 });

  it('blocks an address after too many different wrong codes, a right code new to it too, until the window ends', async () => {
    const base = await start({ limits: limits(5) });
    const f = await createFamily(base);
    for (let i = 0; i < 5; i++) {
      const r = await call(base, '/api/family', { headers: { authorization: wrong(i) } });
      expect(r.status).toBe(401);
    }
    for (const r of [
      await call(base, '/api/family', { code: f.code }),
      await sync(base, f.code, 0),
      await call(base, '/api/family', { headers: { authorization: wrong(7) } }),
    ]) {
      expect(r.status).toBe(429);
      expect(r.json).toEqual(TOO_MANY);
    }
    clock += 60_001;
    expect((await sync(base, f.code, 0)).status).toBe(200);
  });

  it('keeps a code that already worked from the address working through the block', async () => {
    const base = await start({ limits: limits(3) });
    const f = await createFamily(base);
    expect((await sync(base, f.code, 0)).status).toBe(200);
    for (let i = 0; i < 4; i++) await sync(base, `WRONG${i}`, 0);
    expect((await sync(base, 'WRONG9', 0)).status).toBe(429);
    expect((await sync(base, f.code, 0)).status).toBe(200);
    // Its own code, typed another way, is the same code.
    expect((await call(base, '/api/family', { code: f.code.toLowerCase().replaceAll('-', ' ') })).status).toBe(200);
  });

  it('counts a wrong code once however often it is sent, and a request without a code not at all', async () => {
    const base = await start({ limits: limits(3) });
    const f = await createFamily(base);
    // A phone left with a code that was rotated away, syncing every 30 seconds.
    for (let i = 0; i < 40; i++) expect((await sync(base, 'STALE-CODE', 0)).status).toBe(401);
    // Cross-site requests carry no code at all.
    for (let i = 0; i < 40; i++) {
      expect((await call(base, '/api/family')).status).toBe(401);
      expect((await call(base, '/api/family', { headers: { authorization: 'Basic eDp5' } })).status).toBe(401);
    }
    expect((await call(base, '/api/family', { code: f.code })).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await sync(base, `OTHER${i}`, 0)).status).toBe(401);
    expect((await sync(base, 'OTHER9', 0)).status).toBe(429);
    // Blocked, the stale phone is still told its code is wrong, and nothing new is learnt.
    expect((await sync(base, 'STALE-CODE', 0)).status).toBe(401);
  });

  it('ignores X-Forwarded-For unless a proxy is trusted', async () => {
    const base = await start({ limits: limits(2) });
    const f = await createFamily(base);
    for (let i = 0; i < 2; i++) {
      await call(base, '/api/family', { headers: { authorization: wrong(i), 'x-forwarded-for': `10.0.0.${i}` } });
    }
    const r = await call(base, '/api/family', { code: f.code, headers: { 'x-forwarded-for': '10.9.9.9' } });
    expect(r.status).toBe(429);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['true', true],
    ['one hop', 1],
  ] as const)('limits each client behind a trusted proxy (%s) on its own', async (_name, trustProxy) => {
    const base = await start({ trustProxy, limits: limits(2) });
    const f = await createFamily(base);
    // The proxy appends the address it saw; what the client wrote itself stands to the left.
    const from = (ip: string, spoof = '') => ({ 'x-forwarded-for': spoof ? `${spoof}, ${ip}` : ip });
    for (let i = 0; i < 3; i++) {
      await call(base, '/api/family', { headers: { authorization: wrong(i), ...from('203.0.113.7', `10.1.1.${i}`) } });
    }
    expect((await call(base, '/api/family', { code: f.code, headers: from('203.0.113.7') })).status).toBe(429);
    expect((await call(base, '/api/family', { code: f.code, headers: from('198.51.100.1') })).status).toBe(200);
  });

  it('limits recovery attempts, right or wrong, and the right code survives the block', async () => {
    const base = await start({ limits: { failedCodes: 100, recoveries: 3, creations: 100, windowMs: 60_000 } });
    const f = await createFamily(base);
    for (let i = 0; i < 3; i++) {
      const r = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: `WRONG${i}` } });
      expect(r.status).toBe(401);
    }
    const blocked = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } });
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual(TOO_MANY);
    // Refused before it was looked at: the family code still works and the recovery code is unspent.
    expect((await sync(base, f.code, 0)).status).toBe(200);
    clock += 60_001;
    expect(
      (await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } })).status,
    ).toBe(200);
  });

  it('counts a given wrong recovery code as a failed code for the address', async () => {
    const base = await start({ limits: { failedCodes: 3, recoveries: 100, creations: 100, windowMs: 60_000 } });
    for (let i = 0; i < 3; i++) {
      const r = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: `WRONG-${i}` } });
      expect(r.status).toBe(401);
    }
    // A family code never tried before is refused for the address, not looked at.
    const r = await call(base, '/api/family', { headers: { authorization: 'Bearer YYYY-YYYY-YYYY-YYYY-YYYY' } });
    expect(r.status).toBe(429);
    expect(r.json).toEqual(TOO_MANY);
  });

  it('limits how many families one address creates', async () => {
    const base = await start({ limits: { failedCodes: 100, recoveries: 100, creations: 2, windowMs: 60_000 } });
    expect((await call(base, '/api/family', { method: 'POST' })).status).toBe(200);
    expect((await call(base, '/api/family', { method: 'POST' })).status).toBe(200);
    const r = await call(base, '/api/family', { method: 'POST' });
    expect(r.status).toBe(429);
    expect(r.json).toEqual(TOO_MANY);
    clock += 60_001;
    expect((await call(base, '/api/family', { method: 'POST' })).status).toBe(200);
  });
});

describeBackends('cross-origin access on $name', (backend) => {
  let srv: TestServer | null = null;
  afterEach(async () => {
    await srv?.dispose();
    srv = null;
  });

  it('answers the listed origins only, preflight included', async () => {
    srv = await backend.start({ corsOrigins: ['https://localhost'] });
    const pre = await fetch(`${srv.url}/api/sync`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');

    const f = await createFamily(srv.url);
    const ok = await call(srv.url, '/api/family', { code: f.code, headers: { origin: 'https://localhost' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const other = await call(srv.url, '/api/family', { code: f.code, headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('offers no cross-origin access unless configured', async () => {
    srv = await backend.start();
    const pre = await fetch(`${srv.url}/api/sync`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});
