// Usage events and feedback as the app sends them and the server takes them. One definition, so the
// app never queues what the server would drop and the server never keeps what the app would not send.
// The request schemas built on it are in usage-wire.ts, which only the server loads.

/** The catalogue: each event name with the only properties it may carry. */
export const USAGE_EVENTS: Readonly<Record<string, readonly string[]>> = {
  app_open: ['cold'],
  session_start: [],
  session_end: ['durationBucket'],
  app_error: ['kind', 'screen'],
  onboarding_view: ['step'],
  onboarding_done: ['completed'],
  tab_view: ['tab'],
  event_added: ['type', 'source'],
  event_deleted: ['type'],
  sleep_started: ['source'],
  sleep_ended: ['durationBucket'],
  med_dose_given: ['source'],
  food_logged: ['kind'],
  ai_summary_requested: ['mode', 'force'],
  ai_summary_shown: ['cached', 'mood'],
  feature_toggled: ['key', 'on'],
  family_created: [],
  family_joined: ['kind'],
  guest_invited: ['canEdit'],
  sync_completed: ['pushed', 'pulledBucket'],
  sharecard_shared: ['kind'],
  report_exported: ['format', 'days'],
  ota_applied: ['from', 'to'],
};

/** Longest text a property keeps: enough for a bucket or a version, too short for a note. */
export const USAGE_TEXT_MAX = 64;

export function isUsageEvent(name: string): boolean {
  return Object.hasOwn(USAGE_EVENTS, name);
}

const SENT_AS_IS = new Set(['feed', 'pee', 'poop', 'tantrum', 'sleep', 'med_dose', 'mom_food']);

/** A type key as usage events carry it: names of the family's own types never leave the device. */
export function analyticsType(key: string): string {
  return SENT_AS_IS.has(key) ? key : 'custom';
}

export type UsageValue = string | number | boolean;
export type UsageProps = Record<string, UsageValue>;

/** The allowed properties of an event: texts cut, finite numbers and flags kept, anything else dropped. */
export function filterUsageProps(name: string, props: unknown): UsageProps {
  const out: UsageProps = {};
  if (!isUsageEvent(name) || typeof props !== 'object' || props === null || Array.isArray(props)) return out;
  const given = props as Record<string, unknown>;
  for (const key of USAGE_EVENTS[name]) {
    if (!Object.hasOwn(given, key)) continue;
    const value = given[key];
    if (typeof value === 'string') out[key] = value.slice(0, USAGE_TEXT_MAX);
    else if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

/** Rows one flush sends at most; the server refuses bigger batches. */
export const USAGE_BATCH_MAX = 200;

export const FEEDBACK_TYPES = ['bug', 'idea', 'praise', 'question'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];
export const FEEDBACK_MESSAGE_MAX = 2000;
export const FEEDBACK_CONTACT_MAX = 200;

/** One feedback message, members in the order the app writes them. */
export interface FeedbackRecord {
  feedbackId: string;
  type: FeedbackType;
  rating: number | null;
  message: string;
  contact: string;
  installId: string;
  appVersion: string;
  otaVersion: string;
  platform: string;
  screen: string;
  entryPoint: string;
  locale: string;
  tzOffsetMin: number;
  clientTs: string;
  isDebug: boolean;
}

/** A message with neither words nor a rating says nothing; the server never takes one. */
export function feedbackHasContent(f: Pick<FeedbackRecord, 'message' | 'rating'>): boolean {
  return f.message.trim() !== '' || f.rating !== null;
}
