// Geometry of the day strip and the day dial. Pure: the cards pass in the store's lists, the day
// and `now`, and draw what comes back.

import { type DayEvent, type DayWalk, dayBoundsMs, type Instant, type LocalDay, localDayOf } from '../../core/time';

/** Both cards treat a day as exactly 24 hours from local midnight, also on a clock-change day. */
export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** Dots closer than this many percentage points of the strip share no lane. */
export const LANE_GAP = 3.5;
const LANE_TOPS = [4, 15, 26] as const;

/** Arcs never close the full circle: a closed arc would have no visible length. */
export const ARC_MAX_MINUTES = 1438;
export const DIAL_RADIUS = 74;
export const DIAL_CENTRE = 100;

function toMs(instant: Instant): number {
  if (typeof instant === 'number') return instant;
  if (instant instanceof Date) return instant.getTime();
  return Date.parse(instant);
}

/**
 * A text window round the day: zone offsets differ from the device's by at most 26 hours, so an
 * instant outside it cannot fall on the day in any zone. UTC texts sort by time, so comparing them
 * as text skips most of a long diary before any parsing or zone lookup.
 */
function nearDay(dayStart: number): (at: string) => boolean {
  const from = new Date(dayStart - 2 * DAY_MS).toISOString();
  const to = new Date(dayStart + 3 * DAY_MS).toISOString();
  return (at) => at > from && at < to;
}

export function dayStartMs(day: LocalDay): number {
  return dayBoundsMs(day).start;
}

export interface Span {
  start: number;
  end: number;
}

/**
 * The part of a walk inside the day window (an open walk runs until `now`), or null when
 * nothing of it falls there. Unreadable instants give null rather than NaN geometry.
 */
export function clipWalk(walk: DayWalk, dayStart: number, nowMs: number): Span | null {
  const start = toMs(walk.startedAtUtc);
  const end = walk.endedAtUtc ? toMs(walk.endedAtUtc) : nowMs;
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  const from = Math.max(start, dayStart);
  const to = Math.min(end, dayStart + DAY_MS);
  return to > from ? { start: from, end: to } : null;
}

// ---------------------------------------------------------------------------
// Strip

export interface WalkBar {
  id: string;
  /** Percent of the strip's width. */
  left: number;
  width: number;
}

export function walkBars<W extends DayWalk & { id: string }>(
  walks: readonly W[],
  day: LocalDay,
  now: Instant,
): WalkBar[] {
  const dayStart = dayStartMs(day);
  const nowMs = toMs(now);
  const bars: WalkBar[] = [];
  for (const w of walks) {
    const part = clipWalk(w, dayStart, nowMs);
    if (!part) continue;
    bars.push({
      id: w.id,
      left: ((part.start - dayStart) / DAY_MS) * 100,
      width: ((part.end - part.start) / DAY_MS) * 100,
    });
  }
  return bars;
}

/** Lane number of each position, in input order: the first lane whose last dot is far enough left. */
export function assignLanes(lefts: readonly number[]): number[] {
  const order = lefts.map((_, i) => i).sort((a, b) => lefts[a] - lefts[b]);
  const laneLast: number[] = [];
  const lanes = new Array<number>(lefts.length);
  for (const i of order) {
    const left = lefts[i];
    let lane = laneLast.findIndex((last) => left - last > LANE_GAP);
    if (lane < 0) {
      lane = laneLast.length;
      laneLast.push(left);
    } else {
      laneLast[lane] = left;
    }
    lanes[i] = lane;
  }
  return lanes;
}

export function laneTop(lane: number): number {
  return LANE_TOPS[lane % LANE_TOPS.length];
}

export interface EventDot<E> {
  event: E;
  left: number;
  lane: number;
  top: number;
}

/**
 * Dots of the events logged on the day (judged in each event's own zone), left to right.
 * The position is measured from the device's midnight, so an event whose own-zone day differs
 * from the device's can land outside 0-100; it is pinned to the nearer edge to stay on the strip.
 */
export function eventDots<E extends DayEvent>(events: readonly E[], day: LocalDay): EventDot<E>[] {
  const dayStart = dayStartMs(day);
  const near = nearDay(dayStart);
  const onDay: { event: E; left: number }[] = [];
  for (const e of events) {
    if (!near(e.occurredAtUtc)) continue;
    const at = toMs(e.occurredAtUtc);
    if (Number.isNaN(at) || localDayOf(at, e.timezone) !== day) continue;
    const left = Math.min(100, Math.max(0, ((at - dayStart) / DAY_MS) * 100));
    onDay.push({ event: e, left });
  }
  onDay.sort((a, b) => a.left - b.left);
  const lanes = assignLanes(onDay.map((d) => d.left));
  return onDay.map((d, i) => ({ ...d, lane: lanes[i], top: laneTop(lanes[i]) }));
}

// ---------------------------------------------------------------------------
// Dial

export interface WalkArc {
  id: string;
  /** Minutes from the day's start, with fractions. */
  m1: number;
  m2: number;
}

export function walkArcs<W extends DayWalk & { id: string }>(
  walks: readonly W[],
  day: LocalDay,
  now: Instant,
): WalkArc[] {
  const dayStart = dayStartMs(day);
  const nowMs = toMs(now);
  const arcs: WalkArc[] = [];
  for (const w of walks) {
    const part = clipWalk(w, dayStart, nowMs);
    if (!part || part.end - part.start < MINUTE_MS) continue;
    arcs.push({ id: w.id, m1: (part.start - dayStart) / MINUTE_MS, m2: (part.end - dayStart) / MINUTE_MS });
  }
  return arcs;
}

export function walkTotal(arcs: readonly WalkArc[]): number {
  let total = 0;
  for (const a of arcs) total += a.m2 - a.m1;
  return total;
}

export interface Point {
  x: number;
  y: number;
}

/** Midnight at the top, 6:00 at the right, clockwise. */
export function dialPoint(minute: number, radius: number): Point {
  const theta = (minute / 1440) * 2 * Math.PI;
  return { x: DIAL_CENTRE + radius * Math.sin(theta), y: DIAL_CENTRE - radius * Math.cos(theta) };
}

function fixed1(n: number): string {
  const s = n.toFixed(1);
  return s === '-0.0' ? '0.0' : s;
}

export function arcPath(m1: number, m2: number): string {
  const span = Math.min(m2 - m1, ARC_MAX_MINUTES);
  const from = dialPoint(m1, DIAL_RADIUS);
  const to = dialPoint(m1 + span, DIAL_RADIUS);
  const large = span > 720 ? 1 : 0;
  return `M ${fixed1(from.x)} ${fixed1(from.y)} A ${DIAL_RADIUS} ${DIAL_RADIUS} 0 ${large} 1 ${fixed1(to.x)} ${fixed1(to.y)}`;
}

export interface ClockMinutes {
  feed: number[];
  pee: number[];
  poop: number[];
}

/** Minute of the device-local day of each feeding and toilet visit logged on the day. */
export function clockMinutes(events: readonly DayEvent[], day: LocalDay): ClockMinutes {
  const near = nearDay(dayStartMs(day));
  const out: ClockMinutes = { feed: [], pee: [], poop: [] };
  for (const e of events) {
    const t = e.type;
    if ((t !== 'feed' && t !== 'pee' && t !== 'poop') || !near(e.occurredAtUtc)) continue;
    const at = toMs(e.occurredAtUtc);
    if (Number.isNaN(at) || localDayOf(at, e.timezone) !== day) continue;
    const d = new Date(at);
    out[t].push(d.getHours() * 60 + d.getMinutes());
  }
  return out;
}
