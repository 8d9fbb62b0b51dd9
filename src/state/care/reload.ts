// The care store's reload: a full load at start-up, after a pet switch and whenever the change log cannot
// be trusted (a new connection, a replaced database, a very large change); otherwise only the rows noted
// as changed are read and put in place, so that the lists come out exactly as a full load would give them.
import { markRaw } from 'vue';
import { getPlatform } from '../../platform';
import type { BatchStep, RunResult, SqlRow } from '../../platform/sqlite';
import {
  livePetRowsByIds,
  type PerPetListTable,
  startChangeLog,
  type TakenChanges,
  writeAndTakeChanges,
} from '../../storage/changes';
import { getDb, persistDb, readTogether, writesWaitForCheck } from '../../storage/db';
import { listEventTypes } from '../../storage/event-types';
import { listEvents } from '../../storage/events';
import { newestEventOfEachType, newestPetRows, openPetWalks } from '../../storage/first-screen';
import { listFood } from '../../storage/food';
import { listDoses, listMedications } from '../../storage/meds';
import { listDayNotes } from '../../storage/notes';
import { readPetLists } from '../../storage/pet-lists';
import { listChildren, PER_PET_SETTING_PREFIXES } from '../../storage/pets';
import { DEFAULT_PET_NAME, dayNoteFromRow, doseFromRow, eventFromRow, walkFromRow } from '../../storage/records';
import { storageChildId } from '../../storage/scope';
import { listSettings } from '../../storage/settings';
import { listWalks } from '../../storage/walks';
import { carryDayIndex } from './day-index';
import type { CareHost } from './host';

/** More changed rows than this, and one full load is cheaper than placing them one by one. */
const FULL_LOAD_ABOVE = 2000;

interface ReloadState {
  /** The pet whose lists were loaded; null before the first load. */
  child: string | null;
  /** The reload under way: reloads run one after another so none puts back older rows. */
  tail: Promise<void>;
  /** Set to make the next reload a full one (an import that replaced the diary). */
  forceFull: boolean;
  /** The long lists hold only their newest rows, read first at start-up; the rest follows after a paint. */
  partial: boolean;
  /** Reloads queued or running. */
  pending: number;
  /** The change log's start, while the first load has not waited for it: writes and reloads do. */
  logStarting: Promise<void> | null;
}

const reloadByStore = new WeakMap<object, ReloadState>();

function stateOf(host: object): ReloadState {
  let state = reloadByStore.get(host);
  if (!state) {
    state = { child: null, tail: Promise.resolve(), forceFull: false, partial: false, pending: 0, logStarting: null };
    reloadByStore.set(host, state);
  }
  return state;
}

const settingsByStore = new WeakMap<object, Map<string, string>>();

/**
 * A setting as the store's last whole load read it (null where there was none); undefined before one, or
 * where the last reload placed changes only.
 */
export function loadedSetting(host: object, key: string): string | null | undefined {
  const settings = settingsByStore.get(host);
  return settings ? (settings.get(key) ?? null) : undefined;
}

/** The next reload of this store reads everything. */
export function requireFullReload(host: object): void {
  stateOf(host).forceFull = true;
}

export function reload(host: CareHost): Promise<void> {
  const state = stateOf(host);
  return queued(state, () => reloadNow(host, state));
}

function queued<T>(state: ReloadState, work: () => Promise<T>): Promise<T> {
  state.pending++;
  const run = state.tail
    .catch(() => {})
    .then(work)
    .finally(() => {
      state.pending--;
    });
  state.tail = run.then(
    () => {},
    () => {},
  );
  return run;
}

/**
 * A write of one row, then the reload, in one trip to the engine where it can be: the write goes with the
 * read of what changed. While another reload is under way the write goes at once on its own and the reload
 * follows as usual, so that no write waits for a reload. Gives the write's result; its failure fails this.
 */
