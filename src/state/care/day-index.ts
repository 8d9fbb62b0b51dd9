// The store's event list by local day. The list is kept newest first by the instant's text, so the events
// that can fall on a day sit together inside one UTC window (zone offsets lie within -12 h … +14 h) and are
// found by two binary searches; only the few in that window are put through the zone. Instants that are not
// stored texts of the usual shape sort anywhere, so they are kept apart and looked at on every day. What is
// found is kept per list, and the reload hands it on to the list it makes from this one, so a tap's work
// follows the day's rows and not the diary's length.
import { addDays, type LocalDay, localDayOf } from '../../core/time';

export interface DayListed {
  id: string;
  type: string;
  occurredAtUtc: string;
  timezone: string;
}

interface ListIndex<E> {
  /** Events whose instant is not a 24-character UTC text: their place in the list says nothing of their day. */
  odd: E[];
  days: Map<LocalDay, E[]>;
  /** The newest event of each type looked up so far; null when the list has none. */
  newest: Map<string, E | null>;
}

const indexes = new WeakMap<readonly object[], ListIndex<DayListed>>();

function canonical(at: string): boolean {
  return at.length === 24 && at.charCodeAt(10) === 84 && at.charCodeAt(19) === 46 && at.charCodeAt(23) === 90;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function indexOf<E extends DayListed>(events: readonly E[]): ListIndex<E> {
  let index = indexes.get(events) as ListIndex<E> | undefined;
  if (!index) {
    index = { odd: events.filter((e) => !canonical(e.occurredAtUtc)), days: new Map(), newest: new Map() };
    indexes.set(events, index as ListIndex<DayListed>);
  }
  return index;
}

/** The first position whose instant is older than `at` (the list is newest first). */
function firstOlder(events: readonly DayListed[], at: string): number {
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (events[mid].occurredAtUtc >= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function computeDay<E extends DayListed>(events: readonly E[], index: ListIndex<E>, day: LocalDay): E[] {
  const onDay = (e: E) => localDayOf(e.occurredAtUtc, e.timezone) === day;
  if (!DAY_TEXT.test(day) || index.odd.some(onDay)) return events.filter(onDay);
  const lo = `${addDays(day, -1)}T10:00:00.000Z`;
  const hi = `${addDays(day, 1)}T12:00:00.000Z`;
  // From the first event older than `hi` (so before it) to the first older than `lo` (so at or after it).
  const start = firstOlder(events, hi);
  const end = firstOlder(events, lo);
  const out: E[] = [];
  for (let i = start; i < end; i++) if (onDay(events[i])) out.push(events[i]);
  return out;
}

/**
 * The events of a local day in their own zones, in the list's order. `events` must be newest first by
 * `occurredAtUtc` (the care store's list is); the result is kept with the list and must not be changed.
 */
export function eventsOfDay<E extends DayListed>(events: readonly E[], day: LocalDay): readonly E[] {
  const index = indexOf(events);
  let found = index.days.get(day);
  if (!found) {
    found = computeDay(events, index, day);
    index.days.set(day, found);
  }
  return found;
}

/**
 * The events at or after the instant `since` (a stored UTC text): the list's beginning, found by search, then
 * the odd instants of that time that sort elsewhere. The same newest-first list as `eventsOfDay`.
 */
export function eventsSince<E extends DayListed>(events: readonly E[], since: string): E[] {
  const end = firstOlder(events, since);
  const { odd } = indexOf(events);
  if (odd.length === 0) return events.slice(0, end);
  // An odd text says nothing of its time by its place: each one is judged by its instant.
  const sinceMs = Date.parse(since);
  const inTime = (e: E) => Date.parse(e.occurredAtUtc) >= sinceMs;
  const out = events.slice(0, end).filter((e) => canonical(e.occurredAtUtc) || inTime(e));
  const oddHere = new Set(out);
  for (const e of odd) if (!oddHere.has(e) && inTime(e)) out.push(e);
  return out;
}

/** The newest event of a type in a newest-first list: the first one met, the list being in the instants' order. */
export function newestOfTypeIn<E extends DayListed>(events: readonly E[], type: string): E | null {
  const index = indexOf(events);
  if (index.newest.has(type)) return index.newest.get(type) ?? null;
  const best = events.find((e) => e.type === type) ?? null;
  index.newest.set(type, best);
  return best;
}

/**
 * Hands what is known of `before` on to `after`, the list the reload made from it by taking out the rows
 * of `changed` and putting `fresh` (their live versions) back in place. Days are found again by search;
 * the odd instants and the newest of each type are carried over.
 */
export function carryDayIndex<E extends DayListed>(
  before: readonly E[],
  after: readonly E[],
  changed: ReadonlySet<string>,
  fresh: readonly E[],
): void {
  const old = indexes.get(before) as ListIndex<E> | undefined;
  if (!old || indexes.has(after)) return;
  const odd = old.odd.filter((e) => !changed.has(e.id));
  for (const e of fresh) if (!canonical(e.occurredAtUtc)) odd.push(e);
  const newest = new Map<string, E | null>();
  for (const [type, e] of old.newest) {
    // A changed newest one may have moved back or gone: looked up again when asked.
    if (e && changed.has(e.id)) continue;
    let best = e;
    for (const f of fresh) if (f.type === type && (!best || f.occurredAtUtc > best.occurredAtUtc)) best = f;
    newest.set(type, best);
  }
  indexes.set(after, { odd, days: new Map(), newest } as ListIndex<DayListed>);
}
