// Local notifications held in memory: the platform wherever none exist (Node, tests). It records what was
// scheduled and can be told to refuse permission or to fail a call.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from './notifications';

export type NotificationCall =
  | 'checkPermission'
  | 'requestPermission'
  | 'createChannel'
  | 'pending'
  | 'cancel'
  | 'schedule';

export interface MemoryNotifications extends LocalNotifications {
  /** What is pending now, by id. */
  readonly scheduled: Map<number, LocalNotification>;
  readonly channels: NotificationChannel[];
  /** Every call in order, with its arguments. */
  readonly calls: { name: NotificationCall; args: unknown[] }[];
  /** The state before asking and the answer a request gives. */
  permission: NotificationPermission;
  answer: NotificationPermission;
  isAvailable: boolean;
  /** Calls that throw. */
  failing: Set<NotificationCall>;
}

export function createMemoryNotifications(
  options: { permission?: NotificationPermission; answer?: NotificationPermission; available?: boolean } = {},
): MemoryNotifications {
  const svc: MemoryNotifications = {
    scheduled: new Map(),
    channels: [],
    calls: [],
    permission: options.permission ?? 'granted',
    answer: options.answer ?? 'granted',
    isAvailable: options.available ?? true,
    failing: new Set(),
    available: () => svc.isAvailable,
    async checkPermission() {
      note('checkPermission');
      return svc.permission;
    },
    async requestPermission() {
      note('requestPermission');
      if (svc.permission === 'prompt') svc.permission = svc.answer;
      return svc.permission;
    },
    async createChannel(channel) {
      note('createChannel', channel);
      svc.channels.push({ ...channel });
    },
    async pending() {
      note('pending');
      return [...svc.scheduled.keys()];
    },
    async cancel(ids) {
      note('cancel', [...ids]);
      for (const id of ids) svc.scheduled.delete(id);
    },
    async schedule(list) {
      note('schedule', list);
      for (const n of list) svc.scheduled.set(n.id, structuredClone(n));
    },
  };
  function note(name: NotificationCall, ...args: unknown[]): void {
    svc.calls.push({ name, args });
    if (svc.failing.has(name)) throw new Error(`${name} failed`);
  }
  return svc;
}
