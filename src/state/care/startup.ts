// Start-up, reload, the clock and the sync timers of the care store.

import { BUILTIN_PET_ACTIONS } from '../../core/glyphs';
import { getPlatform } from '../../platform';
import type { BatchStep } from '../../platform/sqlite';
import { takePendingWidgetActions } from '../../platform/widget';
import { dbVerified, openDb } from '../../storage/db';
import { insertEventTypeIfMissing, softDeleteEventType } from '../../storage/event-types';
import { insertEvent } from '../../storage/events';
import { getSetting, setSetting } from '../../storage/settings';
import { patchWalk, startWalk } from '../../storage/walks';
import { loadSyncState, undoInterruptedConnect } from '../../sync/store-actions';
import type { CareHost } from './host';
import { assumedChildHolds, assumeStoredChild } from './pets';
import { changeLogStarted, loadedSetting, loadRestAfterPaint, reload, writeAndReload } from './reload';

export const CLOCK_MS = 30_000;
export const SYNC_DELAY_MS = 1_500;
export const PERIODIC_SYNC_MS = 30_000;

/** Timers and subscriptions of one store; kept off the state so it stays plain data. */
interface StoreTimers {
  clock: ReturnType<typeof setInterval> | null;
  syncRequest: ReturnType<typeof setTimeout> | null;
  periodic: ReturnType<typeof setInterval> | null;
  unsubscribeActive: (() => void) | null;
  unsubscribeNetwork: (() => void) | null;
  visible: boolean;
}

const timersByStore = new WeakMap<object, StoreTimers>();

