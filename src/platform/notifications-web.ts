// Local notifications in a browser: while the app is open, each planned moment has a timer that shows a
// browser notification. Daily ones roll on to the next day after firing. The moments already shown are
// remembered in localStorage, so a reload (or a second tab) never shows the same one twice.
import {
  type LocalNotification,
  type LocalNotifications,
  type NotificationPermission,
  nextDailyMoment,
} from './notifications';

const FIRED_KEY = 'vx_notifications_fired';
/** Browsers cap a timer at about 24.8 days; long waits are taken in steps and checked again. */
const MAX_WAIT_MS = 6 * 60 * 60 * 1000;
/** A shown moment older than this is forgotten. */
const FIRED_KEEP_MS = 2 * 24 * 60 * 60 * 1000;
/**
 * A one-time moment handed over after it has passed, by less than this, and never shown is shown at once:
 * the plan keeps such moments on purpose (the prompt after a feeding), and a rebuild racing its own timer
 * must not lose one.
 */
export const LATE_ONCE_MS = 10 * 60 * 1000;
/** The same for a daily moment: only the moment a rebuild raced, not a morning the app slept through. */
export const LATE_DAILY_MS = 60 * 1000;

interface Planned {
  notification: LocalNotification;
  /** The moment the timer waits for. */
  at: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface WebNotificationHost {
  Notification?: typeof Notification;
  /**
   * The app's service worker. While it runs, moments are shown through it (Chrome on Android shows no other
   * kind, and its notification opens the app on the reminder's screen), after a look at the record of shown
   * moments that it shares with the page, so a pushed copy of a moment is not shown again.
   */
  worker?: {
    active(): boolean;
    show(n: LocalNotification): Promise<boolean>;
    claim(key: string, now: number): Promise<boolean>;
  };
  isSecureContext?: boolean;
  focus?: () => void;
  navigator?: {
    userActivation?: { isActive: boolean };
    userAgent?: string;
    permissions?: {
      query(d: { name: 'notifications' }): Promise<{ onchange: ((this: never, ev: Event) => unknown) | null }>;
    };
  };
  addEventListener?: (type: 'focus' | 'visibilitychange', listener: () => void) => void;
}

/** Chrome on Android has the constructor but refuses it outside a service worker, so a page cannot show any. */
function pageNotificationsRefused(host: WebNotificationHost): boolean {
  if (host.worker) return false;
  const agent = host.navigator?.userAgent ?? '';
  return /Android/i.test(agent) && /Chrome\//.test(agent);
}

function readPermission(api: typeof Notification | undefined): NotificationPermission {
  if (!api) return 'denied';
  const permission = api.permission;
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'prompt';
}

export function createWebNotifications(host: WebNotificationHost, storage: Storage): LocalNotifications {
  const planned = new Map<number, Planned>();
  const api = () => host.Notification;
  // The browser's permission getter asks its own process each time (milliseconds under load, on every plan
  // after a tap): read once, and again once the answer can have changed (an answered request, the page
  // coming back from the browser's settings, the browser's own notice of a change).
  let knownPermission: NotificationPermission | null = null;
  // A question the user closed without answering is not put again on every tap of this visit.
  let closedUnanswered = false;
  const forgetPermission = () => {
    knownPermission = null;
  };
  const newVisit = () => {
    forgetPermission();
    closedUnanswered = false;
  };
  host.addEventListener?.('focus', forgetPermission);
  host.addEventListener?.('visibilitychange', newVisit);
  host.navigator?.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.onchange = newVisit;
    })
    .catch(() => {});

  function firedMarks(): Record<string, number> {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(FIRED_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  /** Claims the moment; false when it was shown already (after a reload, or by another tab). */
  function claim(id: number, at: number): boolean {
    const marks = firedMarks();
    const key = `${id}@${at}`;
    if (marks[key] !== undefined) return false;
    const now = Date.now();
    for (const [k, shownAt] of Object.entries(marks)) if (!(now - shownAt < FIRED_KEEP_MS)) delete marks[k];
    marks[key] = now;
    try {
      storage.setItem(FIRED_KEY, JSON.stringify(marks));
    } catch {
      // a full store only loses the guard
    }
    return true;
  }

  function show(n: LocalNotification, at: number): void {
    const Api = api();
    if (Api?.permission !== 'granted') return;
    const worker = host.worker;
    if (worker?.active()) {
      void (async () => {
        if (!(await worker.claim(`${n.id}@${at}`, Date.now()))) return;
        if (!(await worker.show(n).catch(() => false))) construct(Api, n);
      })();
      return;
    }
    construct(Api, n);
    // Written down for the worker too, should a push bring the same moment.
    if (worker) void worker.claim(`${n.id}@${at}`, Date.now()).catch(() => false);
  }

  function construct(Api: typeof Notification, n: LocalNotification): void {
    try {
      const shown = new Api(n.title, { body: n.body, tag: `vx-${n.id}` });
      if (n.autoCancel) {
        shown.onclick = () => {
          host.focus?.();
          shown.close();
        };
      }
    } catch {
      // Some browsers show notifications only through a service worker; then there is nothing to show here.
    }
  }

  function shown(id: number, at: number): boolean {
    return firedMarks()[`${id}@${at}`] !== undefined;
  }

  /** The moment to wait for: a future one, or one just passed and not shown yet (its timer fires at once). */
  function momentOf(n: LocalNotification, now: number): number | null {
    const s = n.schedule;
    if ('at' in s) {
      if (s.at > now) return s.at;
      return now - s.at < LATE_ONCE_MS && !shown(n.id, s.at) ? s.at : null;
    }
    const next = nextDailyMoment(s.hour, s.minute, now);
    const previous = nextDailyMoment(s.hour, s.minute, now - LATE_DAILY_MS);
    return previous < next && previous <= now && !shown(n.id, previous) ? previous : next;
  }

  function arm(p: Planned): void {
    const wait = Math.min(Math.max(p.at - Date.now(), 0), MAX_WAIT_MS);
    p.timer = setTimeout(() => fire(p), wait);
  }

  function fire(p: Planned): void {
    p.timer = null;
    if (planned.get(p.notification.id) !== p) return;
    if (Date.now() < p.at) {
      arm(p);
      return;
    }
    if (claim(p.notification.id, p.at)) show(p.notification, p.at);
    const s = p.notification.schedule;
    if ('every' in s) {
      p.at = nextDailyMoment(s.hour, s.minute, Math.max(Date.now(), p.at));
      arm(p);
    } else {
      planned.delete(p.notification.id);
    }
  }

  function drop(id: number): void {
    const p = planned.get(id);
    if (p?.timer) clearTimeout(p.timer);
    planned.delete(id);
  }

  /** Set once this tab has lost the diary: it plans nothing more and shows nothing more. */
  let stopped = false;

  return {
    available: () => !!api() && host.isSecureContext !== false && !pageNotificationsRefused(host),
    async checkPermission() {
      knownPermission ??= readPermission(api());
      return knownPermission;
    },
    async requestPermission() {
      const Api = api();
      if (!Api) return 'denied';
      knownPermission ??= readPermission(Api);
      if (knownPermission !== 'prompt') return knownPermission;
      // Browsers ask only in answer to a tap; a plan rebuilt at start-up must not pop a question up.
      if (host.navigator?.userActivation && !host.navigator.userActivation.isActive) return 'prompt';
      if (closedUnanswered) return 'prompt';
      await Api.requestPermission();
      knownPermission = readPermission(Api);
      closedUnanswered = knownPermission === 'prompt';
      return knownPermission;
    },
    // Browsers have no channels.
    async createChannel() {},
    async pending() {
      return [...planned.keys()];
    },
    async cancel(ids) {
      for (const id of ids) drop(id);
    },
    stop() {
      stopped = true;
      for (const id of [...planned.keys()]) drop(id);
    },
    async schedule(list) {
      if (stopped) return;
      const now = Date.now();
      for (const n of list) {
        drop(n.id);
        const at = momentOf(n, now);
        if (at === null) continue;
        const p: Planned = { notification: structuredClone(n), at, timer: null };
        planned.set(n.id, p);
        arm(p);
      }
    },
  };
}
