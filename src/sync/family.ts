// Client functions of the family endpoints: one per endpoint, each storing what its answer gives.
import { sendableCode } from '../shared/codes';
import { callServer, type ServerResponse } from './client';
import {
  clearFamilyCredentials,
  GUEST_CODES_KEY,
  normaliseCode,
  readFamilyCode,
  readGuestCodes,
  removeCredential,
  SYNC_CODE_KEY,
  SYNC_REV_KEY,
  writeCredential,
  writeGuestCodes,
} from './credentials';
import type { CreatedFamily, GuestCodeRecord, GuestEntry } from './types';

export const NOT_CONNECTED = 'нет подключения';

type Json = Record<string, unknown>;

/**
 * Callers await this while building the arguments of callServer, so a missing code rejects before
 * a request is made. An empty string counts as missing too.
 */
async function requireCode(): Promise<string> {
  const code = await readFamilyCode();
  if (!code) throw new Error(NOT_CONNECTED);
  return code;
}

/** Fails with the message given for the status, else with the generic one, unless the status is a success. */
function ensureOk(response: ServerResponse, messages: Readonly<Record<number, string>> = {}): void {
  if (response.ok) return;
  // A status without its own message falls through to the generic text: a 429 in
  // createFamilyAccount, which passes no messages, gives "сервер вернул 429".
  throw new Error(messages[response.status] ?? `сервер вернул ${response.status}`);
}

