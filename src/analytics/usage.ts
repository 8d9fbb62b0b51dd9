// Anonymous usage events. Only the installed app with the user's consent queues them; the web
// build and Node never do, so on those platforms `trackEvent` returns at once.
import { getPlatform } from '../platform';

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

const SENT_AS_IS = new Set(['feed', 'pee', 'poop', 'tantrum', 'sleep', 'med_dose', 'mom_food']);

/** A type key as usage events carry it: names of the family's own types never leave the device. */
export function analyticsType(key: string): string {
  return SENT_AS_IS.has(key) ? key : 'custom';
}

export type UsageValue = string | number | boolean;

/** The allowed properties of an event: texts cut to 64 characters, finite numbers and flags kept. */
export function filterUsageProps(name: string, props: Readonly<Record<string, unknown>>): Record<string, UsageValue> {
  const out: Record<string, UsageValue> = {};
  for (const key of USAGE_EVENTS[name] ?? []) {
    const value = props[key];
    if (typeof value === 'string') out[key] = value.slice(0, 64);
    else if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

/** True only in the installed phone app; the web build has no usage statistics. */
export function usageAvailable(): boolean {
  const name = getPlatform().name;
  return name === 'android' || name === 'ios';
}

/** Queues a usage event when allowed. Never fails. */
export async function trackEvent(name: string, props: Readonly<Record<string, unknown>> = {}): Promise<void> {
  try {
    if (!usageAvailable() || !(name in USAGE_EVENTS)) return;
    filterUsageProps(name, props);
    // TODO: the installed app's consent-gated queue and its flush come with the phone build.
  } catch {
    // analytics never disturbs the user
  }
}
