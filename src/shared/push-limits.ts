// What a device may hand the family server for reminders while the app is closed: the plan's shape and its
// limits. The app fits its plan into them before sending (a long title is cut, moments past the limit wait
// for the open app), so the server never has to refuse a plan.

/** The screen a tap on a reminder opens. */
export type PushScreen = 'today' | 'meds' | 'develop';

export const PUSH_SCREENS: readonly PushScreen[] = ['today', 'meds', 'develop'];

export const PUSH_LIMITS = {
  /** Planned moments per device (own reminders, medicine times, vet dates). */
  momentsPerDevice: 200,
  /** Devices per family that may have a plan on the server. */
  devicesPerFamily: 20,
  /** A reminder's title, in characters. */
  title: 200,
  /** A reminder's body, in characters. */
  body: 500,
  /** The whole upload, in bytes: room for the most moments with the longest texts, all in four-byte characters. */
  bodyBytes: 640 * 1024,
  /** A push service's address. */
  endpoint: 2048,
  /** The subscription's keys, as base64url text. */
  key: 256,
  /** An IANA time-zone name. */
  zone: 64,
  /** The device's own id. */
  deviceId: 64,
} as const;

/** One moment of the plan: once at an instant, or every day at a local hour and minute in the device's zone. */
export interface PushMoment {
  /** The notification's id on the device; with the instant it names the moment (the page and the worker agree). */
  id: number;
  title: string;
  body: string;
  screen: PushScreen;
  /** Epoch milliseconds of a one-time moment. */
  at?: number;
  /** A daily repeat. */
  daily?: { hour: number; minute: number };
}

export interface PushSubscriptionWire {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** PUT /api/push/plan: the device's whole plan, replacing what the server held for it. */
export interface PushPlanBody {
  deviceId: string;
  subscription: PushSubscriptionWire;
  /** The device's IANA time zone, in which daily moments repeat. */
  zone: string;
  moments: PushMoment[];
}

/** What the service worker receives; `at` is the moment's instant, so it can tell whether the page showed it. */
export interface PushPayload {
  id: number;
  at: number;
  title: string;
  body: string;
  screen: PushScreen;
}

/** A device in no family gets this kind of credential; it is sent as a bearer like a family code. */
export const DEVICE_CREDENTIAL_LENGTH = 32;

/** The screen a reminder is about, by the range of its notification id: doses, vet dates, the rest. */
export function screenForReminder(id: number): PushScreen {
  if (id >= 5000 && id < 6000) return 'meds';
  if (id >= 6000 && id < 7000) return 'develop';
  return 'today';
}

/** A text cut to `max` characters, the cut marked; a title longer than a push may carry still arrives. */
export function fitText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
