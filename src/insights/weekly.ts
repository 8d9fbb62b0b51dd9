// The week's rhythm, today's feeding pace and the comparison of the last seven days with the seven
// before. Pure functions of the current pet's lists and a clock; days and hours are the device's.
import { addDays, dayBoundsMs, formatMinutes, type LocalDay, localDayOf, walkMinutesOnDay } from '../core/time';
import type { EventRecord, WalkRecord } from '../storage/records';
import { isNightHour, median } from './feed-estimate';

const MINUTE_MS = 60_000;
/**
 * Feed windows are counted back in fixed 24-hour days from now, while the week spans further down
 * follow calendar days. The two can hold different feeds.
 */
const DAY_MIN = 1440;

type EventFields = Pick<EventRecord, 'type' | 'occurredAtUtc'>;
type WalkFields = Pick<WalkRecord, 'startedAtUtc' | 'endedAtUtc'>;

/** Instants (ms) of the type's events at or after now − days, ascending. */
export function feedTimesWithin(events: readonly EventFields[], type: string, nowMs: number, days = 7): number[] {
  // Seven days back is 7 × 1440 × 60,000 = 604,800,000 ms. There is no upper bound, so an event
  // dated later than now is included too.
  return timesBetween(events, type, nowMs - days * DAY_MIN * MINUTE_MS, Number.POSITIVE_INFINITY);
}

/** Differences between neighbours, in minutes. */
export function intervalsOf(times: readonly number[]): number[] {
  // Needs ascending input. Fewer than two times give an empty list, and two equal times give a gap
  // of 0.
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push((times[i] - times[i - 1]) / MINUTE_MS);
  return out;
}

/**
 * Both ends are excluded: a gap of 0 comes from duplicate times, and one of 12 hours or more is
 * left out of the medians.
 */
const usable = (minutes: number) => minutes > 0 && minutes < 720;
const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/**
 * Checks only the length and the final Z, which is the shape toISOString gives for years 0 to
 * 9999. Any other text has to be parsed before it can be compared.
 */
const isCanonical = (text: string) => text.length === 24 && text.charCodeAt(23) === 90; /* Z */

/** Instants (ms) of the type's events inside [from, to), ascending. */
function timesBetween(events: readonly EventFields[], type: string, from: number, to: number): number[] {
  // Canonical UTC texts compare as instants: a diary of years is mostly skipped unparsed.
  const fromText = new Date(from).toISOString();
  // toISOString throws on infinity, so an open end uses a character that sorts after every digit
  // and never cuts anything off.
  const toText = Number.isFinite(to) ? new Date(to).toISOString() : '\uffff';
  const out: number[] = [];
  for (const e of events) {
    if (e.type !== type) continue;
    const at = e.occurredAtUtc;
    // The same half-open bounds as the numeric test below. Texts in another form, such as with a
    // zone offset, do not sort by instant and must go on to the parser.
    if (isCanonical(at) && (at < fromText || at >= toText)) continue;
    const t = Date.parse(at);
    // An unreadable date parses to NaN, fails both comparisons and is dropped.
    if (t >= from && t < to) out.push(t);
  }
  // Records may come in any order, and the interval code relies on neighbours in time being
  // neighbours here. Without the comparator, numbers would sort as text.
  return out.sort((a, b) => a - b);
}

/** Start of the first and end of the last of `count` local days ending `daysBack` days before today. */
function span(today: LocalDay, daysBack: number, count: number): { from: number; to: number; days: LocalDay[] } {
  // Filled oldest first, so the bounds come from the first and last entries; count must be at
  // least 1. With daysBack 1 and count 7, k runs from 7 down to 1: a week ago through yesterday.
  const days: LocalDay[] = [];
  for (let k = daysBack + count - 1; k >= daysBack; k--) days.push(addDays(today, -k));
  return { from: dayBoundsMs(days[0]).start, to: dayBoundsMs(days[days.length - 1]).end, days };
}

/** Lengths in minutes of the finished walks that started inside [from, to). */
function walkLengths(walks: readonly WalkFields[], from: number, to: number): number[] {
  const out: number[] = [];
  for (const w of walks) {
    if (!w.endedAtUtc) continue;
    const s = Date.parse(w.startedAtUtc);
    const e = Date.parse(w.endedAtUtc);
    // A walk belongs to the span it started in and keeps its full length, even when it ends after
    // the span does.
    if (Number.isNaN(s) || Number.isNaN(e) || s < from || s >= to) continue;
    out.push((e - s) / MINUTE_MS);
  }
  return out;
}