export async function writeAndReload(host: CareHost, write: BatchStep): Promise<RunResult> {
  const state = stateOf(host);
  // A write before the log exists would be missed by the reload after it.
  if (state.logStarting) await state.logStarting;
  if (state.pending > 0 || state.child !== storageChildId() || state.forceFull) {
    const written = await getDb().run(write.sql, write.values);
    await persistDb();
    await reload(host);
    return written;
  }
  // Nothing is queued, so the request goes out now, before the page draws the tap.
  state.pending++;
  const together = writeAndTakeChanges(write, FULL_LOAD_ABOVE);
  const run = (async () => {
    const { written, taken } = await together;
    await persistDb();
    await reloadNow(host, state, taken);
    return written ?? { changes: 0 };
  })().finally(() => {
    state.pending--;
  });
  state.tail = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** Settles once the change log of the last full load has started; fails as that start failed. */
export function changeLogStarted(host: object): Promise<void> {
  return stateOf(host).logStarting ?? Promise.resolve();
}

/** Only the web build has a first paint worth hastening; elsewhere every load is whole. */
function firstScreenFirst(state: ReloadState): boolean {
  return state.child === null && getPlatform().name === 'web' && typeof requestAnimationFrame === 'function';
}

/**
 * Once the first screen has painted, reads the rest of the history. The screens see the long lists grow
 * at their old end only: the rows they show first are the same rows in the same order.
 */
export function loadRestAfterPaint(host: CareHost): void {
  const state = stateOf(host);
  if (!state.partial) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      void queued(state, async () => {
        if (!state.partial) return;
        state.forceFull = true;
        await reloadNow(host, state);
      }).catch(() => {});
    }, 0),
  );
}

async function reloadNow(host: CareHost, state: ReloadState, given?: TakenChanges | null): Promise<void> {
  const starting = state.logStarting;
  if (starting) {
    // A failed start is reported once; the reloads after it find no log and load everything.
    await starting.catch((e: unknown) => {
      if (state.logStarting === starting) state.logStarting = null;
      throw e;
    });
  }
  const child = storageChildId();
  const incremental = state.child === child && !state.forceFull;
  const taken = !incremental
    ? null
    : given !== undefined
      ? given
      : (await writeAndTakeChanges(null, FULL_LOAD_ABOVE)).taken;
  const changes = taken?.changes ?? null;
  let total = 0;
  for (const ids of changes?.values() ?? []) total += ids.size;
  if (!changes || total > FULL_LOAD_ABOVE) {
    const quick = firstScreenFirst(state);
    state.forceFull = false;
    state.child = child;
    state.partial = quick;
    const load = () => (quick ? firstScreenLoad(host) : fullLoad(host));
    if (writesWaitForCheck()) {
      // No write reaches the engine before the database's check ends, and that is asked for after these reads:
      // the log may start behind them, its triggers made while the page takes the answers, and the first screen
      // need not wait for it.
      const loading = load();
      const starting = startChangeLog();
      state.logStarting = starting;
      starting.then(
        () => {
          if (state.logStarting === starting) state.logStarting = null;
        },
        () => {},
      );
      await loading;
    } else {
      // The log starts before the reads: a write landing during them is placed again by the next reload.
      await startChangeLog();
      await load();
    }
  } else {
    // Only a whole load leaves the settings as they are read.
    settingsByStore.delete(host);
    await placeChanges(host, changes, taken?.rows ?? null);
  }
  host.babyName = host.children.find((c) => c.id === host.currentChildId)?.name ?? DEFAULT_PET_NAME;
  host.publishWidgetSnapshot();
}

async function fullLoad(host: CareHost): Promise<void> {
  // The long lists are replaced whole on every reload and never changed in place, so they are kept
  // raw: a deep reactive copy of a three-year diary costs every screen a proxy per row on each pass.
  // All asked for at once, so they go to the engine together; the long lists come as one JSON text.
  const [lists, medications, food, types, settings, children] = await Promise.all([
    readPetLists(),
    listMedications(),
    listFood(),
    listEventTypes(),
    listSettings(),
    listChildren(),
  ]);
  host.events = markRaw(lists.events);
  host.sleepSessions = markRaw(lists.walks);
  host.medications = medications;
  host.medDoses = markRaw(lists.doses);
  host.dayNotes = markRaw(lists.notes);
  host.foodEntries = food;
  host.customTypes = types;
  applySettings(host, settings);
  host.children = children;
}

