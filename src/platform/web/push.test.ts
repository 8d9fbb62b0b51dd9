/*
 * Follows a plan from withPush through createWebPush to the server, and from there to the receiver
 * that stands for the browser's push service. The tests share one server, one receiver and the
 * clock `now`, which the server reads through a closure. A plan is uploaded and settled first,
 * then `now` is moved to a due moment and tick() makes the server send. What arrived is read per
 * subscription, and the stored preferences show what the page believes the server holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { type RunningServer, startServer } from '../../../server/app';
import { RELAXED_LIMITS } from '../../../server/testing/limits';
import { type PushReceiver, startPushReceiver, type TestSubscription } from '../../../server/testing/push-receiver';
import { PUSH_LIMITS } from '../../shared/push-limits';
import { createMemoryPreferences } from '../memory';
import type { LocalNotification, LocalNotifications } from '../notifications';
import {
  createWebPush,
  EMPTY_PLAN_DELAY_MS,
  PUSH_CREDENTIAL_KEY,
  PUSH_HELD_KEY,
  pushMoments,
  type WebPushHost,
  withPush,
} from './push';

// The page's push module against the real family server on loopback; the browser's push service is the one
// thing absent here, so the subscription is a double that points at a receiver of the test's own.

const T0 = Date.parse('2026-06-17T14:30:00+03:00');
/**
 * Moved by a test to make moments due; put back to T0 after each one, so that no test starts at
 * another's time.
 */
let now = T0;
let server: RunningServer;
let receiver: PushReceiver;
let dataDir: string;

beforeAll(async () => {
  receiver = await startPushReceiver();
  dataDir = mkdtempSync(join(tmpdir(), 'vorlix-web-push-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    limits: RELAXED_LIMITS,
    clock: () => now,
    push: { manualScheduler: true, allowLoopbackEndpoints: true },
  });
});
// The data directory goes last, once the server that works in it has closed.
afterAll(async () => {
  await server.close();
  await receiver.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  // Done here and not in the test, so that a failed assertion cannot leave fake timers to the next
  // one.
  vi.useRealTimers();
  now = T0;
});

/**
 * Gives 0 where the server runs without push, so a test that expects a count fails on the number.
 */
const tick = () => server.app.vxPush?.tick() ?? Promise.resolve(0);

function fakeSubscription(sub: TestSubscription): PushSubscription {
  return {
    endpoint: sub.endpoint,
    options: {},
    // send() takes the endpoint and both keys from here, and gives up without a request to the
    // plan address if one is missing.
    toJSON: () => sub,
    unsubscribe: async () => true,
  } as unknown as PushSubscription;
}

/**
 * With no existing subscription, each send that gets as far as subscribing calls the `subscribe`
 * spy, which makes it a marker for how far a send went. `extra` is spread last and so overrides
 * the defaults; without it there is no page address, and launchScreen() gives null.
 */
function host(sub: TestSubscription, extra: Partial<WebPushHost> = {}) {
  const subscribe = vi.fn(async () => fakeSubscription(sub));
  const registration = {
    pushManager: { getSubscription: async () => null, subscribe },
  } as unknown as ServiceWorkerRegistration;
  const h: WebPushHost = {
    registration: async () => registration,
    permission: () => 'granted',
    fetch: (...a) => fetch(...a),
    zone: () => 'Europe/Moscow',
    // Random on each call, yet a device keeps one id: it is stored in the preferences, and a
    // second createWebPush over the same preferences reads it back.
    newId: () => `device-${Math.random().toString(36).slice(2, 10)}`,
    ...extra,
  };
  return { h, subscribe };
}

/**
 * Does nothing itself, so whatever reaches the server comes from the withPush wrapper.
 */
function inner(): LocalNotifications {
  return {
    available: () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    createChannel: async () => {},
    pending: async () => [],
    cancel: async () => {},
    schedule: async () => {},
  };
}

const note = (id: number, schedule: LocalNotification['schedule'], title = 'Прогулка'): LocalNotification => ({
  id,
  title,
  body: 'Напоминание',
  channelId: 'vx_reminders',
  smallIcon: 'ic_stat_notify',
  autoCancel: true,
  schedule,
  allowWhileIdle: true,
});

/**
 * A new family for each call, so tests do not meet in one family's plans.
 */
async function family(): Promise<string> {
  const r = await fetch(`${server.url}/api/family`, { method: 'POST' });
  return ((await r.json()) as { code: string }).code;
}

/**
 * The receiver collects for all tests; matching the path to the endpoint leaves only this
 * subscription's payloads.
 */
const sentTo = (sub: TestSubscription) =>
  receiver.received.filter((r) => sub.endpoint.endsWith(r.path)).map((r) => r.payload);

