// The values that tie this device to a family. The family code and guest codes go to the phone's
// secure store when there is one; everything else, and everything on the web, lives in Preferences.
import { getPlatform } from '../platform';
import { foldTypedCode } from '../shared/codes';
import type { GuestCodeRecord } from './types';

export const SYNC_URL_KEY = 'vx_sync_url';
export const SYNC_CODE_KEY = 'vx_sync_code';
export const SYNC_REV_KEY = 'vx_sync_rev';
export const GUEST_CODES_KEY = 'vx_guest_codes';
/** "1" after the server refused the stored code; any new code, or none, lifts it. */
export const SYNC_HALTED_KEY = 'vx_sync_halted';

/** The new family code of a recovery that the app's end cut off before the user saw it. */

const SECURE_KEYS: ReadonlySet<string> = new Set([SYNC_CODE_KEY, GUEST_CODES_KEY]);

function prefs() {
  return getPlatform().preferences;
}

function secureFor(key: string) {
  return SECURE_KEYS.has(key) ? (getPlatform().secureStore ?? null) : null;
}

export async function readCredential(key: string): Promise<string | null> {
  const secure = secureFor(key);
  if (secure) {
    try {
      const held = await secure.get(key);
      if (held !== null) return held;
      // A value left in Preferences by an older build (or while the secure store failed) moves over once.
      const legacy = await prefs().get(key);
      if (legacy === null) return null;
      await secure.set(key, legacy);
      await prefs().remove(key);
      return legacy;
    } catch {
      // The secure store failing must never cost the user the code: fall back to Preferences.
    }
  }
  return prefs().get(key);
}

export async function writeCredential(key: string, text: string): Promise<void> {
  if (key === SYNC_CODE_KEY) await prefs().remove(SYNC_HALTED_KEY);
  const secure = secureFor(key);
  if (secure) {
    try {
      await secure.set(key, text);
      await prefs().remove(key);
      return;
    } catch {
      // Kept in Preferences instead. An older value still held by the secure store would win the next
      // read (a rotated code would then be lost), so it goes if the store lets it.
      await secure.remove(key).catch(() => {});
    }
  }
  await prefs().set(key, text);
}

export async function removeCredential(key: string): Promise<void> {
  if (key === SYNC_CODE_KEY) await prefs().remove(SYNC_HALTED_KEY);
  const secure = secureFor(key);
  if (secure) {
    try {
      await secure.remove(key);
    } catch {
      // Preferences are cleared below in any case.
    }
  }
  await prefs().remove(key);
}

/** The build's server: a configured URL, else the origin the web app was served from. */
export function defaultServerBaseUrl(): string {
  const configured = import.meta.env?.VITE_SYNC_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const origin = globalThis.location?.origin;
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return origin;
  return 'http://127.0.0.1:8787';
}

export async function serverBaseUrl(): Promise<string> {
  const stored = await prefs().get(SYNC_URL_KEY);
  return stored ? stored : defaultServerBaseUrl();
}

export async function saveServerBaseUrl(url: string): Promise<void> {
  const trimmed = url.trim();
  await prefs().set(SYNC_URL_KEY, trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed);
}

export function readFamilyCode(): Promise<string | null> {
  return readCredential(SYNC_CODE_KEY);
}

export async function hasFamilyCode(): Promise<boolean> {
  const code = await readFamilyCode();
  return typeof code === 'string' && code !== '';
}

export async function clearFamilyCredentials(): Promise<void> {
  const old = await readFamilyCode().catch(() => null);
  await removeCredential(SYNC_CODE_KEY);
  await removeCredential(SYNC_REV_KEY);
  await removeCredential(GUEST_CODES_KEY);
  // The family's server no longer sends this device its reminders; leaving does not wait for it.
  if (old)
    getPlatform()
      .push?.familyLeft(old)
      .catch(() => {});
}

function isGuestCodeRecord(value: unknown): value is GuestCodeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string';
}

export async function readGuestCodes(): Promise<GuestCodeRecord[]> {
  const text = await readCredential(GUEST_CODES_KEY);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isGuestCodeRecord).map((r) => ({
    id: r.id,
    label: typeof r.label === 'string' ? r.label : '',
    canEdit: r.canEdit === true,
    code: typeof r.code === 'string' ? r.code : '',
  }));
}

export async function writeGuestCodes(list: readonly GuestCodeRecord[]): Promise<void> {
  const records = list.map((r) => ({ id: r.id, label: r.label, canEdit: r.canEdit, code: r.code }));
  await writeCredential(GUEST_CODES_KEY, JSON.stringify(records));
}

/** Codes typed by a person: no spaces, upper case, Cyrillic look-alikes as the Latin letters they stand for. */
export function normaliseCode(code: string): string {
  return foldTypedCode(code);
}