const DAY_MS = 86_400_000;
/** Today's screen looks back a day (the comparison with yesterday); a week leaves room for any zone. */
const FIRST_SCREEN_DAYS = 8;

function newestFirst<T>(key: (r: T) => string): (a: T, b: T) => number {
  return (a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0);
}

/** The full lists' beginnings, and the few older rows the first screen shows (the last of each type, an open walk). */
async function firstScreenLoad(host: CareHost): Promise<void> {
  const since = new Date(host.now - FIRST_SCREEN_DAYS * DAY_MS).toISOString();
  // Asked for all at once: the engine answers them one after another without waiting on the page between.
  const [newest, newestOfEach, walkRows, openRows, medications, doseRows, noteRows, food, types, settings, children] =
    await readTogether(() =>
      Promise.all([
        newestPetRows('events', since),
        newestEventOfEachType(),
        newestPetRows('sleep_sessions', since),
        openPetWalks(),
        listMedications(),
        newestPetRows('med_doses', since),
        newestPetRows('day_notes', since.slice(0, 10)),
        listFood(),
        listEventTypes(),
        listSettings(),
        listChildren(),
      ]),
    );
  const events = newest.map(eventFromRow);
  const seen = new Set(events.map((e) => e.id));
  const older = newestOfEach.map(eventFromRow).filter((e) => !seen.has(e.id));
  host.events = markRaw([...events, ...older.sort(newestFirst((e) => e.occurredAtUtc))]);
  const walks = walkRows.map(walkFromRow);
  const walkIds = new Set(walks.map((w) => w.id));
  const open = openRows.map(walkFromRow).filter((w) => !walkIds.has(w.id));
  host.sleepSessions = markRaw([...walks, ...open]);
  host.medications = medications;
  host.medDoses = markRaw(doseRows.map(doseFromRow));
  host.dayNotes = markRaw(noteRows.map(dayNoteFromRow));
  host.foodEntries = food;
  host.customTypes = types;
  applySettings(host, settings);
  host.children = children;
}

type Changes = Map<string, Set<string>>;

async function placeChanges(
  host: CareHost,
  changes: Changes,
  rows: Map<PerPetListTable, SqlRow[]> | null,
): Promise<void> {
  const ids = (table: string) => [...(changes.get(table) ?? [])];
  // Read with the log where the engine could; else read now by id.
  const liveRows = (table: PerPetListTable) => rows?.get(table) ?? livePetRowsByIds(table, ids(table));
  if (changes.has('events')) {
    const before = host.events;
    host.events = markRaw(
      await placed(
        before,
        await liveRows('events'),
        ids('events'),
        eventFromRow,
        (e) => e.occurredAtUtc,
        listEvents,
        (after, changed, fresh) => carryDayIndex(before, after, changed, fresh),
      ),
    );
  }
  if (changes.has('sleep_sessions')) {
    host.sleepSessions = markRaw(
      await placed(
        host.sleepSessions,
        await liveRows('sleep_sessions'),
        ids('sleep_sessions'),
        walkFromRow,
        (w) => w.startedAtUtc,
        listWalks,
      ),
    );
  }
  // The short lists have their own orders (sort, then name or title): read again whole when touched.
  if (changes.has('medications')) host.medications = await listMedications();
  if (changes.has('med_doses')) {
    host.medDoses = markRaw(
      await placed(
        host.medDoses,
        await liveRows('med_doses'),
        ids('med_doses'),
        doseFromRow,
        (d) => d.givenAtUtc,
        listDoses,
      ),
    );
  }
  if (changes.has('day_notes')) {
    host.dayNotes = markRaw(
      await placed(
        host.dayNotes,
        await liveRows('day_notes'),
        ids('day_notes'),
        dayNoteFromRow,
        (n) => n.date,
        listDayNotes,
      ),
    );
  }
  if (changes.has('food_log')) host.foodEntries = await listFood();
  if (changes.has('event_types')) host.customTypes = await listEventTypes();
  if (changes.has('settings')) await loadSettings(host);
  if (changes.has('children')) host.children = await listChildren();
}

/** Each long list's row keys by id, made at its first placement and handed on to the list made from it. */
const keysByList = new WeakMap<readonly object[], Map<string, string>>();