export interface WeeklyRhythm {
  feedsPerDay: number;
  feedIntervalMin: number;
  feedIntervalDayMin: number;
  feedIntervalNightMin: number;
  /** Walking minutes per day. */
  sleepPerDayMin: number;
  /** The longest walk. */
  longestSleepMin: number;
  /**
   * True from three feeds in the seven calendar days.
   */
  enough: boolean;
}

export function weeklyRhythm(
  events: readonly EventFields[],
  walks: readonly WalkFields[],
  nowMs: number,
): WeeklyRhythm {
  // Today is one of the seven days, so the daily averages include a day still in progress.
  const week = span(localDayOf(nowMs), 0, 7);
  const feeds = timesBetween(events, 'feed', week.from, week.to).length;

  // Day and night gaps draw on 14 days, the overall interval on 7, so the overall median need not
  // lie between the other two.
  const recent = feedTimesWithin(events, 'feed', nowMs, 14);
  const dayList: number[] = [];
  const nightList: number[] = [];
  for (let i = 1; i < recent.length; i++) {
    const gap = (recent[i] - recent[i - 1]) / MINUTE_MS;
    if (!usable(gap)) continue;
    // A gap is classed by the local hour of the feed that opens it: one from 23:00 to 06:00 goes
    // by hour 23.
    (isNightHour(new Date(recent[i - 1]).getHours()) ? nightList : dayList).push(gap);
  }
  const all = intervalsOf(feedTimesWithin(events, 'feed', nowMs, 7)).filter(usable);

  let walking = 0;
  for (const day of week.days) walking += walkMinutesOnDay(walks, day, nowMs);
  // Daily totals cannot tell single walks apart, so the longest one needs its own pass, which
  // counts only walks that have ended.
  const lengths = walkLengths(walks, week.from, week.to);

  // Day and night intervals stay 0 until there are two gaps to take a median of. The length check
  // matters because Math.max of nothing is -Infinity.
  return {
    feedsPerDay: oneDecimal(feeds / 7),
    feedIntervalMin: Math.round(median(all)),
    feedIntervalDayMin: dayList.length >= 2 ? Math.round(median(dayList)) : 0,
    feedIntervalNightMin: nightList.length >= 2 ? Math.round(median(nightList)) : 0,
    sleepPerDayMin: Math.round(walking / 7),
    longestSleepMin: lengths.length > 0 ? Math.round(Math.max(...lengths)) : 0,
    enough: feeds >= 3,
  };
}

export interface FeedingPaceNote {
  todayCount: number;
  avg: number;
  note: string;
}

/**
 * Local time with seconds dropped: 14:35:50 gives 875, so a feed in the current minute still
 * counts.
 */
const minuteOfDay = (ms: number) => {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
};

/** Today's feedings against the usual count by this time of day; null when there is nothing to say. */
export function feedingPaceNote(events: readonly EventFields[], nowMs: number): FeedingPaceNote | null {
  const today = localDayOf(nowMs);
  const m = minuteOfDay(nowMs);
  const byDay = new Map<LocalDay, number>();
  const from = dayBoundsMs(addDays(today, -7)).start;
  const to = dayBoundsMs(today).end;
  for (const t of timesBetween(events, 'feed', from, to)) {
    // Every day is cut at the present time of day, so like is compared with like: at 14:35
    // yesterday's 15:00 feed (900 > 875) is left out.
    if (minuteOfDay(t) > m) continue;
    const day = localDayOf(t);
    byDay.set(day, (byDay.get(day) ?? 0) + 1);
  }
  const counts: number[] = [];
  for (let k = 1; k <= 7; k++) {
    const n = byDay.get(addDays(today, -k)) ?? 0;
    // Days without a feed by this hour are skipped, not averaged in as zeros: counts of 4, 5 and 6
    // with four empty days average 5.
    if (n > 0) counts.push(n);
  }
  if (counts.length < 3) return null;
  const avg = counts.reduce((a, b) => a + b, 0) / counts.length;
  if (avg < 3) return null;
  const todayCount = byDay.get(today) ?? 0;
  // The unrounded average decides and the rounded one is only reported. With an average of 5, up
  // to 2 feeds is few, 8 or more is many, and 3 to 7 gives no note.
  if (todayCount < 0.6 * avg) return { todayCount, avg: oneDecimal(avg), note: 'кормлений меньше обычного' };
  if (todayCount > 1.5 * avg) return { todayCount, avg: oneDecimal(avg), note: 'кормлений больше обычного' };
  return null;
}

export type ComparisonKey = 'feed' | 'sleep' | 'interval' | 'longest' | 'pee' | 'poop';

export interface ComparisonStat {
  key: ComparisonKey;
  label: string;
  unit: 'count' | 'min';
  thisVal: number;
  prevVal: number;
}

