import type { FeedbackRecord } from '../../src/shared/usage-catalogue';

/** One usage event as kept: what the batch said about the install, and when the server took it. */
export interface StoredUsageEvent {
  installId: string;
  eventId: string;
  name: string;
  ts: string;
  localDay: string;
  sessionId: string;
  /** The filtered properties as JSON text. */
  props: string;
  appVersion: string;
  otaVersion: string;
  platform: string;
  tzOffsetMin: number;
  receivedAtUtc: string;
}

export interface StoredFeedback extends FeedbackRecord {
  receivedAtUtc: string;
}

export interface DailyUsageCount {
  /** The UTC day the server took the events. */
  day: string;
  name: string;
  count: number;
}

/**
 * Usage events and feedback, kept apart from the families: they carry no family and no address. Both
 * backends keep the same tables and give the same answers.
 */
export interface UsageStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Stores the events in one transaction; an event sent twice is kept once. Gives how many were new. */
  addUsageEvents(rows: readonly StoredUsageEvent[]): Promise<number>;
  /** False when a message with this id was already taken (a retry after a lost answer). */
  addFeedback(f: StoredFeedback): Promise<boolean>;
  /** Removes the events taken before the instant; gives how many. */
  removeUsageBefore(instantUtc: string): Promise<number>;
  /** The newest events first (by when they were taken, then by id). */
  listUsageEvents(limit: number): Promise<StoredUsageEvent[]>;
  /** The newest messages first. */
  listFeedback(limit: number): Promise<StoredFeedback[]>;
  /** Events per UTC day and name, newest day first; the retention window bounds how many. */
  dailyUsageCounts(): Promise<DailyUsageCount[]>;
  close(): Promise<void>;
}
