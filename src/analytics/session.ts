// Start-up of usage statistics, sessions, error reports and the consent switch: the entry points the app
// shell and Settings call. None of them ever reports a failure.

import { newId } from '../core/time';
import { getPlatform } from '../platform';
import { ensureInstallId, readConsent, wipeUsage } from './consent';
import { flushAnalytics } from './flush';
import { installedApp } from './send';
import { analytics, CONSENT_KEY, LAST_OTA_KEY } from './state';
import { queueEvent, trackEvent } from './usage';
import { usageVersions } from './versions';

export { flushFeedback, submitFeedback } from './feedback';
export { flushAnalytics } from './flush';

const MAX_ERRORS_PER_SESSION = 5;

async function safely(run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch {
    // Analytics and feedback never disturb the user.
  }
}

/** Start-up of usage statistics, once per process; nothing outside the installed app. */
export function initAnalytics(): Promise<void> {
  let installed = false;
  try {
    installed = installedApp();
  } catch {
    // no platform: nothing to start
  }
  if (!installed || analytics.started) return Promise.resolve();
  analytics.started = true;
  let consentKnown = () => {};
  analytics.starting = new Promise<void>((resolve) => {
    consentKnown = resolve;
  });
  return safely(() => startUp(consentKnown)).finally(() => {
    consentKnown();
    analytics.starting = null;
  });
}

async function startUp(consentKnown: () => void): Promise<void> {
  const prefs = getPlatform().preferences;
  await readConsent();
  const { bundle } = await usageVersions();
  if (analytics.consent) {
    await ensureInstallId();
    // Events recorded from here on need not wait for the flush of what an earlier run left.
    consentKnown();
    await flushAnalytics();
  } else {
    consentKnown();
    await wipeUsage().catch(() => {});
  }
  await queueEvent('session_start');
  const lastOta = await prefs.get(LAST_OTA_KEY);
  if (lastOta && lastOta !== bundle) await queueEvent('ota_applied', { from: lastOta, to: bundle });
  if (lastOta !== bundle) await prefs.set(LAST_OTA_KEY, bundle);
}

/** The consent switch of Settings: on creates the install id, off wipes the queue and the id. */
export function setAnalyticsConsent(on: boolean): Promise<void> {
  return safely(async () => {
    analytics.consent = on;
    await getPlatform().preferences.set(CONSENT_KEY, on ? '1' : '0');
    if (on) await ensureInstallId();
    else await wipeUsage();
  });
}

/** The stored consent, for the screen that shows the switch. */
export async function loadAnalyticsConsent(): Promise<boolean> {
  try {
    return await readConsent();
  } catch {
    return analytics.consent;
  }
}

export function startSession(): Promise<void> {
  return safely(async () => {
    analytics.sessionId = newId();
    analytics.sessionStartedAt = Date.now();
    analytics.errorKeys.clear();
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
    const seconds = (Date.now() - analytics.sessionStartedAt) / 1000;
    await trackEvent('session_end', { durationBucket: sessionDurationBucket(seconds) });
    await flushAnalytics();
  });
}

/** "app_error", at most once per kind and screen and five times per session. */
export function trackError(kind: string, screen: string): Promise<void> {
  return safely(async () => {
    const key = `${kind}:${screen}`;
    if (analytics.errorKeys.size >= MAX_ERRORS_PER_SESSION || analytics.errorKeys.has(key)) return;
    analytics.errorKeys.add(key);
    await trackEvent('app_error', { kind, screen });
  });
}
