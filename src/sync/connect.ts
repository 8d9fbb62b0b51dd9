// Joining a family and recovering one both replace the local diary. Each takes a snapshot first. A join
// that fails after the wipe disconnects and writes the snapshot back, so no one is left with an empty or
// half-filled diary; a granted recovery keeps the family's new code instead, since the old one is gone. The snapshot is also kept in the app's private files until the
// flow ends: an app killed in the middle puts the old diary back at its next start.

import { nowUtc } from '../core/time';
import { getPlatform } from '../platform';
import { dumpDiary, importDiary, wipeDiary } from '../storage/bulk';
import { DEFAULT_CHILD_ID, type DiaryDump } from '../storage/records';
import { setStorageChild } from '../storage/scope';
import { readFamilyCode, SYNC_CODE_KEY, SYNC_REV_KEY, writeCredential } from './credentials';
import { ALREADY_RUNNING, exchangeIdle, holdExchanges } from './exchange';
import { connectFamily, recoverFamilyAccount } from './family';
import type { CreatedFamily, RecoverOutcome, SyncHost, SyncResult, SyncStatusWord } from './types';

export const CURRENT_CHILD_KEY = 'vx_current_child';

export interface DiaryBackup extends DiaryDump {
  app: 'vorlix';
  version: 2;
  exportedAt: string;
}

export interface DiarySnapshot {
  currentChildId: string;
  backup: DiaryBackup;
}

type StatusTexts = Partial<Record<SyncStatusWord, string>>;

const JOIN_TEXTS: StatusTexts = {
  offline: 'нет сети',
  unauthorized: 'код больше не действует',
  error: 'сервер временно недоступен',
  'no-account': 'подключение не сохранилось',
};

const RECOVER_TEXTS: StatusTexts = {
  offline: 'нет сети',
  unauthorized: 'новый семейный код не принят',
  error: 'сервер временно недоступен',
  'no-account': 'код не сохранился',
};

export function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : 'неизвестная ошибка';
}

/** The steps the flows need from the store beyond `SyncHost`: its sync and its disconnect. */
export interface ConnectSteps {
  doSync(): Promise<SyncResult | null>;
  disconnect(): Promise<void>;
  trackJoined(): Promise<void>;
}

/** Where a flow under way keeps the old diary; the file's presence at start-up means a flow was cut off. */
export const FLOW_SNAPSHOT_PATH = 'flows/diary-snapshot.json';

type FlowKind = 'join' | 'recover';

interface KeptFlow {
  flow: FlowKind;
  snapshot: DiarySnapshot;
}

/** Written before anything changes: a flow whose snapshot cannot be kept does not start. */
async function keepSnapshot(flow: FlowKind, snapshot: DiarySnapshot): Promise<void> {
  const kept: KeptFlow = { flow, snapshot };
  await getPlatform().files.write(FLOW_SNAPSHOT_PATH, JSON.stringify(kept));
}

async function dropSnapshot(): Promise<void> {
  try {
    await getPlatform().files.remove(FLOW_SNAPSHOT_PATH);
  } catch {
    // Left behind, it would only put this diary back once more at the next start.
  }
}

async function readKeptFlow(): Promise<KeptFlow | null> {
  const files = getPlatform().files;
  if (!(await files.exists(FLOW_SNAPSHOT_PATH))) return null;
  try {
    const kept = JSON.parse(await files.read(FLOW_SNAPSHOT_PATH)) as KeptFlow;
    if (kept && (kept.flow === 'join' || kept.flow === 'recover') && kept.snapshot?.backup) return kept;
  } catch {
    // unreadable: nothing can be put back from it
  }
  await dropSnapshot();
  return null;
}

/**
 * At start-up: a join or recovery cut off by the app's end leaves its snapshot behind. The flow did not
 * end, so the device leaves the half-loaded family and gets its old diary back, as after a failure. A
 * recovery had already replaced the family's codes; the new family code stays on the device (under its
 * own key, in the secure store where there is one), since the user never saw it. Gives whether a flow
 * was undone.
 */
export async function undoInterruptedFlow(host: SyncHost, disconnect: () => Promise<void>): Promise<boolean> {
  const kept = await readKeptFlow();
  if (!kept) return false;
  if (kept.flow === 'recover' && (await readFamilyCode())) {
    // The server had already handed this phone the family's new codes. Leaving would lose the family for
    // good, so the phone keeps the code; its diary is wiped as the recovery would have (the app may have died
    // before that step), and the next sync loads the family's.
    await wipeLocal(host);
    await dropSnapshot();
    return true;
  }
  await disconnect();
  await restoreSnapshot(host, kept.snapshot);
  await dropSnapshot();
  return true;
}

export async function takeSnapshot(host: SyncHost): Promise<DiarySnapshot> {
  const dump = await dumpDiary();
  return {
    currentChildId: host.currentChildId,
    backup: { app: 'vorlix', version: 2, exportedAt: nowUtc(), ...dump },
  };
}

async function setCurrentPet(host: SyncHost, id: string): Promise<void> {
  host.currentChildId = id;
  setStorageChild(id);
  await getPlatform().preferences.set(CURRENT_CHILD_KEY, id);
}

