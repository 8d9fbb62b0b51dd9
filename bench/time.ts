// Day functions over a three-year diary: the feeds and summaries call them for every event on
// every redraw, so the zone work must stay cheap both on the first pass and after it.
import { performance } from 'node:perf_hooks';
import { countsOnDay, lastDays, localDayOf, walkMinutesOnDay } from '../src/core/time';

const EVENTS = 40_000;
const WALKS = 3_000;
/**
 * Four zones and four event types are dealt by the same index, so each type stays in one zone:
 * every feed is in Moscow, every pee in Berlin.
 */
const ZONES = ['Europe/Moscow', 'Europe/Berlin', 'America/New_York', 'Asia/Yekaterinburg'];

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

/**
 * For synchronous work only: a promise returned by `fn` would not be awaited.
 */
function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const start = Date.parse('2023-01-01T00:00:00.000Z');
  const span = 3 * 365 * 86_400_000;
  // Evenly spread, one event about every 39 minutes, in time order.
  const events = Array.from({ length: EVENTS }, (_, i) => ({
    type: ['feed', 'pee', 'poop', 'ct_play'][i % 4],
    occurredAtUtc: new Date(start + Math.floor((span * i) / EVENTS)).toISOString(),
    timezone: ZONES[i % ZONES.length],
  }));
  const walks = Array.from({ length: WALKS }, (_, i) => {
    const s = start + Math.floor((span * i) / WALKS);
    return { startedAtUtc: new Date(s).toISOString(), endedAtUtc: new Date(s + 40 * 60_000).toISOString() };
  });
  // The span crosses the leap year 2024, so its end is 31 December 2025 at 00:00 UTC, not New
  // Year.
  const lastDay = localDayOf(start + span);

  line(
    'time localDayOf 40k events in their zones, first pass',
    timed(() => {
      // Has to stay ahead of the repeat below, as this is the pass that meets these times and
      // zones for the first time.
      for (const e of events) localDayOf(e.occurredAtUtc, e.timezone);
    }),
    'ms',
  );
  line(
    'time localDayOf 40k events in their zones, again',
    timed(() => {
      for (const e of events) localDayOf(e.occurredAtUtc, e.timezone);
    }),
    'ms',
  );
  line(
    'time countsOnDay 40k events, 7 days',
    timed(() => {
      // The full list is handed over for each of the seven days, not just that day's events.
      for (const day of lastDays(7, lastDay)) countsOnDay(events, day);
    }),
    'ms',
  );
  line(
    'time walkMinutesOnDay 3k walks, 7 days',
    timed(() => {
      for (const day of lastDays(7, lastDay)) walkMinutesOnDay(walks, day, start + span);
    }),
    'ms',
  );
}
