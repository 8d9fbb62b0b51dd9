// The Statistics screen's figures: per-type averages against the week before, walking per day and the
// hour-by-hour heat map. Pure functions of the store's lists, the day list and the clock.

import {
  addDays,
  dayBoundsMs,
  formatDecimal,
  formatMinutes,
  type LocalDay,
  lastDays,
  localDayOf,
  walkMinutesOnDay,
} from '../../core/time';
import type { WeeklyRhythm } from '../../insights/weekly';
import type { EventRecord, WalkRecord } from '../../storage/records';

export interface WeekDays {
  /** The last seven days, today last. */
  week: LocalDay[];
  /** The seven days before them. */
  prev: LocalDay[];
}

export function weekDays(today: LocalDay): WeekDays {
  return { week: lastDays(7, today), prev: lastDays(14, today).slice(0, 7) };
}

export interface TypeFigure {
  key: string;
  weekTotal: number;
  average: number;
  prevAverage: number;
  /** Whole percent against the week before; null when that week had none. */
  change: number | null;
  /** Events per week day, today last. */
  perDay: number[];
}

type EventDay = Pick<EventRecord, 'type' | 'occurredAtUtc' | 'timezone'>;

/** Events on this screen count on the day of the zone they were logged in. */
export function typeFigures(events: readonly EventDay[], keys: readonly string[], days: WeekDays): TypeFigure[] {
  const weekIndex = new Map(days.week.map((d, i) => [d, i]));
  const prevSet = new Set(days.prev);
  const wanted = new Set(keys);
  // A zone puts an instant at most 14 hours off UTC: rows outside this window are skipped unparsed.
  const lo = `${addDays(days.prev[0], -1)}T00:00`;
  const hi = `${addDays(days.week[6], 2)}T00:00`;
  const perDay = new Map(keys.map((k) => [k, [0, 0, 0, 0, 0, 0, 0]]));
  const prev = new Map(keys.map((k) => [k, 0]));
  for (const e of events) {
    if (!wanted.has(e.type) || e.occurredAtUtc < lo || e.occurredAtUtc >= hi) continue;
    const day = localDayOf(e.occurredAtUtc, e.timezone);
    const i = weekIndex.get(day);
    if (i !== undefined) (perDay.get(e.type) as number[])[i] += 1;
    else if (prevSet.has(day)) prev.set(e.type, (prev.get(e.type) ?? 0) + 1);
  }
  return keys.map((key) => {
    const counts = perDay.get(key) as number[];
    const weekTotal = counts.reduce((a, b) => a + b, 0);
    const average = weekTotal / 7;
    const prevAverage = (prev.get(key) ?? 0) / 7;
    const change = prevAverage === 0 ? null : Math.round(((average - prevAverage) / prevAverage) * 100);
    return { key, weekTotal, average, prevAverage, change, perDay: counts };
  });
}

/** "—" without a week before, "=" for no change, else an arrow and the absolute percent. */
export function changeText(change: number | null): string {
  if (change === null) return '—';
  if (change === 0) return '=';
  return `${change > 0 ? '▲' : '▼'}${Math.abs(change)}%`;
}

export function walkingPerDay(walks: readonly WalkRecord[], week: readonly LocalDay[], nowMs: number): number[] {
  return week.map((d) => walkMinutesOnDay(walks, d, nowMs));
}

export interface Heatmap {
  /** One row per week day, 24 cells each. */
  rows: number[][];
  scale: number;
  typical: number[];
  typicalScale: number;
}

const HOUR_MS = 3_600_000;

function finish(rows: number[][]): Heatmap {
  let scale = 1;
  for (const r of rows) for (const v of r) scale = Math.max(scale, v);
  const typical = Array.from({ length: 24 }, (_, h) => rows.reduce((s, r) => s + r[h], 0) / 7);
  return { rows, scale, typical, typicalScale: Math.max(0.1, ...typical) };
}

