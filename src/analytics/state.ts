// What usage statistics keep in memory for the life of the process.
import { newId } from '../core/time';

export const CONSENT_KEY = 'vx_analytics_consent';
export const INSTALL_ID_KEY = 'vx_install_id';
export const LAST_OTA_KEY = 'vx_last_ota';

export interface AnalyticsState {
  consent: boolean;
  /** Empty while there is none. */
  installId: string;
  sessionId: string;
  sessionStartedAt: number;
  errorKeys: Set<string>;
  flushTimer: ReturnType<typeof setTimeout> | null;
  started: boolean;
  /** Start-up under way: events recorded meanwhile wait for the consent it reads. */
  starting: Promise<void> | null;
}

function fresh(): AnalyticsState {
  return {
    consent: false,
    installId: '',
    // The first session begins when the app loads.
    sessionId: newId(),
    sessionStartedAt: Date.now(),
    errorKeys: new Set(),
    flushTimer: null,
    started: false,
    starting: null,
  };
}

export const analytics: AnalyticsState = fresh();

/** Forgets everything, as a new process would (tests simulate a restart of the app). */
export function resetAnalyticsState(): void {
  if (analytics.flushTimer) clearTimeout(analytics.flushTimer);
  Object.assign(analytics, fresh());
}
