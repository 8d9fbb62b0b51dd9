/*
 * Runs the browser notification service on a fake clock, a fake Notification class and a storage
 * kept in a Map, and checks what was shown and how often permission was asked for or read. A
 * typical test builds a service from a host and a storage, hands it a plan, advances the clock and
 * compares the recorded titles. Two services on one storage act as two tabs, or as a page before
 * and after a reload. The records and the permission are module variables that the fakes use, set
 * afresh before each test.
 */
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { LocalNotification } from './notifications';
import { createWebNotifications, LATE_DAILY_MS, LATE_ONCE_MS, type WebNotificationHost } from './notifications-web';

const originalTz = process.env.TZ;
// Set before START is computed, because local Date values depend on the zone. Here 29 March 2026
// lasts only 23 hours.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

const START = new Date(2026, 2, 28, 9, 0).getTime(); // the day before the clocks go forward

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

let shown: { title: string; at: number }[];
let requests: number;
/**
 * This is the browser's own type, where an unanswered question is 'default'; the service reports
 * that as 'prompt'.
 */
let permission: NotificationPermission;

/**
 * `active` stands for a tap in progress; while it is false the service returns 'prompt' without
 * asking. The host has no worker, so the service shows notifications by calling the constructor.
 */
function host(active = true): WebNotificationHost {
  class FakeNotification {
    /**
     * A getter, so that a change a test makes to `permission` is seen at the next read.
     */
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      requests++;
      permission = 'granted';
      return permission;
    }
    onclick: (() => void) | null = null;
    constructor(title: string) {
      // Constructing the object is what shows a notification; the time recorded is the fake
      // clock's.
      shown.push({ title, at: Date.now() });
    }
    close() {}
  }
  return {
    Notification: FakeNotification as unknown as typeof Notification,
    isSecureContext: true,
    navigator: { userActivation: { isActive: active } },
  };
}

const note = (id: number, title: string, schedule: LocalNotification['schedule']): LocalNotification => ({
  id,
  title,
  body: '',
  channelId: 'vx_reminders',
  smallIcon: 'ic_stat_notify',
  autoCancel: true,
  allowWhileIdle: true,
  schedule,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  shown = [];
  requests = 0;
  permission = 'granted';
});
afterEach(() => {
  vi.useRealTimers();
});

test('daily ones fire at their local time each day, across a clock change; one-time ones once; long-passed ones never', async () => {
  const web = createWebNotifications(host(), memoryStorage());
  await web.schedule([
    note(4000, 'Витамин', { every: 'day', hour: 10, minute: 0 }),
    note(6000, 'Прививка', { at: START + 10 * 86_400_000 }),
    note(4001, 'Прошло', { at: START - LATE_ONCE_MS }),
  ]);
  // 4001 is exactly LATE_ONCE_MS old and the service takes only moments younger than that, so it
  // is never planned.
  expect(await web.pending()).toEqual([4000, 6000]);
  // up to 09:00 on the 31st (10:00 in summer time)
  await vi.advanceTimersByTimeAsync(3 * 86_400_000 - 2 * 3_600_000);
  // The clock has moved 70 hours. The daily moments lie 1, 24 and 48 hours after START, the second
  // a mere 23 hours after the first because of the clock change; a fixed 24-hour step would give
  // 11 o'clock on the 29th. The fourth, at 72 hours, is still ahead.
  expect(shown.map((n) => [n.title, new Date(n.at).getHours(), new Date(n.at).getDate()])).toEqual([
    ['Витамин', 10, 28],
    ['Витамин', 10, 29],
    ['Витамин', 10, 30],
  ]);
  // Now 262 hours in, past the one-time moment at 240. Its timer waits at most six hours at a
  // time, so it is armed again and again on the way there.
  await vi.advanceTimersByTimeAsync(8 * 86_400_000);
  expect(shown.filter((n) => n.title === 'Прививка').map((n) => n.at)).toEqual([START + 10 * 86_400_000]);
  // A one-time entry is deleted once it fires, while a daily one stays under its id with a new
  // moment.
  expect(await web.pending()).toEqual([4000]);
});

test('cancelled ones do not fire; a moment shown by one tab is not shown by another', async () => {
  const storage = memoryStorage();
  const a = createWebNotifications(host(), storage);
  const b = createWebNotifications(host(), storage);
  const daily = note(5000, '💊 Капли', { every: 'day', hour: 9, minute: 30 });
  await a.schedule([daily, note(4000, 'Отменено', { at: START + 60_000 })]);
  await b.schedule([daily]);
  await a.cancel([4000]);
  // Both services have a timer for 09:30. The first to fire writes its mark for that id and moment
  // to the shared storage, and the second finds it and shows nothing.
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  expect(shown.map((n) => n.title)).toEqual(['💊 Капли']);
});

test('permission is asked only in answer to a tap, and nothing shows without it', async () => {
  permission = 'default';
  const quiet = createWebNotifications(host(false), memoryStorage());
  expect(await quiet.requestPermission()).toBe('prompt');
  expect(requests).toBe(0);
  // Scheduling works without permission; it is checked when the timer fires, so the moment passes
  // unshown.
  await quiet.schedule([note(4000, 'Витамин', { at: START + 1000 })]);
  await vi.advanceTimersByTimeAsync(2000);
  expect(shown).toEqual([]);
  const tapped = createWebNotifications(host(true), memoryStorage());
  expect(await tapped.requestPermission()).toBe('granted');
  expect(requests).toBe(1);
  expect(createWebNotifications({}, memoryStorage()).available()).toBe(false);
  // With this user agent and no worker, the service counts as unavailable even though the
  // constructor exists.
  const android = {
    ...host(),
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile' },
  };
  expect(createWebNotifications(android, memoryStorage()).available()).toBe(false);
  expect(tapped.available()).toBe(true);
});

