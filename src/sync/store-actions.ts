// The care store's family and sync actions. The store keeps the state; these functions do the work
// and write the results back into it, so the store's own actions stay one line each.
import { trackEvent } from '../analytics/usage';
import { getPlatform } from '../platform';
import { markAllDirty } from '../storage/bulk';
import { listChildren } from '../storage/pets';
import { setStorageChild } from '../storage/scope';
import { type ConnectSteps, CURRENT_CHILD_KEY, runJoin, runRecover, undoInterruptedFlow } from './connect';
import {
  clearFamilyCredentials,
  hasFamilyCode,
  readFamilyCode,
  SYNC_HALTED_KEY,
  saveServerBaseUrl,
  serverBaseUrl,
} from './credentials';
import { ALREADY_RUNNING, syncExchange } from './exchange';
import {
  createFamilyAccount,
  deleteFamily,
  fetchGuests,
  issueGuestCode,
  newRecoveryCode,
  previewFamily,
  revokeGuestCode,
  rotateFamilyCode,
} from './family';
import type { CreatedFamily, GuestCodeRecord, RecoverOutcome, SyncHost, SyncResult } from './types';
import { forgetUntaken, readRefusedRows, readSkippedCount } from './untaken';

export const CAN_EDIT_KEY = 'vx_can_edit';

/**
 * The sync state a start-up begins from. A view-only guest starts read-only from the last `canEdit`
 * the server reported, so an offline start writes nothing the server would never take.
 */
export async function loadSyncState(host: SyncHost): Promise<void> {
  const prefs = getPlatform().preferences;
  host.syncConfigured = await hasFamilyCode();
  if (host.syncConfigured && (await prefs.get(CAN_EDIT_KEY)) === '0') {
    // Only a guest can be refused writing; the owner's code always may.
    host.isOwner = false;
    host.myCanEdit = false;
  }
  host.syncHalted = host.syncConfigured && (await prefs.get(SYNC_HALTED_KEY)) === '1';
  // The reason no sync starts is shown from the start.
  if (host.syncHalted) host.syncStatus = 'unauthorized';
  await loadUntaken(host);
}

/** A join or recovery the app's end cut off is undone at the next start: see `undoInterruptedFlow`. */
export function undoInterruptedConnect(host: SyncHost): Promise<boolean> {
  return undoInterruptedFlow(host, () => disconnectSync(host));
}

async function loadUntaken(host: SyncHost): Promise<void> {
  host.syncRefused = (await readRefusedRows()).length;
  host.syncSkipped = await readSkippedCount();
}

/**
 * After "unauthorized" the timers, the foreground and changes start no sync until the code changes
 * or the user syncs: every refused code counts against the network's address at the server, and a
 * phone left with a dead code would lock the whole household out.
 */
async function noteHalt(host: SyncHost, result: SyncResult): Promise<void> {
  if (result.status === 'ok' && result.message === ALREADY_RUNNING) return;
  host.syncHalted = result.status === 'unauthorized';
  const prefs = getPlatform().preferences;
  if (host.syncHalted) await prefs.set(SYNC_HALTED_KEY, '1');
  else await prefs.remove(SYNC_HALTED_KEY);
}

/** Work a sync starts without waiting for it (the owner's guest list). */
const background = new Set<Promise<void>>();

function inBackground(work: Promise<void>): void {
  background.add(work);
  void work.finally(() => background.delete(work));
}

/** Resolves once the work started in the background has finished (the device harness of the tests waits on it). */
export async function backgroundSettled(): Promise<void> {
  while (background.size > 0) await Promise.allSettled([...background]);
}

function pulledBucket(pulled: number): string {
  if (pulled === 0) return '0';
  return pulled <= 10 ? '1-10' : '10+';
}

/** The properties of "sync_completed", or null when the exchange moved nothing and no event is recorded. */
export function syncCompletedProps(pushed: number, pulled: number): { pushed: number; pulledBucket: string } | null {
  if (pushed + pulled <= 0) return null;
  return { pushed: Math.min(pushed, 500), pulledBucket: pulledBucket(pulled) };
}

/** doSync calls running per store: a nested one must not clear `syncBusy` while the outer one still runs. */
const runningSyncs = new WeakMap<SyncHost, number>();

/** After a sync the current pet may have been deleted elsewhere: the first active pet takes over. */
async function settleCurrentPet(host: SyncHost): Promise<void> {
  const active = (await listChildren()).filter((c) => c.active);
  if (active.length === 0 || active.some((c) => c.id === host.currentChildId)) return;
  const id = active[0].id;
  host.currentChildId = id;
  setStorageChild(id);
  await getPlatform().preferences.set(CURRENT_CHILD_KEY, id);
}

