// Sending the queued usage events in batches.

import { nowUtc } from '../core/time';
import { USAGE_BATCH_MAX } from '../shared/usage-catalogue';
import { knownInstallId } from './consent';
import { deleteQueuedEvents, listQueuedEvents } from './queue';
import { installedApp, platformName, postJson, tzOffsetMinutes } from './send';
import { analytics } from './state';
import { usageVersions } from './versions';

export const FLUSH_DELAY_MS = 4000;

function readProps(payload: string): unknown {
  try {
    const parsed: unknown = JSON.parse(payload);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function flushOnce(): Promise<void> {
  while (installedApp() && analytics.consent) {
    const rows = await listQueuedEvents(USAGE_BATCH_MAX);
    if (rows.length === 0 || !analytics.consent) return;
    const installId = await knownInstallId();
    if (!installId) return;
    const versions = await usageVersions();
    const body = JSON.stringify({
      installId,
      appVersion: versions.app,
      otaVersion: versions.bundle,
      platform: platformName(),
      tzOffsetMin: tzOffsetMinutes(),
      sentAtUtc: nowUtc(),
      events: rows.map((r) => ({
        id: r.id,
        name: r.name,
        ts: r.ts,
        localDay: r.localDay,
        sessionId: r.sessionId,
        props: readProps(r.payload),
      })),
    });
    // Switched off while the batch was being read: none of it may leave.
    if (!analytics.consent) return;
    const status = await postJson('/api/analytics', body);
    if (status < 200 || status > 299) return;
    await deleteQueuedEvents(rows.map((r) => r.id));
    if (rows.length !== USAGE_BATCH_MAX) return;
  }
}

/** Sends queued usage events; rows the server did not take stay for the next flush. Never fails. */
export async function flushAnalytics(): Promise<void> {
  try {
    await flushOnce();
  } catch {
    // Kept queued; analytics never disturbs the user.
  }
}

/** One pending timer at a time: events queued meanwhile go with the same flush. */
export function scheduleFlush(): void {
  if (analytics.flushTimer) return;
  analytics.flushTimer = setTimeout(() => {
    analytics.flushTimer = null;
    void flushAnalytics();
  }, FLUSH_DELAY_MS);
}
