// The day-by-day figures of the report.
import { addDays, countsOnDay, dayBoundsMs, type LocalDay, localDayOf, walkMinutesOnDay } from '../state/time';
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

export function reportDayRows(input: Pick<ReportInput, 'days' | 'events' | 'sleep' | 'now'>): ReportDayRow[] {
  const window = periodWindow(input.days);
  // A diary of years would be walked once per day otherwise.
  const events = window
    ? input.events.filter((e) => !(e.occurredAtUtc < window.lo || e.occurredAtUtc >= window.hi))
    : input.events;
  const walks = window
    ? input.sleep.filter((w) => w.startedAtUtc < window.hi && (w.endedAtUtc === null || w.endedAtUtc > window.lo))
    : input.sleep;
  const symptoms = new Map<LocalDay, number>();
  for (const e of events) {
    if (!SYMPTOM_TYPES.has(e.type)) continue;
    const day = localDayOf(e.occurredAtUtc, e.timezone);
    symptoms.set(day, (symptoms.get(day) ?? 0) + 1);
  }
  return input.days.map((day) => {
    const c = countsOnDay(events, day);
    return {
      day,
      feed: c.feed,
      pee: c.pee,
      poop: c.poop,
      symptoms: symptoms.get(day) ?? 0,
      walkMinutes: walkMinutesOnDay(walks, day, input.now),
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

/** Means of the first and the last half of the period; the middle day of an odd count is in neither. */
export function halfMeans(rows: readonly ReportDayRow[], pick: (r: ReportDayRow) => number): [number, number] {
  const half = Math.floor(rows.length / 2);
  if (half === 0) return [0, 0];
  const sum = (list: readonly ReportDayRow[]) => list.reduce((s, r) => s + pick(r), 0);
  return [sum(rows.slice(0, half)) / half, sum(rows.slice(rows.length - half)) / half];
}