export async function wipeLocal(host: SyncHost): Promise<void> {
  await wipeDiary();
  await setCurrentPet(host, DEFAULT_CHILD_ID);
}

export async function restoreSnapshot(host: SyncHost, snapshot: DiarySnapshot): Promise<void> {
  const { app: _app, version: _version, exportedAt: _exportedAt, ...dump } = snapshot.backup;
  await importDiary(dump, true);
  await setCurrentPet(host, snapshot.currentChildId);
  await host.loadChildren();
  await host.refresh();
  await host.loadPetName();
}

/**
 * The flow's first sync. When an exchange started elsewhere (a timer) is already under way, its answer is not
 * this flow's: wait for it to end and sync again, so the flow never reports a diary as loaded that is not.
 */
async function firstSync(steps: ConnectSteps): Promise<SyncResult | null> {
  let result = await steps.doSync();
  while (result?.status === 'ok' && result.message === ALREADY_RUNNING) {
    await exchangeIdle();
    result = await steps.doSync();
  }
  return result;
}

/** Throws with the flow's text for the first sync's status when that sync did not finish "ok". */
function requireLoaded(result: SyncResult | null, texts: StatusTexts, fallback: string): void {
  if (result && result.status === 'ok') return;
  const status: SyncStatusWord = result ? result.status : 'no-account';
  throw new Error(texts[status] ?? (result?.message || fallback));
}

export async function runJoin(host: SyncHost, steps: ConnectSteps, code: string): Promise<void> {
  const release = await holdExchanges();
  let snapshot: DiarySnapshot;
  try {
    snapshot = await takeSnapshot(host);
    await keepSnapshot('join', snapshot);
  } catch (e) {
    release();
    throw e;
  }
  try {
    await wipeLocal(host);
    await connectFamily(code);
    release();
    requireLoaded(await firstSync(steps), JOIN_TEXTS, 'первая загрузка не завершилась');
  } catch (failure) {
    release();
    const notes: string[] = [];
    try {
      await steps.disconnect();
    } catch (e) {
      notes.push(`отключение: ${failureText(e)}`);
    }
    try {
      await restoreSnapshot(host, snapshot);
      await dropSnapshot();
    } catch (e) {
      notes.push(`восстановление: ${failureText(e)}`);
    }
    if (notes.length > 0) {
      throw new Error(`Подключение не завершено. Автовосстановление требует проверки (${notes.join('; ')}).`);
    }
    throw new Error(`Данные семьи не загрузились: ${failureText(failure)}. Локальные данные восстановлены.`);
  }
  await dropSnapshot();
  await steps.trackJoined();
  await host.loadChildren();
  await host.loadPetName();
}

export async function runRecover(host: SyncHost, steps: ConnectSteps, recoveryCode: string): Promise<RecoverOutcome> {
  const release = await holdExchanges();
  let snapshot: DiarySnapshot;
  let codes: CreatedFamily;
  try {
    snapshot = await takeSnapshot(host);
    await keepSnapshot('recover', snapshot);
  } catch (e) {
    release();
    throw e;
  }
  try {
    // A refused or unreachable recovery reaches the caller as it is: nothing local has changed yet.
    codes = await recoverFamilyAccount(recoveryCode);
  } catch (e) {
    await dropSnapshot();
    release();
    throw e;
  }
  let outcome: RecoverOutcome;
  try {
    await wipeLocal(host);
    release();
    const result = await firstSync(steps);
    requireLoaded(result, RECOVER_TEXTS, 'загрузка не завершилась');
    outcome = { ...codes, loaded: true, localRestored: false };
  } catch (failure) {
    release();
    // The server has already replaced the family's codes and used up the recovery code, so the new family
    // code is the only way back in, whatever the first sync answered: the phone keeps it, and a later sync
    // loads the diary (after a refusal, the one the user starts or a new code).
    if (await keepFamilyCode(codes.code)) {
      await dropSnapshot();
      markOwner(host);
      await host.loadChildren();
      await host.refresh();
      await host.loadPetName();
      return { ...codes, loaded: false, localRestored: false, staysConnected: true, problem: failureText(failure) };
    }
    // The code could not even be stored: the old diary comes back, and the outcome still carries the codes
    // for the screen to show.
    let restored = true;
    try {
      await steps.disconnect();
    } catch {
      restored = false;
    }
    try {
      await restoreSnapshot(host, snapshot);
      await dropSnapshot();
    } catch {
      restored = false;
    }
    return { ...codes, loaded: false, localRestored: restored, problem: failureText(failure) };
  }
  await dropSnapshot();
  markOwner(host);
  await host.loadChildren();
  await host.loadPetName();
  return outcome;
}

/** Makes sure the recovered family's code is the stored one; false when it cannot be stored. */
async function keepFamilyCode(code: string): Promise<boolean> {
  try {
    if ((await readFamilyCode()) !== code) {
      await writeCredential(SYNC_CODE_KEY, code);
      await writeCredential(SYNC_REV_KEY, '0');
    }
    return (await readFamilyCode()) === code;
  } catch {
    return false;
  }
}

/** A recovery leaves the phone as the family's owner, with a recovery code on the server. */
function markOwner(host: SyncHost): void {
  host.syncConfigured = true;
  host.isOwner = true;
  host.myCanEdit = true;
  host.recoveryReady = true;
}
