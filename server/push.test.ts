/*
 * Checks push reminders from the settings up to delivery, against a local receiver that records
 * what the server posts. The clock is a variable and the scheduler runs by hand, so a typical test
 * uploads a plan, moves now forward and calls tick, which returns the number of reminders sent.
 * The receiver is shared by the whole run, so tests take fresh subscriptions and look at
 * deliveries per subscription. The last block runs two servers over one database and has them tick
 * at the same time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMoment } from '../src/shared/push-limits';
import { PUSH_LIMITS } from '../src/shared/push-limits';
import { startServer } from './app';
import { optionsFromEnv } from './env';
import { loadVapidKeys } from './push/keys';
import { createPushSender } from './push/sender';
import { type PushReceiver, startPushReceiver, type TestSubscription } from './testing/push-receiver';
import {
  BACKENDS,
  call,
  createFamily,
  describeBackends,
  freshSchema,
  issueGuest,
  RELAXED_LIMITS,
  type TestServer,
} from './testing/support';

// 2026-03-10 09:59:00 in Moscow (+03:00, no clock changes there).
const T0 = Date.parse('2026-03-10T09:59:00+03:00');
const MIN = 60_000;

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(async () => {
  await receiver.close();
});

/**
 * The default device id means that a second upload with the same code replaces the first plan;
 * tests that need several devices under one code pass their own ids.
 */
function plan(sub: TestSubscription, moments: PushMoment[], deviceId = 'device-0001') {
  return { deviceId, subscription: sub, zone: 'Europe/Moscow', moments };
}

const once = (id: number, at: number, title = 'Прогулка'): PushMoment => ({
  id,
  title,
  body: 'Напоминание · через 3 ч после кормления',
  screen: 'today',
  at,
});
/**
 * The minute is not padded, so daily(5000, 10, 0) has a body ending in 10:0, which the payload
 * check below expects.
 */
const daily = (id: number, hour: number, minute: number): PushMoment => ({
  id,
  title: '💊 Капли',
  body: `Время дать лекарство · ${hour}:${minute}`,
  screen: 'meds',
  daily: { hour, minute },
});

const sentTo = (sub: TestSubscription) =>
  receiver.received.filter((r) => sub.endpoint.endsWith(r.path)).map((r) => r.payload as { id: number; at: number });