test('every plan handed to the platform reaches the server, and the server sends it at its moment', async () => {
  const sub = receiver.subscribe();
  const { h, subscribe } = host(sub);
  const prefs = createMemoryPreferences();
  const push = createWebPush(h, prefs);
  const code = await family();
  push.connect({ serverUrl: async () => server.url, familyCode: async () => code });
  const n = withPush(inner(), push);
  // Arms the empty-plan timer, as nothing is planned yet; the schedule that follows clears it
  // before it fires.
  await n.cancel([]);
  await n.schedule([
    note(5000, { every: 'day', hour: 14, minute: 31 }, '💊 Капли'),
    note(6000, { at: T0 + 120_000 }, '💉 Прививка'),
  ]);
  // schedule() does not wait for its upload, so the plan may not be on the server until this
  // resolves.
  await push.settled();
  expect(subscribe).toHaveBeenCalledWith(expect.objectContaining({ userVisibleOnly: true }));
  expect(await prefs.get(PUSH_HELD_KEY)).toBe('1');
  // The clock stands at 14:32 in Moscow. The daily moment fell due at 14:31, which is T0 + 60 000,
  // and the single one is due now, so one tick sends both, each with its own `at`.
  now = T0 + 120_000;
  expect(await tick()).toBe(2);
  expect(sentTo(sub)).toEqual([
    { id: 5000, at: T0 + 60_000, title: '💊 Капли', body: 'Напоминание', screen: 'meds' },
    { id: 6000, at: T0 + 120_000, title: '💉 Прививка', body: 'Напоминание', screen: 'develop' },
  ]);
});

test('a plan cancelled and not replaced is deleted on the server; a re-plan in between keeps it', async () => {
  // Only these two are faked: the 1500 ms delay can be skipped while requests to the server run
  // for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const sub = receiver.subscribe();
  const { h } = host(sub);
  const prefs = createMemoryPreferences();
  const push = createWebPush(h, prefs);
  const code = await family();
  push.connect({ serverUrl: async () => server.url, familyCode: async () => code });
  const n = withPush(inner(), push);
  await n.schedule([note(4000, { at: T0 + 60_000 })]);
  await push.settled();
  // A re-plan: everything is cancelled, then scheduled again.
  await n.cancel([4000]);
  // The cancel emptied the plan and armed the timer. Scheduling again clears it, so the full delay
  // passes with no empty upload and the held mark stays.
  await n.schedule([note(4000, { at: T0 + 60_000 })]);
  await vi.advanceTimersByTimeAsync(EMPTY_PLAN_DELAY_MS);
  await push.settled();
  expect(await prefs.get(PUSH_HELD_KEY)).toBe('1');
  // Reminders off: cancelled, nothing new.
  await n.cancel([4000]);
  // Now the timer fires with nothing planned: an empty upload goes out, and send() turns it into a
  // DELETE. The held mark is removed only after the server's answer.
  await vi.advanceTimersByTimeAsync(EMPTY_PLAN_DELAY_MS);
  await push.settled();
  expect(await prefs.get(PUSH_HELD_KEY)).toBeNull();
  now = T0 + 60_000;
  await tick();
  // The moment is due, so silence shows that the plan is gone on the server and not just in the
  // preferences.
  expect(sentTo(sub)).toEqual([]);

  // A fresh start whose first plan is empty (the medicine was stopped on another phone meanwhile) has
  // nothing to cancel, yet the plan the server holds from before goes too.
  await n.schedule([note(4001, { at: T0 + 120_000 })]);
  await push.settled();
  // The same preferences carry the device id and the held mark over to the new page. Without the
  // mark, forget() would return before asking the server for anything.
  const again = createWebPush(host(sub).h, prefs);
  const page = withPush(inner(), again);
  again.connect({ serverUrl: async () => server.url, familyCode: async () => code });
  // Asking what is pending is enough to arm the timer, as the new wrapper has planned nothing.
  await page.pending();
  await vi.advanceTimersByTimeAsync(EMPTY_PLAN_DELAY_MS);
  await again.settled();
  expect(await prefs.get(PUSH_HELD_KEY)).toBeNull();
  now = T0 + 120_000;
  await tick();
  expect(sentTo(sub)).toEqual([]);
});

