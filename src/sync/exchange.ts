// One sync exchange: send every pending row with the last revision, merge what the family changed,
// mark the sent rows clean unless they changed meanwhile, store the new revision.
import type { WireRows } from '../shared/wire';
import { KINDS, type Kind } from '../shared/wire-limits';
import { persistDb } from '../storage/db';
import { listDirtyEventTypes, markEventTypesClean } from '../storage/event-types';
import { listDirtyEvents, markEventsClean } from '../storage/events';
import { listDirtyFood, markFoodClean } from '../storage/food';
import { listDirtyDoses, listDirtyMedications, markDosesClean, markMedicationsClean } from '../storage/meds';
import {
  mergeRemoteChildren,
  mergeRemoteDayNotes,
  mergeRemoteDoses,
  mergeRemoteEvents,
  mergeRemoteEventTypes,
  mergeRemoteFood,
  mergeRemoteMedications,
  mergeRemoteSettings,
  mergeRemoteWalks,
} from '../storage/merge';
import { listDirtyDayNotes, markDayNotesClean } from '../storage/notes';
import { listDirtyChildren, markChildrenClean } from '../storage/pets';
import { listDirtySettings, markSettingsClean } from '../storage/settings';
import { listDirtyWalks, markWalksClean } from '../storage/walks';
import { callServer, type ServerResponse } from './client';
import { readCredential, readFamilyCode, SYNC_REV_KEY, writeCredential } from './credentials';
import type { SyncResult } from './types';
import { noteRefusals, noteSkipped, type RowKey, refusedKeys, rowKey } from './untaken';

export const ALREADY_RUNNING = 'уже идёт';

/** Each synced kind's side of the exchange: its pending rows, its merge and its mark-clean. */
interface KindSide<R> {
  listDirty(): Promise<R[]>;
  merge(rows: readonly unknown[]): Promise<{ skipped: number }>;
  markClean(rows: readonly R[]): Promise<void>;
}

const SIDES: { readonly [K in Kind]: KindSide<WireRows[K][number]> } = {
  events: { listDirty: listDirtyEvents, merge: mergeRemoteEvents, markClean: markEventsClean },
  sleepSessions: { listDirty: listDirtyWalks, merge: mergeRemoteWalks, markClean: markWalksClean },
  medications: { listDirty: listDirtyMedications, merge: mergeRemoteMedications, markClean: markMedicationsClean },
  medDoses: { listDirty: listDirtyDoses, merge: mergeRemoteDoses, markClean: markDosesClean },
  dayNotes: { listDirty: listDirtyDayNotes, merge: mergeRemoteDayNotes, markClean: markDayNotesClean },
  eventTypes: { listDirty: listDirtyEventTypes, merge: mergeRemoteEventTypes, markClean: markEventTypesClean },
  children: { listDirty: listDirtyChildren, merge: mergeRemoteChildren, markClean: markChildrenClean },
  foodLog: { listDirty: listDirtyFood, merge: mergeRemoteFood, markClean: markFoodClean },
  settings: { listDirty: listDirtySettings, merge: mergeRemoteSettings, markClean: markSettingsClean },
};

/** One kind's mark-clean over its sent rows; the correlated kind is lost on a loop variable. */
function markSent<K extends Kind>(kind: K, rows: WireRows): Promise<void> {
  return (SIDES[kind] as KindSide<WireRows[K][number]>).markClean(rows[kind]);
}

/** The key the server names a row by: a setting's key, every other row's id. */
function keyOf(kind: Kind, row: object): string {
  return kind === 'settings' ? (row as { key: string }).key : (row as { id: string }).id;
}

let underWay = false;
let finished: Promise<void> = Promise.resolve();

/** True while an exchange runs; a second one gives "ok" with "уже идёт" instead of overlapping. */
export function exchangeUnderWay(): boolean {
  return underWay;
}

/** Resolves when the exchange under way, if any, has ended. */
export function exchangeIdle(): Promise<void> {
  return finished;
}

