// Web Push for the web build: the page subscribes with the family server's key and hands the server its
// whole plan after every re-plan; the server sends each moment when it falls due, and the service worker
// (public/push-sw.js) shows it unless the page already has.

import {
  fitText,
  PUSH_LIMITS,
  PUSH_SCREENS,
  type PushMoment,
  type PushPlanBody,
  type PushScreen,
  screenForReminder,
} from '../../shared/push-limits';
import type { LocalNotification, LocalNotifications } from '../notifications';
import type { Preferences } from '../preferences';
import type { PushConnection, PushService } from '../push';

export const PUSH_DEVICE_KEY = 'vx_push_device';
export const PUSH_CREDENTIAL_KEY = 'vx_push_credential';
/** Set while the server holds a plan of this device, so turning reminders off knows there is one to delete. */
export const PUSH_HELD_KEY = 'vx_push_held';
/** The address parameter a tapped reminder opens the app with. */
export const OPEN_PARAM = 'reminder';
/** An empty plan is sent this long after a run that scheduled nothing, so the cancel-then-schedule of a re-plan sends one plan. */
export const EMPTY_PLAN_DELAY_MS = 1500;

const TIMEOUT_MS = 30_000;

export interface WebPushHost {
  /** The app's service worker registration, or null where there is none. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** The notification permission as the browser has it. */
  permission(): NotificationPermission | 'unsupported';
  fetch: typeof fetch;
  /** The page address, read once for a tapped reminder's screen. */
  location?: { href: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void; state: unknown };
  /** Messages from the service worker. */
  messages?: {
    addEventListener(type: 'message', l: (e: MessageEvent) => void): void;
    removeEventListener(type: 'message', l: (e: MessageEvent) => void): void;
  };
  zone(): string;
  newId(): string;
}

export interface WebPush extends PushService {
  /** Hands the plan to the server; the latest call wins, and calls never overlap. */
  upload(list: readonly LocalNotification[]): Promise<void>;
  /** Resolves once every upload started so far has ended. */
  settled(): Promise<void>;
}

type Key = { enabled: boolean; publicKey?: string };

