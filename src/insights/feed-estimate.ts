// When the next feeding is due, from the rhythm of the recent ones. Pure: the status
// notification's snapshot calls it with the store's events and clock.
import type { EventRecord } from '../storage/records';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * Sorts a copy, so the caller's array keeps its order. An empty list gives 0, which callers read
 * as "nothing to compare with".
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Low wins when low > high. */
export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** Night runs from 22:00 to 05:59 local time. */
export function isNightHour(hour: number): boolean {
  return hour >= 22 || hour < 6;
}

export interface WeightedStats {
  mean: number;
  std: number;
  sw: number;
}

/**
 * Weighted mean and population deviation; sw, the sum of the weights, tells the caller how much
 * evidence stands behind them. Both arrays must have the same length.
 */
export function weightedStats(values: readonly number[], weights: readonly number[]): WeightedStats {
  let sw = 0;
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    sw += weights[i];
    sum += weights[i] * values[i];
  }
  if (sw === 0) return { mean: 0, std: 0, sw: 0 };
  const mean = sum / sw;
  let sq = 0;
  for (let i = 0; i < values.length; i++) sq += weights[i] * (values[i] - mean) ** 2;
  return { mean, std: Math.sqrt(sq / sw), sw };
}

export type Confidence = 'high' | 'med' | 'low';

/**
 * Judges the spread relative to the mean: 30 minutes on 100 is 0.3, so "med". A mean of 0 counts
 * as ratio 1 and gives "low" instead of a division by zero.
 */
export function confidenceLevel(spread: number, mean: number): Confidence {
  const ratio = mean > 0 ? spread / mean : 1;
  if (ratio < 0.22) return 'high';
  if (ratio < 0.45) return 'med';
  return 'low';
}

export interface FeedEstimate {
  intervalMin: number;
  etaMin: number;
  atMs: number;
  loMs: number;
  hiMs: number;
  confidence: Confidence;
  enough: boolean;
  basis: 'day' | 'night' | 'all';
  dayIntervalMin: number;
  nightIntervalMin: number;
}

function noEstimate(): FeedEstimate {
  return {
    intervalMin: 0,
    etaMin: 0,
    atMs: 0,
    loMs: 0,
    hiMs: 0,
    confidence: 'low',
    enough: false,
    basis: 'all',
    dayIntervalMin: 0,
    nightIntervalMin: 0,
  };
}

/**
 * One interval between neighbouring feedings; night, weight, amount and duration all come from the
 * feeding that begins it.
 */
interface Kept {
  interval: number;
  night: boolean;
  weight: number;
  amt: number;
  dur: number;
}

type FeedFields = Pick<EventRecord, 'type' | 'occurredAtUtc' | 'amountMl' | 'durationMin'>;

export function nextFeedEstimate(events: readonly FeedFields[], nowMs: number): FeedEstimate {
  // Only intervals that begin in the last two weeks count, so older feedings are skipped unread: on a long
  // diary this runs at every tap. Stored instants compare as text; any other text is parsed.
  const since = nowMs - 14 * DAY_MS;
  const sinceText = new Date(since).toISOString();
  const feeds: { t: number; amt: number; dur: number }[] = [];
  for (const e of events) {
    if (e.type !== 'feed') continue;
    const at = e.occurredAtUtc;
    // Character 90 is "Z": a 24-character text ending in it has the same layout as sinceText, so
    // text order equals time order and parsing can be skipped.
    if (at.length === 24 && at.charCodeAt(23) === 90 && at < sinceText) continue;
    const t = Date.parse(at);
    if (Number.isNaN(t) || t < since) continue;
    feeds.push({ t, amt: e.amountMl || 0, dur: e.durationMin || 0 });
  }
  feeds.sort((a, b) => a.t - b.t);
  if (feeds.length < 3) return noEstimate();

  const kept: Kept[] = [];
  for (let i = 1; i < feeds.length; i++) {
    const a = feeds[i - 1];
    const interval = (feeds[i].t - a.t) / MINUTE_MS;
    // Drops feedings logged at the same instant and gaps over 12 hours, which would distort the
    // mean; exactly 720 minutes still counts.
    if (interval <= 0 || interval > 720) continue;
    const age = (nowMs - a.t) / DAY_MS;
    kept.push({
      interval,
      night: isNightHour(new Date(a.t).getHours()),
      weight: Math.exp(-age / 4),
      amt: a.amt,
      dur: a.dur,
    });
  }
  // Three feedings give only two intervals, so in practice at least four are needed.
  if (kept.length < 3) return noEstimate();

  const statsOf = (list: Kept[]) =>
    weightedStats(
      list.map((k) => k.interval),
      list.map((k) => k.weight),
    );
  const dayList = kept.filter((k) => !k.night);
  const nightList = kept.filter((k) => k.night);
  const D = statsOf(dayList);
  const N = statsOf(nightList);
  const A = statsOf(kept);

  const last = feeds[feeds.length - 1];
  if ((nowMs - last.t) / MINUTE_MS > 1440) return noEstimate();

  const lastAtNight = isNightHour(new Date(last.t).getHours());
  const chosen = lastAtNight ? N : D;
  const basis = chosen.sw >= 1 ? (lastAtNight ? 'night' : 'day') : 'all';
  // Blends the matching part of the day with the overall rhythm by its evidence: a weight sum of 1
  // gives 0.4 of its own mean and 0.6 of the overall one; from 2.5 on it stands alone.
  const k = clamp(chosen.sw / 2.5, 0, 1);
  let mean = k * chosen.mean + (1 - k) * A.mean;
  const spread = k * chosen.std + (1 - k) * A.std;

  const medAmt = median(kept.map((x) => x.amt).filter((v) => v > 0));
  const medDur = median(kept.map((x) => x.dur).filter((v) => v > 0));
  let factor = 1;
  // A larger last portion delays the next feeding: 120 against a median of 80 gives 1 + 0.35 × 0.5
  // = 1.175. Duration is used only when amounts are missing.
  if (last.amt > 0 && medAmt > 0) factor = 1 + (0.35 * (last.amt - medAmt)) / medAmt;
  else if (last.dur > 0 && medDur > 0) factor = 1 + (0.3 * (last.dur - medDur)) / medDur;
  mean *= clamp(factor, 0.65, 1.45);
  if (mean <= 0) return noEstimate();

  const at = last.t + mean * MINUTE_MS;
  // At least 8 minutes each way, at most 60% of the interval. For means under about 13 minutes the
  // floor exceeds the cap, and clamp lets the floor win.
  const window = clamp(spread, 8, 0.6 * mean) * MINUTE_MS;
  return {
    intervalMin: Math.round(mean),
    etaMin: Math.round((at - nowMs) / MINUTE_MS),
    atMs: at,
    loMs: at - window,
    hiMs: at + window,
    confidence: confidenceLevel(spread, mean),
    enough: true,
    basis,
    dayIntervalMin: dayList.length >= 2 ? Math.round(D.mean) : 0,
    nightIntervalMin: nightList.length >= 2 ? Math.round(N.mean) : 0,
  };
}