export interface WeekComparison {
  /**
   * When false, the comments stay empty but the stats are still filled.
   */
  enough: boolean;
  stats: ComparisonStat[];
  comments: string[];
}

/**
 * Row order is the order of the resulting stats, and each key picks the matching value from both
 * weeks.
 */
const STAT_ROWS: readonly { key: ComparisonKey; label: string; unit: 'count' | 'min' }[] = [
  { key: 'feed', label: 'Кормлений в день', unit: 'count' },
  { key: 'sleep', label: 'Прогулки в день', unit: 'min' },
  { key: 'interval', label: 'Интервал кормления', unit: 'min' },
  { key: 'longest', label: 'Самая долгая прогулка', unit: 'min' },
  { key: 'pee', label: 'Пи-пи в день', unit: 'count' },
  { key: 'poop', label: 'Туалет в день', unit: 'count' },
];

function weekValues(
  events: readonly EventFields[],
  walks: readonly WalkFields[],
  week: { from: number; to: number; days: LocalDay[] },
  nowMs: number,
): Record<ComparisonKey, number> & { feedCount: number } {
  // Intervals are taken from this week's feeds alone, so a gap crossing the week's edge counts in
  // neither week. The raw count is kept for the enough check, which rounding would blur.
  const feeds = timesBetween(events, 'feed', week.from, week.to);
  let walking = 0;
  for (const day of week.days) walking += walkMinutesOnDay(walks, day, nowMs);
  const lengths = walkLengths(walks, week.from, week.to);
  return {
    feedCount: feeds.length,
    feed: oneDecimal(feeds.length / 7),
    sleep: Math.round(walking / 7),
    interval: Math.round(median(intervalsOf(feeds).filter(usable))),
    longest: lengths.length > 0 ? Math.round(Math.max(...lengths)) : 0,
    pee: oneDecimal(timesBetween(events, 'pee', week.from, week.to).length / 7),
    poop: oneDecimal(timesBetween(events, 'poop', week.from, week.to).length / 7),
  };
}

/** Whole percent, halves upward. */
const percent = (thisVal: number, prevVal: number) => Math.round(((thisVal - prevVal) / prevVal) * 100);

export function weekComparison(
  events: readonly EventFields[],
  walks: readonly WalkFields[],
  nowMs: number,
): WeekComparison {
  const today = localDayOf(nowMs);
  // Starts at yesterday, because an unfinished today would lower the daily averages. The earlier
  // week covers days 8 to 14 back, so the two never overlap.
  const cur = weekValues(events, walks, span(today, 1, 7), nowMs);
  const prev = weekValues(events, walks, span(today, 8, 7), nowMs);
  const stats = STAT_ROWS.map((r) => ({ ...r, thisVal: cur[r.key], prevVal: prev[r.key] }));
  // Only the earlier week must hold five feeds, since it is the base the changes are measured
  // from.
  const enough = prev.feedCount >= 5;
  const comments: string[] = [];
  if (enough) {
    if (prev.sleep > 0) {
      const d = cur.sleep - prev.sleep;
      if (d >= 45) comments.push(`Прогулки стали дольше примерно на ${formatMinutes(d)} в день 👍`);
      else if (d <= -45) comments.push(`Прогулки стали короче примерно на ${formatMinutes(-d)} в день.`);
    }
    if (prev.feed > 0) {
      // Works on the rounded daily values: from 5 to 6 a day is +20% and is reported, from 5 to
      // 5.9 is +18% and is not.
      const p = percent(cur.feed, prev.feed);
      if (p >= 20) comments.push(`Кормлений стало больше (+${p}%) — подрос аппетит.`);
      else if (p <= -20) comments.push(`Кормлений стало меньше (${p}%) — реже ест.`);
    }
    // A zero base would make the percentage infinite or NaN. From 180 to 210 minutes gives +17%,
    // past the threshold of 15.
    if (prev.interval > 0) {
      const p = percent(cur.interval, prev.interval);
      if (p >= 15) comments.push(`Интервалы между кормлениями удлинились (~+${p}%) — переход на более редкий режим.`);
      else if (p <= -15) comments.push(`Интервалы между кормлениями стали короче (${p}%).`);
    }
    // Only growth is mentioned here; a shorter longest walk shows in the stats alone.
    if (prev.longest > 0 && cur.longest - prev.longest >= 45) {
      comments.push(`Самая долгая прогулка увеличилась на ${formatMinutes(cur.longest - prev.longest)}.`);
    }
    if (comments.length === 0)
      comments.push('Существенных изменений по сравнению с прошлой неделей нет — ритм стабильный.');
  }
  return { enough, stats, comments: comments.slice(0, 4) };
}