const b64url = (buf: ArrayBuffer | null | undefined) =>
  buf
    ? btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const s = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(s.length));
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function within<T>(p: Promise<T>, ms = TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('push service not answering')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The plan as the server takes it: texts fitted to the limits, at most as many moments as it keeps. */
export function pushMoments(list: readonly LocalNotification[]): PushMoment[] {
  const out: PushMoment[] = [];
  for (const n of list) {
    if (out.length >= PUSH_LIMITS.momentsPerDevice) break;
    const title = fitText(n.title.replace(/\0/g, ''), PUSH_LIMITS.title);
    if (!title.trim()) continue;
    const base = {
      id: n.id,
      title,
      body: fitText(n.body.replace(/\0/g, ''), PUSH_LIMITS.body),
      screen: screenForReminder(n.id),
    };
    const s = n.schedule;
    out.push('at' in s ? { ...base, at: Math.round(s.at) } : { ...base, daily: { hour: s.hour, minute: s.minute } });
  }
  return out;
}

export function createWebPush(host: WebPushHost, prefs: Preferences): WebPush {
  let conn: PushConnection | null = null;
  let stopped = false;
  let key: Promise<Key> | null = null;
  let latest: readonly LocalNotification[] | null = null;
  let queue: Promise<void> = Promise.resolve();
  let launch: PushScreen | null = readLaunch();

  function readLaunch(): PushScreen | null {
    const href = host.location?.href;
    if (!href) return null;
    const url = new URL(href);
    const screen = url.searchParams.get(OPEN_PARAM);
    // Only an address a reminder made is touched: any other (a deep link) stays for its own reader.
    if (!screen || !(PUSH_SCREENS as readonly string[]).includes(screen)) return null;
    url.searchParams.delete(OPEN_PARAM);
    host.history?.replaceState(host.history.state, '', url.pathname + url.search + url.hash);
    return screen as PushScreen;
  }

  async function request(path: string, method: string, code: string | null, body?: unknown): Promise<Response> {
    if (!conn) throw new Error('not connected');
    const headers: Record<string, string> = {};
    if (code) headers.Authorization = `Bearer ${code}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return host.fetch((await conn.serverUrl()) + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  function serverKey(): Promise<Key> {
    key ??= request('/api/push/key', 'GET', null)
      .then(async (r) => (r.ok ? ((await r.json()) as Key) : { enabled: false }))
      .then((k) => (k.enabled && typeof k.publicKey === 'string' ? k : { enabled: false }))
      .catch((e: unknown) => {
        // Asked again next time: an offline start must not turn push off for the whole run.
        key = null;
        throw e;
      });
    return key;
  }

  async function deviceId(): Promise<string> {
    const id = await prefs.get(PUSH_DEVICE_KEY);
    if (id) return id;
    const made = host.newId();
    await prefs.set(PUSH_DEVICE_KEY, made);
    return made;
  }

  /** The family's code, or this device's own credential (asked for once). */
  async function credential(): Promise<string> {
    const family = await conn?.familyCode();
    if (family) return family;
    const own = await prefs.get(PUSH_CREDENTIAL_KEY);
    if (own) return own;
    const r = await request('/api/push/device', 'POST', null);
    if (!r.ok) throw new Error(`device credential: ${r.status}`);
    const { credential: made } = (await r.json()) as { credential: string };
    await prefs.set(PUSH_CREDENTIAL_KEY, made);
    return made;
  }

  async function subscription(publicKey: string): Promise<PushSubscription | null> {
    const reg = await host.registration();
    const manager = reg?.pushManager;
    if (!manager) return null;
    let sub = await manager.getSubscription();
    // A subscription made for another key (the server's keys changed) cannot carry this server's pushes.
    const bound = sub?.options?.applicationServerKey;
    if (sub && bound && b64url(bound) !== publicKey) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    // A push service out of reach leaves the promise open for good; the next re-plan tries again.
    sub ??= await within(manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
    return sub;
  }

  async function forget(code: string | null): Promise<void> {
    if ((await prefs.get(PUSH_HELD_KEY)) !== '1') return;
    const r = await request('/api/push/plan', 'DELETE', code ?? (await credential()), { deviceId: await deviceId() });
    if (r.ok || r.status === 401 || r.status === 404) await prefs.remove(PUSH_HELD_KEY);
  }

  async function send(list: readonly LocalNotification[]): Promise<void> {
    if (stopped || !conn) return;
    const k = await serverKey();
    if (!k.enabled || !k.publicKey) return;
    if (list.length === 0 || host.permission() !== 'granted') {
      await forget(null);
      return;
    }
    const sub = await subscription(k.publicKey);
    if (!sub || stopped) return;
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return;
    const body: PushPlanBody = {
      deviceId: await deviceId(),
      subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } },
      zone: host.zone(),
      moments: pushMoments(list),
    };
    let code = await credential();
    let r = await request('/api/push/plan', 'PUT', code, body);
    if (r.status === 401 && code === (await prefs.get(PUSH_CREDENTIAL_KEY))) {
      // The server no longer knows this device's credential (a new server, a fresh database): ask again.
      await prefs.remove(PUSH_CREDENTIAL_KEY);
      code = await credential();
      r = await request('/api/push/plan', 'PUT', code, body);
    }
    if (r.ok) await prefs.set(PUSH_HELD_KEY, '1');
  }

  const self: WebPush = {
    connect(c) {
      conn = c;
      if (latest) void self.upload(latest);
    },
    upload(list) {
      latest = list;
      const run = queue.then(() => {
        // A newer plan has come meanwhile: it goes instead.
        if (latest !== list) return;
        return send(list);
      });
      queue = run.catch(() => {});
      return queue;
    },
    settled: () => queue,
    async delivering() {
      if (!conn || host.permission() === 'unsupported') return false;
      const reg = await host.registration().catch(() => null);
      if (!reg?.pushManager) return false;
      return (await serverKey().catch(() => ({ enabled: false }))).enabled;
    },
    async familyLeft(oldCode) {
      const run = queue.then(() => forget(oldCode));
      queue = run.catch(() => {});
      await queue;
      if (latest) await self.upload(latest);
    },
    launchScreen() {
      const s = launch;
      launch = null;
      return s;
    },
    onOpenScreen(listener) {
      const m = host.messages;
      if (!m) return () => {};
      const handler = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; screen?: unknown } | null;
        if (d?.type === 'vx-open' && (PUSH_SCREENS as readonly unknown[]).includes(d.screen))
          listener(d.screen as PushScreen);
      };
      m.addEventListener('message', handler);
      return () => m.removeEventListener('message', handler);
    },
    stop() {
      stopped = true;
    },
  };
  return self;
}

/**
 * The page's notifications with the server's copy kept in step: every plan handed to the platform is sent
 * on; a plan cancelled and not replaced (reminders turned off) is deleted there too.
 */
export function withPush(inner: LocalNotifications, push: WebPush): LocalNotifications {
  const planned = new Map<number, LocalNotification>();
  let emptyTimer: ReturnType<typeof setTimeout> | null = null;
  const clearEmpty = () => {
    if (emptyTimer) clearTimeout(emptyTimer);
    emptyTimer = null;
  };
  // Every run of the scheduler starts by asking what is pending; a run that then schedules nothing leaves an
  // empty plan, which the server must hear of too (a medicine stopped on another phone, reminders off).
  const armEmpty = () => {
    if (planned.size > 0) return;
    clearEmpty();
    emptyTimer = setTimeout(() => {
      emptyTimer = null;
      if (planned.size === 0) void push.upload([]);
    }, EMPTY_PLAN_DELAY_MS);
  };
  return {
    ...inner,
    available: () => inner.available(),
    checkPermission: () => inner.checkPermission(),
    requestPermission: () => inner.requestPermission(),
    createChannel: (c) => inner.createChannel(c),
    async pending() {
      armEmpty();
      return inner.pending();
    },
    async cancel(ids) {
      await inner.cancel(ids);
      for (const id of ids) planned.delete(id);
      armEmpty();
    },
    async schedule(list) {
      await inner.schedule(list);
      clearEmpty();
      for (const n of list) planned.set(n.id, n);
      void push.upload([...planned.values()]);
    },
  };
}
