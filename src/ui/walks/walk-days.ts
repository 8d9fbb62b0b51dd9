// Figures of the Walks screen: the walks of a day with the time at home between them, the
// out/at-home status and the seven-day chart. Pure: the screen passes the store's walks and `now`.

import {
  type DayWalk,
  type Instant,
  type LocalDay,
  lastDays,
  localDayOf,
  walkMinutesOnDay,
  weekdayShort,
} from '../../core/time';

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;
/** Gaps this long are a night or a missed entry, not a break between walks. */
const MAX_BREAK_MINUTES = 720;

export interface WalkLike extends DayWalk {
  id: string;
}

function toMs(instant: Instant): number {
  if (typeof instant === 'number') return instant;
  if (instant instanceof Date) return instant.getTime();
  return Date.parse(instant);
}

function minutesBetween(from: Instant, to: Instant): number {
  return (toMs(to) - toMs(from)) / MINUTE_MS;
}

function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return Math.round(sum / values.length);
}

function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

/** Minutes since local midnight of `now`. */
export function minutesSoFar(now: Instant): number {
  const d = new Date(toMs(now));
  return d.getHours() * 60 + d.getMinutes();
}

/** Time at home on a day: nothing for a day without walks, else the rest of the day so far. */
export function homeMinutes(walked: number, day: LocalDay, now: Instant): number {
  if (walked === 0) return 0;
  const length = day === localDayOf(now) ? minutesSoFar(now) : DAY_MINUTES;
  return Math.max(0, length - walked);
}

/** The walks that started on the day, in the device's zone, earliest first. */
export function dayWalks<W extends WalkLike>(walks: readonly W[], day: LocalDay): W[] {
  return walks
    .filter((w) => localDayOf(w.startedAtUtc) === day)
    .sort((a, b) => (a.startedAtUtc < b.startedAtUtc ? -1 : a.startedAtUtc > b.startedAtUtc ? 1 : 0));
}

export type DayItem<W extends WalkLike = WalkLike> =
  | { kind: 'walk'; walk: W; start: string; end: string | null; minutes: number }
  | { kind: 'home'; start: string; end: string; minutes: number };

/** Walks of the day and the stays at home between them, latest first. */
export function dayList<W extends WalkLike>(walks: readonly W[], day: LocalDay, now: Instant): DayItem<W>[] {
  const ordered = dayWalks(walks, day);
  const items: DayItem<W>[] = [];
  ordered.forEach((w, i) => {
    const end = w.endedAtUtc ?? null;
    // The editor lets an end precede the start; such a walk lasts nothing rather than a negative time.
    const minutes = Math.max(0, minutesBetween(w.startedAtUtc, end ?? now));
    items.push({ kind: 'walk', walk: w, start: w.startedAtUtc, end, minutes });
    const next = ordered[i + 1];
    if (end && next && toMs(next.startedAtUtc) > toMs(end)) {
      items.push({ kind: 'home', start: end, end: next.startedAtUtc, minutes: minutesBetween(end, next.startedAtUtc) });
    }
  });
  // Stable sort keeps a walk ahead of the home item starting at its end when both share an instant.
  return items.sort((a, b) => toMs(b.start) - toMs(a.start));
}

export function dayBreak(items: readonly DayItem[]): number {
  return mean(items.filter((i) => i.kind === 'home').map((i) => i.minutes));
}

export interface DaySummary<W extends WalkLike = WalkLike> {
  walked: number;
  home: number;
  items: DayItem<W>[];
  /** Mean stay at home between the day's walks, rounded; 0 when there is none. */
  breakMinutes: number;
}

export function daySummary<W extends WalkLike>(walks: readonly W[], day: LocalDay, now: Instant): DaySummary<W> {
  const walked = walkMinutesOnDay(walks, day, now);
  const items = dayList(walks, day, now);
  return { walked, home: homeMinutes(walked, day, now), items, breakMinutes: dayBreak(items) };
}

export type WalkStatus =
  | { kind: 'out'; minutes: number; since: string }
  | { kind: 'home'; minutes: number; since: string };

/**
 * Out since the open walk began, or at home since the latest end (compared as text, which sorts
 * by time); nothing when there is no walk or the latest end is in the future or over a day ago.
 */
export function walkStatus(
  walks: readonly WalkLike[],
  active: WalkLike | null | undefined,
  now: Instant,
): WalkStatus | null {
  if (active) {
    return {
      kind: 'out',
      minutes: Math.max(0, Math.round(minutesBetween(active.startedAtUtc, now))),
      since: active.startedAtUtc,
    };
  }
  let latest: string | null = null;
  for (const w of walks) if (w.endedAtUtc && (latest === null || w.endedAtUtc > latest)) latest = w.endedAtUtc;
  if (latest === null) return null;
  const t = Math.round(minutesBetween(latest, now));
  if (Number.isNaN(t) || t < 0 || t > DAY_MINUTES) return null;
  return { kind: 'home', minutes: t, since: latest };
}

export interface TodayFigures {
  walked: number;
  home: number;
}

export function todayFigures(walks: readonly DayWalk[], now: Instant): TodayFigures {
  const walked = walkMinutesOnDay(walks, localDayOf(now), now);
  return { walked, home: Math.max(0, minutesSoFar(now) - walked) };
}

export interface WeekFigures {
  days: LocalDay[];
  labels: string[];
  walkMinutes: number[];
  walkHours: number[];
  homeHours: number[];
  averageWalk: number;
  averageHome: number;
  averageBreak: number;
}

/** The seven days ending today: hours out and at home per day, and the week's averages. */
export function weekFigures(walks: readonly WalkLike[], now: Instant): WeekFigures {
  const days = lastDays(7, localDayOf(now));
  const walkMinutes = days.map((d) => walkMinutesOnDay(walks, d, now));
  const home = days.map((d, i) => homeMinutes(walkMinutes[i], d, now));

  let walkSum = 0;
  for (const m of walkMinutes) walkSum += m;

  const breaks: number[] = [];
  for (const day of days) {
    const ended = dayWalks(walks, day).filter((w) => w.endedAtUtc);
    for (let i = 1; i < ended.length; i++) {
      const gap = minutesBetween(ended[i - 1].endedAtUtc as string, ended[i].startedAtUtc);
      if (gap > 0 && gap < MAX_BREAK_MINUTES) breaks.push(gap);
    }
  }

  return {
    days,
    labels: days.map(weekdayShort),
    walkMinutes,
    walkHours: walkMinutes.map((m) => oneDecimal(m / 60)),
    homeHours: home.map((m) => oneDecimal(m / 60)),
    // Every day of the week counts, walked or not.
    averageWalk: Math.round(walkSum / days.length),
    // Only days with walks: a day without entries says nothing about time at home.
    averageHome: mean(home.filter((_, i) => walkMinutes[i] > 0)),
    averageBreak: mean(breaks),
  };
}