test('a moment handed over just after it passed is shown at once, and once however often the plan is handed again', async () => {
  const storage = memoryStorage();
  const web = createWebNotifications(host(), storage);
  const plan = [
    // the prompt a minute after a feeding, planned four minutes late
    note(5500, '💊 Энзим', { at: START - 4 * 60_000 }),
    // a daily time the rebuild raced by a few seconds; a daily time missed by more is left for tomorrow
    note(5000, '💊 Капли', { every: 'day', hour: 9, minute: 0 }),
    note(5001, '💊 Утро', { every: 'day', hour: 8, minute: 58 }),
  ];
  // At 09:00:05 the one-time moment is 4 min 5 s late, under its ten minutes, and the 09:00 daily
  // one 5 s late, under its one minute. 08:58 is over two minutes past, so it waits for the next
  // day.
  vi.setSystemTime(START + 5_000);
  await web.schedule(plan);
  // Late moments get a timer of zero length, which still needs the clock to run before it fires.
  await vi.advanceTimersByTimeAsync(0);
  expect(shown.map((n) => n.title).sort()).toEqual(['💊 Капли', '💊 Энзим']);
  // The plan is handed over again at 09:00:05, 09:00:15 and 09:00:25, all within both late limits,
  // so only the marks in storage prevent a repeat.
  for (let i = 0; i < 3; i++) {
    await web.cancel(await web.pending());
    await web.schedule(plan);
    await vi.advanceTimersByTimeAsync(10_000);
  }
  // a reload (a second copy of the page) does not show them again either
  await createWebNotifications(host(), storage).schedule(plan);
  await vi.advanceTimersByTimeAsync(LATE_DAILY_MS);
  expect(shown.map((n) => n.title).sort()).toEqual(['💊 Капли', '💊 Энзим']);
});

test('a stopped service drops its timers and schedules nothing more', async () => {
  const web = createWebNotifications(host(), memoryStorage());
  await web.schedule([note(4000, 'Витамин', { at: START + 60_000 })]);
  web.stop?.();
  await web.schedule([note(4001, 'Позже', { at: START + 120_000 })]);
  expect(await web.pending()).toEqual([]);
  // Runs past both moments: the first lost its timer in stop, and the second was refused by
  // schedule.
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  expect(shown).toEqual([]);
});

test('a question closed unanswered is not put again on each tap, only once the page is back', async () => {
  permission = 'default';
  const listeners = new Map<string, () => void>();
  let reads = 0;
  let asked = 0;
  const closing = {
    get permission() {
      reads++;
      return permission;
    },
    // the user closes the browser's question: the answer stays "default"
    requestPermission: async () => {
      asked++;
      return permission;
    },
  } as unknown as typeof Notification;
  const web = createWebNotifications(
    { ...host(), Notification: closing, addEventListener: (type, listener) => void listeners.set(type, listener) },
    memoryStorage(),
  );
  for (let i = 0; i < 4; i++) expect(await web.requestPermission()).toBe('prompt');
  expect(asked).toBe(1);
  // The first call reads before asking and again after the answer; the other three use the
  // remembered value.
  expect(reads).toBe(2);
  // Focus makes the service forget only the permission it read, not that the question was closed,
  // so it reads again but does not ask. A visibilitychange clears both.
  listeners.get('focus')?.();
  expect(await web.requestPermission()).toBe('prompt');
  expect(asked).toBe(1);
  listeners.get('visibilitychange')?.();
  expect(await web.requestPermission()).toBe('prompt');
  expect(asked).toBe(2);
});

test('the permission is read once, and again once the page is back or the browser says it changed', async () => {
  const listeners = new Map<string, () => void>();
  let reads = 0;
  let changed: (() => void) | null = null;
  const base = host();
  const counted = {
    get permission() {
      reads++;
      return permission;
    },
  } as unknown as typeof Notification;
  const web = createWebNotifications(
    {
      ...base,
      Notification: counted,
      addEventListener: (type, listener) => void listeners.set(type, listener),
      navigator: {
        permissions: {
          query: async () =>
            ({
              // A setter catches the handler the service assigns, so the test can call it as the
              // browser would.
              set onchange(f: (() => void) | null) {
                changed = f;
              },
            }) as never,
        },
      },
    },
    memoryStorage(),
  );
  // Lets the service's callback on the query promise run, which assigns onchange.
  await Promise.resolve();
  for (let i = 0; i < 5; i++) expect(await web.checkPermission()).toBe('granted');
  expect(reads).toBe(1);
  permission = 'denied';
  listeners.get('visibilitychange')?.();
  expect(await web.checkPermission()).toBe('denied');
  permission = 'granted';
  // The cast is needed because TypeScript does not track the assignment inside the setter and
  // takes `changed` to be null still.
  (changed as (() => void) | null)?.();
  expect(await web.checkPermission()).toBe('granted');
  permission = 'denied';
  listeners.get('focus')?.();
  expect(await web.checkPermission()).toBe('denied');
  // One read at the start and one after each of the three events.
  expect(reads).toBe(4);
});