describe('push settings', () => {
  it('PUSH and the VAPID variables', () => {
    const cases: [Record<string, string>, unknown][] = [
      [{}, { enabled: true, vapid: { publicKey: undefined, privateKey: undefined, subject: undefined } }],
      [{ PUSH: 'off' }, expect.objectContaining({ enabled: false })],
      [
        { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'mailto:a@example.org' },
        { enabled: true, vapid: { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:a@example.org' } },
      ],
    ];
    for (const [env, want] of cases) expect(optionsFromEnv(env).push).toEqual(want);
    expect(() => optionsFromEnv({ VAPID_PUBLIC_KEY: 'pub' })).toThrow(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together',
    );
    expect(() => optionsFromEnv({ PUSH: 'maybe' })).toThrow('PUSH must be');
  });
});

describe('the sender', () => {
  it('encrypts the payload for the subscription and signs with the server key; a gone subscription says so', async () => {
    // With both keys given, loadVapidKeys returns before it touches the folder, so the path need
    // not exist.
    const keys = loadVapidKeys('/nonexistent-unused', {
      ...(await import('web-push')).default.generateVAPIDKeys(),
      subject: 'mailto:test@example.org',
    });
    const send = createPushSender({ keys, ttlSeconds: 600 });
    const sub = receiver.subscribe();
    const payload = {
      id: 5000,
      at: T0,
      title: '💊 Капли · 2 мл',
      body: 'Время дать лекарство · 10:00',
      screen: 'meds' as const,
    };
    expect(await send({ endpoint: sub.endpoint, ...sub.keys }, payload)).toBe('sent');
    const got = receiver.received.find((r) => sub.endpoint.endsWith(r.path));
    expect(got?.payload).toEqual(payload);
    expect(got?.signed).toBe(true);
    expect(got?.vapidKey).toBe(keys.publicKey);
    expect([got?.ttl, got?.urgency]).toEqual(['600', 'high']);
    for (const [status, outcome] of [
      [410, 'gone'],
      [404, 'gone'],
      [500, 'failed'],
      [429, 'failed'],
    ] as const) {
      // A new subscription for each status, since the answer is set per endpoint. 404 and 410 mean
      // the subscription no longer exists; 500 and 429 may pass, so they must not come out as
      // gone.
      const other = receiver.subscribe();
      receiver.answer(other.endpoint, status);
      expect(await send({ endpoint: other.endpoint, ...other.keys }, payload)).toBe(outcome);
    }
  });
});

describeBackends('push reminders ($name)', (backend) => {
  let server: TestServer;
  // start hands the server a closure over this variable, so assigning now moves a running server's
  // clock at once.
  let now = T0;
  // vxPush is null on a server with push off; the rejection then fails the test instead of letting
  // a missing scheduler pass as zero sent.
  const tick = () => server.running.app.vxPush?.tick() ?? Promise.reject(new Error('no push'));
  const start = (extra = {}) =>
    backend.start({ clock: () => now, push: { manualScheduler: true, allowLoopbackEndpoints: true }, ...extra });
  afterEach(async () => {
    await server?.dispose();
    now = T0;
  });

  const upload = (code: string, body: unknown) => call(server.url, '/api/push/plan', { method: 'PUT', code, body });

  it('offers its public key, and keeps it across a restart', async () => {
    server = await start();
    const a = await call(server.url, '/api/push/key');
    expect(a.json.enabled).toBe(true);
    expect(String(a.json.publicKey)).toMatch(/^[A-Za-z0-9_-]{80,90}$/);
    server = await server.restart();
    expect((await call(server.url, '/api/push/key')).json.publicKey).toBe(a.json.publicKey);
  });

  it('sends each moment once, on time, daily ones every day at their local time', async () => {
    server = await start();
    const f = await createFamily(server.url);
    const sub = receiver.subscribe();
    // At 09:59 the one-time moment is due at 10:04 and the daily one at 10:00, so the first tick
    // finds nothing.
    const r = await upload(f.code, plan(sub, [once(4000, T0 + 5 * MIN), daily(5000, 10, 0)]));
    expect(r.status).toBe(200);
    expect(await tick()).toBe(0);
    now = T0 + MIN; // 10:00 Moscow
    expect(await tick()).toBe(1);
    expect(sentTo(sub)).toEqual([expect.objectContaining({ id: 5000, at: Date.parse('2026-03-10T10:00:00+03:00') })]);
    // Taking the daily moment moved it to 10:00 tomorrow, so the same instant yields nothing more.
    expect(await tick()).toBe(0);
    now = T0 + 5 * MIN + 2000;
    expect(await tick()).toBe(1);
    // The same plan again (every re-plan uploads it whole) sends nothing twice.
    expect((await upload(f.code, plan(sub, [once(4000, T0 + 5 * MIN), daily(5000, 10, 0)]))).status).toBe(200);
    // mergePlan finds 4000 planned the same way and keeps its empty due time; 5000 keeps
    // tomorrow's.
    expect(await tick()).toBe(0);
    now = Date.parse('2026-03-11T10:00:01+03:00');
    expect(await tick()).toBe(1);
    // at is the planned instant, not the time of the tick: 4000 went out two seconds after 10:04
    // and the second daily one a second after 10:00, yet both carry whole minutes.
    expect(sentTo(sub).map((p) => [p.id, new Date(p.at).toISOString()])).toEqual([
      [5000, '2026-03-10T07:00:00.000Z'],
      [4000, '2026-03-10T07:04:00.000Z'],
      [5000, '2026-03-11T07:00:00.000Z'],
    ]);
    const got = receiver.received.find((x) => sub.endpoint.endsWith(x.path))?.payload;
    expect(got).toEqual({
      id: 5000,
      at: Date.parse('2026-03-10T10:00:00+03:00'),
      title: '💊 Капли',
      body: 'Время дать лекарство · 10:0',
      screen: 'meds',
    });
  });

  it('a re-plan while a moment waits to be sent keeps it; a changed moment is planned anew', async () => {
    server = await start();
    const f = await createFamily(server.url);
    const sub = receiver.subscribe();
    const moments = [once(4000, T0 + 5 * MIN), daily(5000, 10, 0), once(4001, T0 + 6 * MIN)];
    await upload(f.code, plan(sub, moments));
    // The scheduler has not come round yet (a slow start) when the phone re-plans; 4001 moved to later.
    now = T0 + 20 * MIN;
    // At 10:19 the unchanged moments keep their past due times, 10:04 and 10:00, and are still
    // sent. Computed afresh, 4000 would get no due time and 5000 would move to tomorrow. 4001
    // differs in its instant, so its 10:05 is replaced by 10:39.
    await upload(f.code, plan(sub, [moments[0], moments[1], once(4001, T0 + 40 * MIN)]));
    expect(await tick()).toBe(2);
    now = T0 + 40 * MIN;
    expect(await tick()).toBe(1);
    expect(sentTo(sub).map((p) => [p.id, p.at])).toEqual([
      [5000, T0 + MIN],
      [4000, T0 + 5 * MIN],
      [4001, T0 + 40 * MIN],
    ]);
  });

  it('after a restart sends what fell due meanwhile once, and drops what is over an hour late', async () => {
    server = await start();
    const f = await createFamily(server.url);
    const sub = receiver.subscribe();
    const moments = [once(4000, T0 + 10 * MIN), once(4001, T0 + 90 * MIN), once(4002, T0 + 30 * MIN)];
    await upload(f.code, plan(sub, moments));
    now = T0 + 10 * MIN;
    expect(await tick()).toBe(1);
    // Closing stops the scheduler and then closes the store, so what the restarted server sends
    // comes from the stored plan.
    await server.running.close();
    // Down from 10:09 to 11:40: the 10:29 moment is over an hour late, the 11:29 one is not.
    now = T0 + 101 * MIN;
    server = await server.restart();
    expect(await tick()).toBe(1);
    expect(await tick()).toBe(0);
    expect(sentTo(sub).map((p) => p.id)).toEqual([4000, 4001]);
  });

  it('takes a device credential for a device in no family, limited per address', async () => {
    // Two creations are allowed: the first is taken here, the second near the end of the test, and
    // the third is answered 429. The uploads between them do not use up the limit.
    server = await start({ limits: { ...RELAXED_LIMITS, creations: 2 } });
    const a = await call(server.url, '/api/push/device', { method: 'POST' });
    expect(a.status).toBe(200);
    const credential = String(a.json.credential);
    expect(credential).toMatch(/^[2-9A-HJ-NP-Z]{32}$/);
    const sub = receiver.subscribe();
    expect((await upload(credential, plan(sub, [once(6000, T0 + MIN)]))).status).toBe(200);
    // Swaps the last symbol for another one from the alphabet, so the credential stays well formed
    // but is unknown. One ending in 2 gets 3, any other gets 2.
    expect(
      (await upload(`${credential.slice(0, -1)}${credential.endsWith('2') ? '3' : '2'}`, plan(sub, []))).status,
    ).toBe(401);
    // The code is checked before the body is read.
    expect((await upload('WRONG-CODE', { not: 'a plan' })).status).toBe(401);
    now = T0 + MIN;
    expect(await tick()).toBe(1);
    expect((await call(server.url, '/api/push/device', { method: 'POST' })).status).toBe(200);
    expect((await call(server.url, '/api/push/device', { method: 'POST' })).status).toBe(429);
  });

  it('forgets the plans of a deleted family, a revoked guest, a device that asks, and a subscription the push service lost', async () => {
    server = await start();
    const f = await createFamily(server.url);
    const g = await issueGuest(server.url, f.code, true);
    const owner = receiver.subscribe();
    const guest = receiver.subscribe();
    const asks = receiver.subscribe();
    const lost = receiver.subscribe();
    const other = await createFamily(server.url);
    const at = T0 + MIN;
    await upload(f.code, plan(owner, [once(4000, at)], 'owner-0001'));
    await upload(g.code, plan(guest, [once(4000, at)], 'guest-0001'));
    await upload(other.code, plan(asks, [once(4000, at)], 'asks-0001'));
    await upload(other.code, plan(lost, [once(4000, at), once(4001, at + MIN)], 'lost-0001'));
    receiver.answer(lost.endpoint, 410);
    await call(server.url, '/api/family/guest/revoke', { method: 'POST', code: f.code, body: { id: g.id } });
    expect(
      (
        await call(server.url, '/api/push/plan', {
          method: 'DELETE',
          code: other.code,
          body: { deviceId: 'asks-0001' },
        })
      ).json.removed,
    ).toBe(true);
    now = at;
    // Four devices had a moment at 10:00, but the guest was revoked, asks was removed and lost is
    // refused with 410, so one delivery counts.
    expect(await tick()).toBe(1);
    expect(sentTo(owner)).toHaveLength(1);
    await call(server.url, '/api/family', { method: 'DELETE', code: f.code });
    now = at + MIN;
    // The lost subscription was dropped at its first refusal: its second moment is not tried.
    receiver.answer(lost.endpoint, 201);
    // With 201 set again, a further try to lost would succeed and be counted, so 0 shows that none
    // was made.
    expect(await tick()).toBe(0);
    expect([sentTo(guest), sentTo(asks), sentTo(lost)]).toEqual([[], [], []]);
    const gone = await upload(f.code, plan(owner, []));
    expect(gone.status).toBe(401);
  });

  it('refuses plans past the shared limits, foreign endpoints and unknown zones', async () => {
    server = await start();
    const f = await createFamily(server.url);
    const sub = receiver.subscribe();
    // One moment over the limit; slice(1) in the last case brings it to the limit exactly.
    const many = Array.from({ length: PUSH_LIMITS.momentsPerDevice + 1 }, (_, i) => once(i, T0 + MIN));
    // Loopback endpoints are allowed here, yet the http and bare-address cases are refused because
    // their hosts are not loopback. The rows run in order and the last one alone is stored, under
    // device-0001.
    const cases: [string, unknown, number][] = [
      ['too many moments', plan(sub, many), 400],
      ['a title too long', plan(sub, [once(1, T0 + MIN, 'x'.repeat(PUSH_LIMITS.title + 1))]), 400],
      ['plain http off loopback', plan({ ...sub, endpoint: 'http://push.example.org/x' }, []), 400],
      ['a bare address', plan({ ...sub, endpoint: 'https://10.0.0.1/x' }, []), 400],
      ['an unknown zone', { ...plan(sub, []), zone: 'Mars/Olympus' }, 400],
      ['both kinds of time', plan(sub, [{ ...once(1, T0 + MIN), daily: { hour: 1, minute: 1 } }]), 400],
      ['the limit itself', plan(sub, many.slice(1)), 200],
    ];
    for (const [name, body, status] of cases)
      expect([name, (await upload(f.code, body)).status]).toEqual([name, status]);
    // Starts at 1 because device-0001 is already stored: with it, this loop fills the family up to
    // devicesPerFamily and the next new device is one too many.
    for (let i = 1; i < PUSH_LIMITS.devicesPerFamily; i++) {
      expect((await upload(f.code, plan(receiver.subscribe(), [], `device-${1000 + i}`))).status).toBe(200);
    }
    const over = await upload(f.code, plan(receiver.subscribe(), [], 'device-9999'));
    expect([over.status, over.json.error]).toEqual([
      409,
      'на семейном сервере уже слишком много устройств с напоминаниями',
    ]);
  });

  it('a server with push off says so and takes no plan', async () => {
    server = await backend.start({ push: { enabled: false } });
    expect((await call(server.url, '/api/push/key')).json).toEqual({ enabled: false });
    const f = await createFamily(server.url);
    // The code is valid; the 404 comes from need(), which runs before the code is looked at.
    expect((await upload(f.code, plan(receiver.subscribe(), []))).status).toBe(404);
  });
});

describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('two server processes on one postgres', () => {
  it('send each moment once between them', async () => {
    const db = freshSchema();
    let now = T0;
    // Both servers get one VAPID pair. Their data folders differ, so without it each would
    // generate its own.
    const opts = {
      host: '127.0.0.1',
      port: 0,
      databaseUrl: db.url,
      databaseSchema: db.schema,
      limits: RELAXED_LIMITS,
      clock: () => now,
      push: {
        manualScheduler: true,
        allowLoopbackEndpoints: true,
        vapid: (await import('web-push')).default.generateVAPIDKeys(),
      },
    };
    const dirs = ['a', 'b'].map((n) => `${process.env.TMPDIR ?? '/tmp'}/vorlix-push-${db.schema}-${n}`);
    const a = await startServer({ ...opts, dataDir: dirs[0] });
    const b = await startServer({ ...opts, dataDir: dirs[1] });
    try {
      const f = await createFamily(a.url);
      const subs = Array.from({ length: 15 }, () => receiver.subscribe());
      for (const [i, s] of subs.entries()) {
        // 20 moments one second apart, 10:00:00 to 10:00:19, for 15 devices make 300 sends.
        // Uploads alternate between the servers, so plans reach the database through both.
        const moments = Array.from({ length: 20 }, (_, k) => once(4000 + k, T0 + MIN + k * 1000));
        const r = await call(i % 2 ? a.url : b.url, '/api/push/plan', {
          method: 'PUT',
          code: f.code,
          body: plan(s, moments, `device-${i + 1000}`),
        });
        expect(r.status).toBe(200);
      }
      now = T0 + 2 * MIN;
      // Both ticks start together at 10:01 with everything due and compete for the same moments.
      // How the 300 split between them is left open.
      const ticks = await Promise.all([a, b].map((s) => s.app.vxPush?.tick() ?? 0));
      expect(ticks.reduce((x, y) => x + y, 0)).toBe(300);
      const keys = subs.flatMap((s) => sentTo(s).map((p) => `${s.endpoint} ${p.id}`));
      expect(keys).toHaveLength(300);
      // 300 received and 300 distinct: a duplicate cannot make up for a missed one.
      expect(new Set(keys).size).toBe(300);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await db.drop();
    }
  });
});
