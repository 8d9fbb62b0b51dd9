// The user's consent and the anonymous install id that exists only while it is on.

import { newId } from '../core/time';
import { getPlatform } from '../platform';
import { clearQueuedEvents } from './queue';
import { analytics, CONSENT_KEY, INSTALL_ID_KEY } from './state';

export async function readConsent(): Promise<boolean> {
  analytics.consent = (await getPlatform().preferences.get(CONSENT_KEY)) === '1';
  return analytics.consent;
}

/** The stored id, read into memory when memory has none; never makes one. */
export async function knownInstallId(): Promise<string> {
  if (!analytics.installId) analytics.installId = (await getPlatform().preferences.get(INSTALL_ID_KEY)) ?? '';
  return analytics.installId;
}

/** Reads the id, and makes and stores a new one when consent is on and there is none. */
export async function ensureInstallId(): Promise<string> {
  await knownInstallId();
  if (!analytics.installId && analytics.consent) {
    const id = newId();
    await getPlatform().preferences.set(INSTALL_ID_KEY, id);
    analytics.installId = id;
  }
  return analytics.installId;
}

/** Consent off: nothing queued stays and the id is gone, so switching on again starts a new install. */
export async function wipeUsage(): Promise<void> {
  if (analytics.flushTimer) {
    clearTimeout(analytics.flushTimer);
    analytics.flushTimer = null;
  }
  analytics.installId = '';
  try {
    await clearQueuedEvents();
  } finally {
    // The id goes even when the database cannot be reached.
    await getPlatform().preferences.remove(INSTALL_ID_KEY);
  }
}