/** The first position whose key is not newer than `k` (the list is newest first). */
function firstNotNewer<T>(list: readonly T[], key: (record: T) => string, k: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (key(list[mid]) > k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type Spliceable<T> = readonly T[] & { toSpliced?: (start: number, remove: number, ...items: T[]) => T[] };

/** A copy of `list` with the edit made, in one pass where the browser can (older ones lack `toSpliced`). */
function copySpliced<T>(list: readonly T[], at: number, remove: number, rows: T[]): T[] {
  const own = list as Spliceable<T>;
  if (typeof own.toSpliced === 'function') return own.toSpliced(at, remove, ...rows);
  const out = list.slice();
  out.splice(at, remove, ...rows);
  return out;
}

/**
 * The list with the changed rows taken out and their live versions put back in newest-first order of
 * `key`. Rows with equal keys come in the engine's own order, which only a full read gives, so a changed
 * row that ties with another makes this list read whole. The rows are found by their keys, so the work
 * follows the number of changes, not the list's length.
 */
async function placed<T extends { id: string }>(
  list: readonly T[],
  liveRows: readonly SqlRow[],
  ids: string[],
  fromRow: (row: Record<string, unknown>) => T,
  key: (record: T) => string,
  readAll: () => Promise<T[]>,
  derived?: (after: readonly T[], changed: ReadonlySet<string>, fresh: readonly T[]) => void,
): Promise<T[]> {
  const changed = new Set(ids);
  const fresh = liveRows.map(fromRow);
  const keys = new Set<string>();
  for (const r of fresh) {
    const k = key(r);
    if (keys.has(k)) return readAll();
    keys.add(k);
  }
  let keyOf = keysByList.get(list);
  if (!keyOf) {
    keyOf = new Map();
    for (const r of list) keyOf.set(r.id, key(r));
  }
  // The first edit copies the list with the edit made (one pass over a ten-year list, not a copy and then
  // a shift of everything after the edit); later edits work on that copy.
  let result: T[] | null = null;
  const edit = (at: number, remove: number, ...rows: T[]): void => {
    if (result) result.splice(at, remove, ...rows);
    else result = copySpliced(list, at, remove, rows);
  };
  for (const id of changed) {
    const k = keyOf.get(id);
    if (k === undefined) continue;
    const now = result ?? list;
    let at = firstNotNewer(now, key, k);
    while (at < now.length && now[at].id !== id && key(now[at]) === k) at++;
    if (at < now.length && now[at].id === id) edit(at, 1);
    else return readAll();
    keyOf.delete(id);
  }
  for (const r of fresh.sort(newestFirst(key))) {
    const k = key(r);
    const now = result ?? list;
    const lo = firstNotNewer(now, key, k);
    if (lo < now.length && key(now[lo]) === k) return readAll();
    edit(lo, 0, r);
    keyOf.set(r.id, k);
  }
  // A new list all the same: the screens take a replaced list as the sign that the store has the writes.
  result ??= list.slice();
  // The old list is never placed into again: its keys move on with the new one.
  keysByList.delete(list);
  keysByList.set(result, keyOf);
  derived?.(result, changed, fresh);
  return result;
}

async function loadSettings(host: CareHost): Promise<void> {
  applySettings(host, await listSettings());
}

function applySettings(host: CareHost, settings: readonly { key: string; value: string }[]): void {
  settingsByStore.set(host, new Map(settings.map((s) => [s.key, s.value])));
  const icons: Record<string, string> = {};
  const colors: Record<string, string> = {};
  const labels: Record<string, string> = {};
  const pet: Record<string, string> = {};
  for (const { key, value } of settings) {
    if (key.startsWith('icon_')) {
      if (value) icons[key.slice(5)] = value;
    } else if (key.startsWith('color_')) {
      if (value) colors[key.slice(6)] = value;
    } else if (key.startsWith('label_')) {
      if (value) labels[key.slice(6)] = value;
    } else if (PER_PET_SETTING_PREFIXES.some((p) => key.startsWith(p))) {
      pet[key] = value;
    }
  }
  host.customIcons = icons;
  host.customColors = colors;
  host.customLabels = labels;
  host.petSettings = pet;
}