test('a device in no family uses a credential of its own; leaving a family moves the plan onto it', async () => {
  const sub = receiver.subscribe();
  const { h } = host(sub);
  const prefs = createMemoryPreferences();
  const push = createWebPush(h, prefs);
  let code: string | null = await family();
  const old = code;
  push.connect({ serverUrl: async () => server.url, familyCode: async () => code });
  // upload() resolves when its send has ended, so no settled() is needed. The family code comes
  // first in credential(), which is why no own credential is stored.
  await push.upload([note(4000, { at: T0 + 60_000 })]);
  expect(await prefs.get(PUSH_CREDENTIAL_KEY)).toBeNull();
  // Must change before familyLeft(): that deletes the plan under the old code, then uploads the
  // latest list again with whatever credential() finds. Were the code still there, the plan would
  // return to the family.
  code = null;
  await push.familyLeft(old);
  expect(await prefs.get(PUSH_CREDENTIAL_KEY)).toMatch(/^[2-9A-Z]{32}$/);
  // The family is deleted: the plan lives on under the device's own credential, once.
  await fetch(`${server.url}/api/family`, { method: 'DELETE', headers: { authorization: `Bearer ${old}` } });
  now = T0 + 60_000;
  // One and not two: the copy under the family was deleted, the one under the device's credential
  // is sent.
  expect(await tick()).toBe(1);
  expect(sentTo(sub)).toHaveLength(1);
});

test('without permission, without push on the server, or after the tab gave the diary away, nothing is sent', async () => {
  const sub = receiver.subscribe();
  const denied = host(sub, { permission: () => 'denied' });
  const p1 = createWebPush(denied.h, createMemoryPreferences());
  p1.connect({ serverUrl: async () => server.url, familyCode: async () => null });
  await p1.upload([note(4000, { at: T0 + 60_000 })]);
  // A refused permission leads to forget(), which does nothing here as no plan is held.
  expect(denied.subscribe).not.toHaveBeenCalled();

  const stopped = host(sub);
  const p2 = createWebPush(stopped.h, createMemoryPreferences());
  p2.connect({ serverUrl: async () => server.url, familyCode: async () => null });
  p2.stop();
  await p2.upload([note(4000, { at: T0 + 60_000 })]);
  expect(stopped.subscribe).not.toHaveBeenCalled();

  const off = host(sub);
  const p3 = createWebPush(off.h, createMemoryPreferences());
  // Answers the key request with push turned off, so send() stops before it subscribes.
  const fake: typeof fetch = async () => new Response(JSON.stringify({ enabled: false }), { status: 200 });
  p3.connect({ serverUrl: async () => server.url, familyCode: async () => null });
  const p4 = createWebPush({ ...off.h, fetch: fake }, createMemoryPreferences());
  p4.connect({ serverUrl: async () => server.url, familyCode: async () => null });
  await p4.upload([note(4000, { at: T0 + 60_000 })]);
  expect(off.subscribe).not.toHaveBeenCalled();
  expect(await p4.delivering()).toBe(false);
  // The same host with the real fetch can deliver, so the false above comes from the server's
  // answer alone.
  expect(await p3.delivering()).toBe(true);
});

test('the plan is fitted to the shared limits and each moment names its screen', () => {
  // Fifty characters too long: the ellipsis counts towards the limit, so one character fewer than
  // the limit is kept before it.
  const long = 'а'.repeat(PUSH_LIMITS.title + 50);
  const many = Array.from({ length: PUSH_LIMITS.momentsPerDevice + 5 }, (_, i) => note(4000 + i, { at: T0 + i }));
  const cases: [LocalNotification, unknown][] = [
    [note(4000, { at: T0 }, long), { title: `${'а'.repeat(PUSH_LIMITS.title - 1)}…`, screen: 'today', at: T0 }],
    [note(5000, { every: 'day', hour: 9, minute: 5 }), { screen: 'meds', daily: { hour: 9, minute: 5 } }],
    [note(5500, { at: T0 }), { screen: 'meds' }],
    [note(6003, { at: T0 }), { screen: 'develop' }],
  ];
  // Compared in part, as each moment also carries its id and body.
  for (const [n, want] of cases) expect(pushMoments([n])[0]).toEqual(expect.objectContaining(want as object));
  expect(pushMoments(many)).toHaveLength(PUSH_LIMITS.momentsPerDevice);
});

test('a tapped reminder opens its screen once and leaves the address clean', () => {
  const replaced: string[] = [];
  const { h } = host(receiver.subscribe(), {
    location: { href: 'https://app.example/?reminder=meds' },
    history: { state: null, replaceState: (_d, _u, url) => void replaced.push(String(url)) },
  });
  // The address is read and rewritten here, at creation; launchScreen() only hands over the stored
  // screen and clears it.
  const push = createWebPush(h, createMemoryPreferences());
  expect(push.launchScreen()).toBe('meds');
  expect(push.launchScreen()).toBeNull();
  expect(replaced).toEqual(['/']);
  // Any other address is left to its own reader.
  const other = createWebPush(
    host(receiver.subscribe(), {
      location: { href: 'https://app.example/?open=log/pee' },
      history: { state: null, replaceState: (_d, _u, url) => void replaced.push(String(url)) },
    }).h,
    createMemoryPreferences(),
  );
  // `open` is not the reminder's parameter, so nothing is returned and the list of rewritten
  // addresses does not grow.
  expect(other.launchScreen()).toBeNull();
  expect(replaced).toEqual(['/']);
});
