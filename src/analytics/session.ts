// Sessions, error reports and the flush entry points the app shell calls. Usage statistics exist only in the
// installed app with consent; until its queue lands here these keep the session bookkeeping and send nothing.
import { trackEvent, usageAvailable } from './usage';

const MAX_ERRORS_PER_SESSION = 5;

let sessionStartedAt = Date.now();
const errorKeys = new Set<string>();

function safely(run: () => Promise<void> | void): Promise<void> {
  return Promise.resolve()
    .then(run)
    .catch(() => {
      // Analytics and feedback never disturb the user.
    });
}

/** Start-up of usage statistics, once per process; nothing outside the installed app. */
export function initAnalytics(): Promise<void> {
  return safely(() => {
    if (!usageAvailable()) return;
  });
}

export function startSession(): Promise<void> {
  return safely(async () => {
    sessionStartedAt = Date.now();
    errorKeys.clear();
    await trackEvent('session_start');
  });
}

export function sessionDurationBucket(seconds: number): string {
  if (seconds < 10) return '<10s';
  if (seconds < 60) return '10-60s';
  if (seconds < 300) return '1-5m';
  if (seconds < 1200) return '5-20m';
  return '20m+';
}

export function endSession(): Promise<void> {
  return safely(async () => {
    const seconds = (Date.now() - sessionStartedAt) / 1000;
    await trackEvent('session_end', { durationBucket: sessionDurationBucket(seconds) });
    await flushAnalytics();
  });
}

export function flushAnalytics(): Promise<void> {
  return safely(() => {
    if (!usageAvailable()) return;
  });
}

export function flushFeedback(): Promise<void> {
  return safely(() => {
    if (!usageAvailable()) return;
  });
}

/** "app_error", at most once per kind and screen and five times per session. */
export function trackError(kind: string, screen: string): Promise<void> {
  return safely(async () => {
    const key = `${kind}:${screen}`;
    if (errorKeys.size >= MAX_ERRORS_PER_SESSION || errorKeys.has(key)) return;
    errorKeys.add(key);
    await trackEvent('app_error', { kind, screen });
  });
}
