// Usage batches and feedback go to the family server without a credential: they belong to no family.
import { getPlatform } from '../platform';
import { serverBaseUrl } from '../sync/credentials';

const SEND_TIMEOUT_MS = 15_000;

/** The status of the answer; a transport failure or a time-out rejects. */
export async function postJson(path: string, body: string): Promise<number> {
  const base = await serverBaseUrl();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
  try {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: abort.signal,
    });
    // The body is not needed; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The platform as reports name it. A test build may pose as the installed app (VITE_USAGE_PLATFORM), so its
 * usage statistics can be seen working end to end in a browser.
 */
export function platformName(): string {
  const posed = import.meta.env?.VITE_USAGE_PLATFORM;
  if (typeof posed === 'string' && posed !== '') return posed;
  return getPlatform().name;
}

/** True only in the installed phone app; the web build keeps no usage statistics. */
export function installedApp(): boolean {
  const name = platformName();
  return name === 'android' || name === 'ios';
}

export function tzOffsetMinutes(at: Date = new Date()): number {
  // getTimezoneOffset is minutes west of UTC; reports count east.
  const west = at.getTimezoneOffset();
  return west === 0 ? 0 : -west;
}