let holds = 0;

/**
 * Keeps other exchanges from starting while a join or recovery replaces the diary, and waits for one
 * already under way to end. An exchange begun with the old code could otherwise merge the old family's
 * rows into the emptied diary and store its revision over the fresh "0", so that the first sync would
 * skip most of the new family's rows and still report the diary loaded. Gives the release.
 */
export async function holdExchanges(): Promise<() => void> {
  holds += 1;
  let held = true;
  const release = () => {
    if (held) holds -= 1;
    held = false;
  };
  await finished;
  return release;
}

export function parseRev(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

async function failureMessage(response: ServerResponse): Promise<string> {
  try {
    const body = await response.json();
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const error = (body as Record<string, unknown>).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // an unreadable body falls back to the status number
  }
  return `сервер ${response.status}`;
}

function listOf(answer: Record<string, unknown>, kind: string): unknown[] {
  const value = answer[kind];
  return Array.isArray(value) ? value : [];
}

function copyFlags(answer: Record<string, unknown>, result: SyncResult): void {
  for (const flag of ['isOwner', 'canEdit', 'guestActive', 'recoveryReady'] as const) {
    const value = answer[flag];
    if (typeof value === 'boolean') result[flag] = value;
  }
}

/** Rows and an estimate of the bytes one request carries, well inside the server's default limits. */
const BATCH_ROWS = 5_000;
const BATCH_BYTES = 8 * 1024 * 1024;

function emptyRows(): WireRows {
  return Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as WireRows;
}

function rowCount(rows: WireRows): number {
  return KINDS.reduce((n, k) => n + rows[k].length, 0);
}

/**
 * The pending rows as requests the server takes: a large diary (a first push after creating a family,
 * an import) goes in several exchanges rather than one body past the server's limit. Always at least
 * one batch, so an exchange with nothing pending still pulls.
 */
function batchesOf(rows: WireRows): WireRows[] {
  const out: WireRows[] = [];
  let current = emptyRows();
  let count = 0;
  let bytes = 0;
  for (const kind of KINDS) {
    for (const row of rows[kind]) {
      // Three bytes per character bounds UTF-8 from above without encoding every row.
      const size = JSON.stringify(row).length * 3;
      if (count > 0 && (count + 1 > BATCH_ROWS || bytes + size > BATCH_BYTES)) {
        out.push(current);
        current = emptyRows();
        count = 0;
        bytes = 0;
      }
      (current[kind] as unknown[]).push(row);
      count += 1;
      bytes += size;
    }
  }
  out.push(current);
  return out;
}

/** Two halves of a batch the server found too large, or null for a single row. */
function splitBatch(rows: WireRows): [WireRows, WireRows] | null {
  const flat = KINDS.flatMap((k) => (rows[k] as unknown[]).map((row) => [k, row] as const));
  if (flat.length <= 1) return null;
  const halves: [WireRows, WireRows] = [emptyRows(), emptyRows()];
  flat.forEach(([k, row], i) => {
    (halves[i < flat.length / 2 ? 0 : 1][k] as unknown[]).push(row);
  });
  return halves;
}

/** A single row past the server's body limit: not sent again until edited, and counted as refused. */
async function setAsideAlone(rows: WireRows): Promise<void> {
  for (const kind of KINDS) {
    const [row] = rows[kind] as readonly object[];
    if (!row) continue;
    await markSent(kind, rows);
    await persistDb();
    await noteRefusals(new Set(), [rowKey(kind, keyOf(kind, row))]);
  }
}

type BatchOutcome =
  | {
      kind: 'done';
      answer: Record<string, unknown>;
      rev: number;
      pushed: number;
      pending: number;
      pulled: number;
      refused: number;
      skipped: number;
    }
  | { kind: 'too-large' }
  | { kind: 'failed'; result: SyncResult };

/** One request: send the batch, merge the answer, mark the batch clean, save, store the revision. */
async function exchangeBatch(code: string, since: number, rows: WireRows): Promise<BatchOutcome> {
  const sent = rowCount(rows);
  let response: ServerResponse;
  try {
    response = await callServer('/api/sync', { method: 'POST', code, body: { since, ...rows } });
  } catch {
    return { kind: 'failed', result: { status: 'offline' } };
  }
  if (response.status === 401) return { kind: 'failed', result: { status: 'unauthorized' } };
  if (response.status === 413 && sent > 0) return { kind: 'too-large' };
  if (!response.ok) return { kind: 'failed', result: { status: 'error', message: await failureMessage(response) } };

  const body = await response.json();
  const answer: Record<string, unknown> =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

  let skipped = 0;
  for (const kind of KINDS) skipped += (await SIDES[kind].merge(listOf(answer, kind))).skipped;

  const accepted = answer.pushAccepted !== false;
  if (accepted) {
    for (const kind of KINDS) await markSent(kind, rows);
  }
  await persistDb();

  const rev = typeof answer.rev === 'number' && Number.isFinite(answer.rev) ? answer.rev : since;
  await writeCredential(SYNC_REV_KEY, String(rev));

  // Refused rows were marked clean with the rest: they are not sent again until edited, and are
  // kept on the list of untaken rows until a later push gets them taken.
  const refused = accepted ? refusedKeys(answer.refused) : [];
  if (accepted) {
    const sentKeys = new Set<RowKey>(
      KINDS.flatMap((k) => (rows[k] as readonly object[]).map((r) => rowKey(k, keyOf(k, r)))),
    );
    await noteRefusals(sentKeys, refused);
  }
  await noteSkipped(skipped);

  return {
    kind: 'done',
    answer,
    rev,
    pushed: accepted ? sent : 0,
    pending: accepted ? 0 : sent,
    pulled: KINDS.reduce((total, kind) => total + listOf(answer, kind).length, 0),
    refused: refused.length,
    skipped,
  };
}

export async function syncExchange(): Promise<SyncResult> {
  const code = await readFamilyCode();
  if (!code) return { status: 'no-account' };
  if (underWay || holds > 0) return { status: 'ok', message: ALREADY_RUNNING };
  underWay = true;
  let end = () => {};
  finished = new Promise<void>((resolve) => {
    end = resolve;
  });
  try {
    let since = parseRev(await readCredential(SYNC_REV_KEY));
    // Read in the wire order of the kinds; the body's members follow it too.
    const dirty: Partial<WireRows> = {};
    for (const kind of KINDS) (dirty as Record<Kind, unknown[]>)[kind] = await SIDES[kind].listDirty();
    const queue = batchesOf(dirty as WireRows);
    const total: SyncResult = { status: 'ok', pushed: 0, pending: 0, pulled: 0 };
    let refused = 0;
    let skipped = 0;
    while (queue.length > 0) {
      const batch = queue.shift() as WireRows;
      const out = await exchangeBatch(code, since, batch);
      if (out.kind === 'too-large') {
        // The server's body limit: halves go on their own; a single row it can never take is set aside
        // as refused, so it does not stop every later sync.
        const halves = splitBatch(batch);
        if (halves) {
          queue.unshift(...halves);
        } else {
          await setAsideAlone(batch);
          refused += 1;
        }
        continue;
      }
      // Batches already exchanged stay exchanged, revision included; the rest goes next time.
      if (out.kind === 'failed') return out.result;
      since = out.rev;
      total.pushed = (total.pushed ?? 0) + out.pushed;
      total.pending = (total.pending ?? 0) + out.pending;
      total.pulled = (total.pulled ?? 0) + out.pulled;
      refused += out.refused;
      skipped += out.skipped;
      copyFlags(out.answer, total);
    }
    if (refused > 0) total.refused = refused;
    if (skipped > 0) total.skipped = skipped;
    return total;
  } finally {
    underWay = false;
    end();
  }
}
