// Scheduled local notifications, shaped after a phone's local-notification service: numeric ids, a channel,
// one-time moments and daily repeats on an hour and minute. The platform keeps what is scheduled; the app
// keeps no record of it.

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max); 4 is "high". */
  importance: number;
  /** 1 public, 0 private, -1 secret. */
  visibility: number;
  vibration: boolean;
}

/** Once at an instant (epoch ms), or every day at a local hour and minute. */
export type NotificationSchedule = { at: number } | { every: 'day'; hour: number; minute: number };

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  schedule: NotificationSchedule;
  /** May fire while the device is idle. */
  allowWhileIdle: boolean;
}

export interface LocalNotifications {
  /** The platform can show scheduled notifications at all. */
  available(): boolean;
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the user when the answer is not known yet. */
  requestPermission(): Promise<NotificationPermission>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The ids of everything this app has pending. */
  pending(): Promise<number[]>;
  cancel(ids: readonly number[]): Promise<void>;
  /**
   * Adds the list; a notification with an id already pending replaces it. A one-time moment that has just
   * passed and was never shown is shown at once; one already shown is never shown again.
   */
  schedule(list: readonly LocalNotification[]): Promise<void>;
  /** Cancels everything and refuses every later schedule (this copy of the app no longer owns the diary). */
  stop?(): void;
}

/** The next local moment at hour:minute strictly after `now`. */
export function nextDailyMoment(hour: number, minute: number, now: number): number {
  const d = new Date(now);
  d.setHours(hour, minute, 0, 0);
  if (d.getTime() <= now) {
    // Calendar step, not 24 hours: a clock change does not shift the time of day.
    d.setDate(d.getDate() + 1);
    d.setHours(hour, minute, 0, 0);
  }
  return d.getTime();
}