export async function doSync(host: SyncHost): Promise<SyncResult | null> {
  if (!(await hasFamilyCode())) {
    host.syncConfigured = false;
    return null;
  }
  host.syncConfigured = true;
  runningSyncs.set(host, (runningSyncs.get(host) ?? 0) + 1);
  host.syncBusy = true;
  try {
    const result = await syncExchange();
    host.syncStatus = result.status;
    await noteHalt(host, result);
    if (result.status === 'ok') {
      host.lastSyncAt = new Date();
      await loadUntaken(host);
      const props = syncCompletedProps(result.pushed ?? 0, result.pulled ?? 0);
      if (props) await trackEvent('sync_completed', props);
      if (result.isOwner !== undefined) host.isOwner = result.isOwner;
      if (result.canEdit !== undefined) {
        host.myCanEdit = result.canEdit;
        await getPlatform().preferences.set(CAN_EDIT_KEY, result.canEdit ? '1' : '0');
      }
      if (result.recoveryReady !== undefined) host.recoveryReady = result.recoveryReady;
      if (host.isOwner) inBackground(loadGuests(host));
      await host.loadLlmFlag();
      await settleCurrentPet(host);
      await host.refresh();
      await host.loadPetName();
    }
    return result;
  } finally {
    const left = (runningSyncs.get(host) ?? 1) - 1;
    runningSyncs.set(host, left);
    if (left === 0) host.syncBusy = false;
  }
}

export async function createFamily(host: SyncHost): Promise<CreatedFamily> {
  const created = await createFamilyAccount();
  // The new family must receive the whole local diary, not just what changed lately.
  await markAllDirty();
  await trackEvent('family_created');
  host.syncConfigured = true;
  host.recoveryReady = true;
  try {
    await doSync(host);
  } catch {
    // The family exists and its recovery code is shown only now: a local failure of the first sync must not
    // hide the codes. The rows stay pending and the next sync sends them.
  }
  return created;
}

export function previewAccount(_host: SyncHost, code: string): Promise<Record<string, unknown>> {
  return previewFamily(code);
}

function connectSteps(host: SyncHost): ConnectSteps {
  return {
    doSync: () => doSync(host),
    disconnect: () => disconnectSync(host),
    trackJoined: () => trackEvent('family_joined'),
  };
}

export function joinFamily(host: SyncHost, code: string): Promise<void> {
  return runJoin(host, connectSteps(host), code);
}

export function recoverFamily(host: SyncHost, recoveryCode: string): Promise<RecoverOutcome> {
  return runRecover(host, connectSteps(host), recoveryCode);
}

export async function rotateCode(host: SyncHost): Promise<string> {
  const code = await rotateFamilyCode();
  host.syncHalted = false;
  return code;
}

export async function rotateRecoveryCode(host: SyncHost): Promise<string> {
  const code = await newRecoveryCode();
  host.recoveryReady = true;
  return code;
}

/** A device in no family: no read-only mark (taps on the status notification count again), nothing untaken. */
async function leaveFamilyState(host: SyncHost): Promise<void> {
  await getPlatform().preferences.remove(CAN_EDIT_KEY);
  await forgetUntaken();
  host.syncConfigured = false;
  host.syncStatus = 'idle';
  host.lastSyncAt = null;
  host.isOwner = true;
  host.myCanEdit = true;
  host.guests = [];
  host.syncHalted = false;
  host.syncRefused = 0;
  host.syncSkipped = 0;
}

export async function disconnectSync(host: SyncHost): Promise<void> {
  await clearFamilyCredentials();
  await leaveFamilyState(host);
  host.recoveryReady = false;
}

export async function deleteFamilyAccount(host: SyncHost): Promise<void> {
  await deleteFamily();
  await leaveFamilyState(host);
  // Everything is pending again, so a family created or joined later receives the whole diary.
  await markAllDirty();
}

export async function loadGuests(host: SyncHost): Promise<void> {
  try {
    host.guests = await fetchGuests();
  } catch {
    // Not the owner, or the code no longer works: simply no guests to show.
  }
}

export async function issueGuest(host: SyncHost, label: string, canEdit: boolean): Promise<GuestCodeRecord> {
  const record = await issueGuestCode(label, canEdit);
  await loadGuests(host);
  return record;
}

export async function revokeGuest(host: SyncHost, id: string): Promise<void> {
  await revokeGuestCode(id);
  await loadGuests(host);
}

export function currentCode(_host: SyncHost): Promise<string | null> {
  return readFamilyCode();
}

export function getSyncUrl(_host: SyncHost): Promise<string> {
  return serverBaseUrl();
}

export function setSyncUrl(_host: SyncHost, url: string): Promise<void> {
  return saveServerBaseUrl(url);
}
