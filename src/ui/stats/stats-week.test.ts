/*
 * Gives useStatsWeek a small reactive object in place of the care store and reads the computed
 * values it returns. The helpers place feeds and walks by days back and local hour from a fixed
 * Wednesday, so a record from n days ago lands at index 6 − n of a week array. One test reads a
 * fresh source, the other replaces its lists afterwards and expects the figures to follow.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FALLBACK_STYLE } from '../../core/glyphs';
import type { EventRecord, WalkRecord } from '../../storage/records';
import { type StatsSource, useStatsWeek } from './stats-week';

// Wednesday 10 June 2026, 15:00 on the machine's clock; the week runs Thursday to Wednesday.
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
/**
 * The Date constructor works in local time, so each record keeps its day and hour in whatever zone
 * the tests run.
 */
const at = (daysAgo: number, hour: number, minute = 0) => new Date(2026, 5, 10 - daysAgo, hour, minute).toISOString();
const feed = (daysAgo: number, hour: number) =>
  ({ type: 'feed', occurredAtUtc: at(daysAgo, hour), timezone: null }) as unknown as EventRecord;
const walk = (daysAgo: number, hour: number, minutes: number) =>
  ({
    startedAtUtc: at(daysAgo, hour),
    endedAtUtc: new Date(Date.parse(at(daysAgo, hour)) + minutes * 60_000).toISOString(),
  }) as unknown as WalkRecord;

function source(o: Partial<StatsSource> = {}): StatsSource {
  // Without reactive(), assigning a new list later would not invalidate the computed values. The
  // overrides are spread last so that they win.
  return reactive({
    events: [],
    sleepSessions: [],
    now: NOW,
    activeCustomTypes: [{ key: 'ct_bath', symbol: '🛁' }],
    typeStyle: (key: string) =>
      key === 'feed' ? { title: 'Кормление', short: 'Еда', symbol: '🍽', accent: '#F4A261' } : FALLBACK_STYLE,
    ...o,
  }) as StatsSource;
}

describe('the week on the Statistics screen', () => {
  it('has the seven days with their labels, the built-in series and the own ones with their symbols', () => {
    const w = useStatsWeek(source());
    expect(w.labels.value).toEqual(['чт', 'пт', 'сб', 'вс', 'пн', 'вт', 'ср']);
    expect(w.keys.value).toEqual(['feed', 'pee', 'poop', 'ct_bath']);
    // typeStyle returns the fallback look for ct_bath, so its symbol can only come from
    // activeCustomTypes.
    expect([w.symbolOf('ct_bath'), w.symbolOf('feed')]).toEqual(['🛁', '🍽']);
  });

  it('follows the lists: the totals line, the bars and the walking hours move with them', () => {
    const care = source();
    const w = useStatsWeek(care);
    // Reading the total here caches it, so the 120 expected below also proves that the cache is
    // dropped.
    expect(w.walkingTotal.value).toBe(0);
    care.events = [feed(0, 8), feed(1, 8), feed(1, 20)];
    care.sleepSessions = [walk(0, 10, 90), walk(3, 9, 30)];
    expect(w.totals.value.startsWith('Еда 3 · ')).toBe(true);
    expect(w.byDaySeries.value[0]).toMatchObject({ label: 'Еда', values: [0, 0, 0, 0, 0, 2, 1] });
    // The 90 minutes today become 1.5 hours at index 6, and the 30 minutes three days ago 0.5 at
    // index 3.
    expect(w.walkHours.value).toEqual([0, 0, 0, 0.5, 0, 0, 1.5]);
    expect(w.walkingTotal.value).toBe(120);
  });
});