async function answerObject(response: ServerResponse): Promise<Json> {
  const body = await response.json();
  // Arrays, null and plain values become an empty object, so callers can read fields without
  // checking. A failure of json() itself is not caught and reaches the caller.
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

/**
 * Turning anything but a string into '' lets the `!code` checks below catch a missing code and a
 * code of the wrong type alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function createFamilyAccount(): Promise<CreatedFamily> {
  const response = await callServer('/api/family', { method: 'POST' });
  ensureOk(response);
  const answer = await answerObject(response);
  const code = text(answer.code);
  // This check comes before the writes, so an answer without a code leaves the stored credentials
  // as they were.
  if (!code) throw new Error('сервер не выдал код');
  // Codes from the server are stored as sent.
  await writeCredential(SYNC_CODE_KEY, code);
  // The revision is reset along with the code, so one counted for an earlier family is not carried
  // into this one.
  await writeCredential(SYNC_REV_KEY, '0');
  return { code, recoveryCode: text(answer.recoveryCode) };
}

/** The typed family code as it is sent; one that no issued code could be fails here, unsent. */
function typedFamilyCode(code: string): string {
  // Normalising has to come first, since the check is meant for the form that is sent and not for
  // the raw typing.
  const normalised = normaliseCode(code);
  if (!sendableCode(normalised)) throw new Error('неверный код');
  return normalised;
}

export async function previewFamily(code: string): Promise<Json> {
  const response = await callServer('/api/family', { code: typedFamilyCode(code) });
  ensureOk(response, { 401: 'неверный код' });
  return answerObject(response);
}

export async function connectFamily(code: string): Promise<void> {
  const normalised = typedFamilyCode(code);
  const response = await callServer('/api/family', { code: normalised });
  ensureOk(response, { 401: 'неверный код' });
  // Written after the server has accepted the code, so a wrong one leaves the previous connection
  // in place. The answer's body is not read; what is stored is the normalised typed code.
  await writeCredential(SYNC_CODE_KEY, normalised);
  await writeCredential(SYNC_REV_KEY, '0');
}

export async function rotateFamilyCode(): Promise<string> {
  const response = await callServer('/api/family/rotate', { method: 'POST', code: await requireCode() });
  ensureOk(response);
  const code = text((await answerObject(response)).code);
  if (!code) throw new Error('сервер не выдал код');
  // The family stays the same, so the revision and the guest records are left alone and just the
  // code is replaced.
  await writeCredential(SYNC_CODE_KEY, code);
  return code;
}

export async function newRecoveryCode(): Promise<string> {
  const response = await callServer('/api/family/recovery', { method: 'POST', code: await requireCode() });
  ensureOk(response, { 403: 'доступно только владельцу семьи' });
  // The recovery code is handed back without being stored, so the caller has to show or keep it.
  return text((await answerObject(response)).recoveryCode);
}

export async function recoverFamilyAccount(recoveryCode: string): Promise<CreatedFamily> {
  const response = await callServer('/api/family/recover', {
    method: 'POST',
    body: { recoveryCode: normaliseCode(recoveryCode) },
  });
  ensureOk(response, {
    401: 'неверный или уже использованный recovery-код',
    429: 'слишком много попыток — попробуйте позже',
  });
  const answer = await answerObject(response);
  const code = text(answer.code);
  if (!code) throw new Error('сервер не выдал код');
  await writeCredential(SYNC_CODE_KEY, code);
  await writeCredential(SYNC_REV_KEY, '0');
  // Guest codes held from before the recovery are dropped, so this device does not go on offering
  // them.
  await removeCredential(GUEST_CODES_KEY);
  return { code, recoveryCode: text(answer.recoveryCode) };
}

export async function deleteFamily(): Promise<void> {
  const response = await callServer('/api/family', { method: 'DELETE', code: await requireCode() });
  ensureOk(response, { 403: 'удалить семью может только владелец' });
  // Reached after a success alone; when the server refuses, the device keeps its codes and stays
  // connected.
  await clearFamilyCredentials();
}

export async function fetchGuests(): Promise<GuestEntry[]> {
  const code = await readFamilyCode();
  if (!code) return [];
  const response = await callServer('/api/family/guests', { code });
  // Both statuses mean there is no list for this device. Returning here also skips the pruning
  // below, so stored records survive.
  if (response.status === 401 || response.status === 403) return [];
  ensureOk(response);
  const answer = await answerObject(response);
  const listed = Array.isArray(answer.guests) ? answer.guests : [];
  const stored = await readGuestCodes();
  const codeById = new Map(stored.map((r) => [r.id, r.code]));
  const entries: GuestEntry[] = [];
  for (const guest of listed) {
    if (typeof guest !== 'object' || guest === null) continue;
    const g = guest as Json;
    // The spread comes first so that the checked fields override the server's raw ones. Extra
    // fields pass through, and canEdit is true for a literal true and nothing else, so 1 or "true"
    // gives false.
    const entry: GuestEntry = { ...g, id: text(g.id), label: text(g.label), canEdit: g.canEdit === true };
    // A code sent by the server is discarded; the one shown comes from this device's own records.
    delete entry.code;
    const held = codeById.get(entry.id);
    if (held !== undefined && held !== '') entry.code = held;
    entries.push(entry);
  }
  const listedIds = new Set(entries.map((e) => e.id));
  // Records whose id is no longer listed are dropped, which is how a guest revoked on another
  // device disappears here.
  await writeGuestCodes(stored.filter((r) => listedIds.has(r.id) && r.code !== ''));
  return entries;
}

export async function issueGuestCode(label: string, canEdit: boolean): Promise<GuestCodeRecord> {
  const response = await callServer('/api/family/guest', {
    method: 'POST',
    code: await requireCode(),
    body: { label, canEdit },
  });
  ensureOk(response, { 403: 'доступно только на основном устройстве' });
  const answer = await answerObject(response);
  const record: GuestCodeRecord = {
    id: text(answer.id),
    label: text(answer.label),
    canEdit: answer.canEdit === true,
    code: text(answer.code),
  };
  // The record is built from the answer and not from the arguments, and is appended to the list as
  // read after the request.
  await writeGuestCodes([...(await readGuestCodes()), record]);
  return record;
}

export async function revokeGuestCode(id: string): Promise<void> {
  const response = await callServer('/api/family/guest/revoke', {
    method: 'POST',
    code: await requireCode(),
    body: { id },
  });
  ensureOk(response, { 403: 'доступно только на основном устройстве' });
  // An id this device holds no record of leaves the stored list unchanged.
  await writeGuestCodes((await readGuestCodes()).filter((r) => r.id !== id));
}
