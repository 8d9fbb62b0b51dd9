// The day-by-day figures of the report.
import { addDays, countsOnDay, dayBoundsMs, type LocalDay, localDayOf, walkMinutesOnDay } from '../core/time';
import type { ReportDayRow, ReportInput } from './types';

const SYMPTOM_TYPES = new Set(['tantrum', 'pet_symptom', 'pet_vomit']);

/** The UTC window in which a record can fall on one of the days, whatever zone it was logged in. */
function periodWindow(days: readonly LocalDay[]): { lo: string; hi: string } | null {
  if (days.length === 0) return null;
  const lo = dayBoundsMs(addDays(days[0], -1)).start;
  const hi = dayBoundsMs(addDays(days[days.length - 1], 1)).end;
  if (!(hi > lo)) return null;
  return { lo: new Date(lo).toISOString(), hi: new Date(hi).toISOString() };
}

export function reportDayRows(
  input: Pick<ReportInput, 'days' | 'events' | 'sleep' | 'now'> & Partial<Pick<ReportInput, 'medDoses'>>,
): ReportDayRow[] {
  const window = periodWindow(input.days);
  // A diary of years would be walked once per day otherwise.
  const events = window
    ? input.events.filter((e) => !(e.occurredAtUtc < window.lo || e.occurredAtUtc >= window.hi))
    : input.events;
  const walks = window
    ? input.sleep.filter((w) => w.startedAtUtc < window.hi && (w.endedAtUtc === null || w.endedAtUtc > window.lo))
    : input.sleep;
  const symptoms = new Map<LocalDay, number>();
  const recorded = new Set<LocalDay>();
  for (const e of events) {
    const day = localDayOf(e.occurredAtUtc, e.timezone);
    recorded.add(day);
    if (SYMPTOM_TYPES.has(e.type)) symptoms.set(day, (symptoms.get(day) ?? 0) + 1);
  }
  // Doses are judged by the device's day, as the medicines section counts them.
  for (const d of input.medDoses ?? []) {
    if (window && (d.givenAtUtc < window.lo || d.givenAtUtc >= window.hi)) continue;
    recorded.add(localDayOf(d.givenAtUtc));
  }
  return input.days.map((day) => {
    const c = countsOnDay(events, day);
    const walkMinutes = walkMinutesOnDay(walks, day, input.now);
    return {
      day,
      feed: c.feed,
      pee: c.pee,
      poop: c.poop,
      symptoms: symptoms.get(day) ?? 0,
      walkMinutes,
      recorded: recorded.has(day) || walkMinutes > 0,
    };
  });
}

export interface ReportTotals {
  feed: number;
  pee: number;
  poop: number;
  symptoms: number;
  walkMinutes: number;
}

export function reportTotals(rows: readonly ReportDayRow[]): ReportTotals {
  const t: ReportTotals = { feed: 0, pee: 0, poop: 0, symptoms: 0, walkMinutes: 0 };
  for (const r of rows) {
    t.feed += r.feed;
    t.pee += r.pee;
    t.poop += r.poop;
    t.symptoms += r.symptoms;
    t.walkMinutes += r.walkMinutes;
  }
  return t;
}

/** The days on which anything was recorded: what the report's averages divide by. */
export function recordedDays(rows: readonly ReportDayRow[]): number {
  return rows.filter((r) => r.recorded).length;
}

/** A total per recorded day; 0 when nothing was recorded at all. */
export function perRecordedDay(total: number, rows: readonly ReportDayRow[]): number {
  const n = recordedDays(rows);
  return n > 0 ? total / n : 0;
}

/**
 * Means per recorded day of the first and the last half of the period; the middle day of an odd count is
 * in neither. A half without a recorded day has a mean of 0.
 */
export function halfMeans(rows: readonly ReportDayRow[], pick: (r: ReportDayRow) => number): [number, number] {
  const half = Math.floor(rows.length / 2);
  if (half === 0) return [0, 0];
  const mean = (list: readonly ReportDayRow[]) =>
    perRecordedDay(
      list.reduce((s, r) => s + pick(r), 0),
      list,
    );
  return [mean(rows.slice(0, half)), mean(rows.slice(rows.length - half))];
}
