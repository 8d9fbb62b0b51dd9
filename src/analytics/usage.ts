// Anonymous usage events. Only the installed app with the user's consent queues them; the web build and Node
// never do, so there `trackEvent` returns at once. Store and screen code call it the same everywhere.

import { localDayOf, newId, nowUtc } from '../core/time';
import { filterUsageProps, isUsageEvent } from '../shared/usage-catalogue';
import { ensureInstallId } from './consent';
import { scheduleFlush } from './flush';
import { insertQueuedEvent } from './queue';
import { installedApp } from './send';
import { analytics } from './state';

export {
  analyticsType,
  filterUsageProps,
  USAGE_EVENTS,
  type UsageValue,
} from '../shared/usage-catalogue';

/** True only in the installed phone app; the web build has no usage statistics. */
export function usageAvailable(): boolean {
  return installedApp();
}

/** Queues a usage event when allowed. Never fails. */
export async function trackEvent(name: string, props: Readonly<Record<string, unknown>> = {}): Promise<void> {
  // The shell records "app_open" right after starting the analytics without waiting; until the stored consent
  // is read it would count as off and the event would be lost.
  if (analytics.starting) await analytics.starting;
  await queueEvent(name, props);
}

/** `trackEvent` without waiting for start-up, for start-up itself. */
export async function queueEvent(name: string, props: Readonly<Record<string, unknown>> = {}): Promise<void> {
  try {
    if (!installedApp() || !analytics.consent || !isUsageEvent(name)) return;
    const installId = await ensureInstallId();
    if (!analytics.consent || !installId) return;
    const ts = nowUtc();
    await insertQueuedEvent({
      id: newId(),
      name,
      payload: JSON.stringify(filterUsageProps(name, props)),
      ts,
      localDay: localDayOf(ts),
      sessionId: analytics.sessionId,
    });
    scheduleFlush();
  } catch {
    // analytics never disturbs the user
  }
}