/** Walking minutes by local day and hour, a walk going on counted up to now. */
export function walkHeatmap(walks: readonly WalkRecord[], week: readonly LocalDay[], nowMs: number): Heatmap {
  const index = new Map(week.map((d, i) => [d, i]));
  const rows = week.map(() => new Array<number>(24).fill(0));
  const from = dayBoundsMs(week[0]).start;
  const to = dayBoundsMs(week[week.length - 1]).end;
  for (const w of walks) {
    const start = Date.parse(w.startedAtUtc);
    const end = w.endedAtUtc === null ? nowMs : Date.parse(w.endedAtUtc);
    if (Number.isNaN(start) || Number.isNaN(end) || end <= from || start >= to) continue;
    let t = start;
    for (let piece = 0; piece < 336 && t < end; piece++) {
      const d = new Date(t);
      const nextHour = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + 1).getTime();
      // A clock change can make the next full hour repeat; never step backwards.
      const stop = Math.min(end, nextHour > t ? nextHour : t + HOUR_MS);
      const i = index.get(localDayOf(t));
      if (i !== undefined) rows[i][d.getHours()] += (stop - t) / 60_000;
      t = stop;
    }
  }
  return finish(rows.map((r) => r.map((v) => Math.round(v))));
}

/** Events of the type by their day (of their own zone) and the device's local hour. */
export function eventHeatmap(events: readonly EventDay[], type: string, week: readonly LocalDay[]): Heatmap {
  const index = new Map(week.map((d, i) => [d, i]));
  const rows = week.map(() => new Array<number>(24).fill(0));
  const lo = `${addDays(week[0], -1)}T00:00`;
  const hi = `${addDays(week[week.length - 1], 2)}T00:00`;
  for (const e of events) {
    if (e.type !== type || e.occurredAtUtc < lo || e.occurredAtUtc >= hi) continue;
    const i = index.get(localDayOf(e.occurredAtUtc, e.timezone));
    if (i === undefined) continue;
    const h = new Date(e.occurredAtUtc).getHours();
    if (!Number.isNaN(h)) rows[i][h] += 1;
  }
  return finish(rows);
}

/** Share of the series colour in a cell's mix with the surface, in per cent; 0 takes the soft colour. */
export function cellShare(value: number, scale: number): number {
  return value === 0 ? 0 : 18 + Math.round(72 * Math.min(1, value / scale));
}

export function cellColour(value: number, scale: number, colour: string): string {
  if (value === 0) return 'var(--soft)';
  return `color-mix(in srgb, ${colour} ${cellShare(value, scale)}%, var(--surface))`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "пн, 23:00–00:00 — 2 × еда": the line under the grid for a chosen cell. */
export function cellDetail(
  weekday: string,
  hour: number,
  value: number,
  chip: { walks: boolean; label: string },
): string {
  const head = `${weekday}, ${pad2(hour)}:00–${pad2((hour + 1) % 24)}:00`;
  if (chip.walks) return `${head} — ${value > 0 ? `прогулка ${formatMinutes(value)}` : 'без прогулок'}`;
  return `${head} — ${value > 0 ? `${value} × ${chip.label.toLowerCase()}` : 'без событий'}`;
}

/** The rhythm block's tiles: the night interval only when there is one, the day's when the two are told apart. */
export function rhythmTiles(r: WeeklyRhythm): { label: string; value: string }[] {
  const known = r.feedIntervalDayMin > 0 || r.feedIntervalNightMin > 0;
  const tiles = [
    { label: 'Кормлений в день', value: formatDecimal(r.feedsPerDay, 1, true) },
    {
      label: `Интервал ${known ? 'днём' : 'кормления'}`,
      value: formatMinutes(r.feedIntervalDayMin > 0 ? r.feedIntervalDayMin : r.feedIntervalMin),
    },
  ];
  if (r.feedIntervalNightMin > 0)
    tiles.push({ label: 'Интервал ночью 🌙', value: formatMinutes(r.feedIntervalNightMin) });
  tiles.push({ label: 'Прогулки в день', value: formatMinutes(r.sleepPerDayMin) });
  tiles.push({ label: 'Самая долгая прогулка', value: formatMinutes(r.longestSleepMin) });
  return tiles;
}