function timersOf(host: object): StoreTimers {
  let timers = timersByStore.get(host);
  if (!timers) {
    timers = {
      clock: null,
      syncRequest: null,
      periodic: null,
      unsubscribeActive: null,
      unsubscribeNetwork: null,
      visible: pageVisible(),
    };
    timersByStore.set(host, timers);
  }
  return timers;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * A sync started on its own (start-up, timer, foreground, a change) reports through the store's status;
 * its failure must never reach the caller. None starts while the server refuses the stored code.
 */
function startSync(host: CareHost): void {
  if (host.syncHalted) return;
  host.doSync().catch(() => {});
}

export async function init(host: CareHost): Promise<void> {
  // Reads may begin before the database's check has ended; every write waits for it.
  await openDb();
  try {
    // A restore that fails leaves the kept snapshot for the next start; the app still opens.
    await undoInterruptedConnect(host).catch(() => false);
    await loadSyncState(host);
    // The first load reads the pets too: the kept pet's screen is read with them, not after them, and a pet
    // gone meanwhile (deleted on another device) gives way to the one a fresh choice makes.
    if (!(await assumeStoredChild(host))) await host.loadChildren();
    await host.refresh();
    if (!assumedChildHolds(host)) {
      await host.loadChildren();
      await host.refresh();
    }
    await host.loadPetName();
    await host.loadLlmFlag(true);
    host.author = (await getPlatform().preferences.get('vx_author')) ?? '';
  } catch (e) {
    // A database that fails its check fails reads too: the check's verdict is the one to report.
    await dbVerified();
    throw e;
  }
  // The first screen paints from here; what it does not need follows, once the check has passed. The clock
  // and the reminders need no write.
  host.startClock();
  host.ready = true;
  loadRestAfterPaint(host);
  host.applyReminders();
  try {
    await dbVerified();
    // The writes below are placed on the screen through the change log.
    await changeLogStarted(host);
  } catch (e) {
    host.ready = false;
    shutdown(host);
    throw e;
  }
  await removeLegacyTantrum(host);
  await ensureBuiltinPetActions(host);
  await host.replayWidgetActions();
  if (host.syncConfigured) startSync(host);
  registerSyncTriggers(host);
}

/** Once per family: the synced mark keeps a "tantrum" type that arrives later by sync. */
async function removeLegacyTantrum(host: CareHost): Promise<void> {
  if ((await getSetting('tantrum_removed_v1')) === '1') return;
  const legacy = host.customTypes.find((t) => t.key === 'tantrum');
  if (legacy) await softDeleteEventType(legacy.id);
  await setSetting('tantrum_removed_v1', '1');
  await host.refresh();
}

/** Fixed ids make the insert a no-op where the row exists, deleted ones included, so a deletion sticks. */
async function ensureBuiltinPetActions(host: CareHost): Promise<void> {
  for (const a of BUILTIN_PET_ACTIONS) {
    await insertEventTypeIfMissing(a.id, a.key, a.title, a.symbol, a.color, a.sort);
  }
  await host.refresh();
}

/**
 * Brings the lists up to the database: in full the first time and after a pet switch, else what changed.
 * Whatever changed them (an edit, a deletion, rows a sync brought from the family) can move a reminder,
 * so once the store is ready every reload plans the reminders again; a plan that comes out the same
 * touches nothing. A `write` is made first, and its failure fails the reload.
 */
export async function refresh(host: CareHost, write?: BatchStep): Promise<void> {
  if (write) await writeAndReload(host, write);
  else await reload(host);
  if (host.ready) host.applyReminders();
}

/** The family's synced answer to the consent question: "external" or "server". */
export const LLM_SCOPE_KEY = 'llm_scope';

/** `justLoaded`: the lists' full load has just read every setting, so these two are taken from it. */
export async function loadLlmFlag(host: CareHost, justLoaded = false): Promise<void> {
  const read = (key: string) => {
    const loaded = justLoaded ? loadedSetting(host, key) : undefined;
    return loaded === undefined ? getSetting(key) : loaded;
  };
  const [enabled, scope] = await Promise.all([read('llm_enabled'), read(LLM_SCOPE_KEY)]);
  host.llmEnabled = enabled === '1';
  host.llmToModel = scope === 'external';
}

const REPLAYED_EVENT_TYPES = new Set(['feed', 'pee', 'poop', 'tantrum']);

/** Taps on the status notification or widget made while the app was closed. */
export async function replayWidgetActions(host: CareHost): Promise<void> {
  // Taken (and so removed) before anything is applied, so no entry is ever applied twice. Dropped on a
  // view-only guest by the store's own rule (the sync state is loaded by now): a phone in no family
  // writes, whatever an old family left in its preferences.
  const pending = await takePendingWidgetActions();
  if (host.readOnly) return;
  // Judged on the walks loaded before the replay: a "sleep" then "wake" in one list starts a walk only.
  const openWalk = host.sleepSessions.find((w) => w.endedAtUtc === null) ?? null;
  let applied = 0;
  for (const item of pending) {
    if (REPLAYED_EVENT_TYPES.has(item.type)) {
      await insertEvent({ type: item.type, occurredAtUtc: item.ts, author: host.author });
      applied++;
    } else if (item.type === 'wake') {
      if (openWalk) {
        await patchWalk(openWalk.id, { endedAtUtc: item.ts });
        applied++;
      }
    } else if (item.type === 'sleep') {
      if (!openWalk) {
        await startWalk(host.author, item.ts);
        applied++;
      }
    }
  }
  if (applied > 0) {
    await host.refresh();
    host.scheduleSync();
  }
}

export function startClock(host: CareHost): void {
  const timers = timersOf(host);
  if (timers.clock !== null) return;
  timers.clock = setInterval(() => {
    host.now = Date.now();
    host.publishWidgetSnapshot();
  }, CLOCK_MS);
}

/** One sync 1.5 s after the last of a burst of changes. */
export function scheduleSync(host: CareHost): void {
  const timers = timersOf(host);
  if (timers.syncRequest !== null) clearTimeout(timers.syncRequest);
  timers.syncRequest = setTimeout(() => {
    timers.syncRequest = null;
    startSync(host);
  }, SYNC_DELAY_MS);
}

function registerSyncTriggers(host: CareHost): void {
  const timers = timersOf(host);
  if (timers.periodic !== null) return;
  const lifecycle = getPlatform().lifecycle;
  if (lifecycle) {
    timers.unsubscribeActive = lifecycle.onActiveChange((active) => {
      timers.visible = active;
      if (active && host.syncConfigured) startSync(host);
    });
    // What was written offline goes out as soon as it can, not at the next periodic turn.
    timers.unsubscribeNetwork =
      lifecycle.onNetworkBack?.(() => {
        if (timers.visible && host.syncConfigured && !host.syncBusy) startSync(host);
      }) ?? null;
  }
  timers.periodic = setInterval(() => {
    if (timers.visible && host.syncConfigured && !host.syncBusy) startSync(host);
  }, PERIODIC_SYNC_MS);
}

/** Stops every timer and trigger of the store (tests, and a device that is torn down). */
export function shutdown(host: CareHost): void {
  const timers = timersByStore.get(host);
  if (!timers) return;
  if (timers.clock !== null) clearInterval(timers.clock);
  if (timers.syncRequest !== null) clearTimeout(timers.syncRequest);
  if (timers.periodic !== null) clearInterval(timers.periodic);
  timers.unsubscribeActive?.();
  timers.unsubscribeNetwork?.();
  timersByStore.delete(host);
}
