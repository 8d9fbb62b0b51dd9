// What the Statistics screen shows, from the store's lists of the current pet and its clock: the week's
// days, every series with its look, the averages, the rhythm, the bars and the walking per day.
import { computed } from 'vue';
import { BUILTIN_EVENT_TYPES, type TypeStyle } from '../../core/glyphs';
import { localDayOf, weekdayShort } from '../../core/time';
import { feedingPaceNote, weekComparison, weeklyRhythm } from '../../insights/weekly';
import type { EventRecord, EventTypeRecord, WalkRecord } from '../../storage/records';
import { rhythmTiles, typeFigures, walkingPerDay, weekDays } from './stats';

/** The part of the care store the screen reads. */
export interface StatsSource {
  events: readonly EventRecord[];
  sleepSessions: readonly WalkRecord[];
  now: number;
  activeCustomTypes: readonly Pick<EventTypeRecord, 'key' | 'symbol'>[];
  typeStyle(key: string): TypeStyle;
}

export function useStatsWeek(care: StatsSource) {
  const days = computed(() => weekDays(localDayOf(care.now)));
  const labels = computed(() => days.value.week.map(weekdayShort));

  const keys = computed(() => [...BUILTIN_EVENT_TYPES, ...care.activeCustomTypes.map((t) => t.key)]);
  const styles = computed(() => new Map(keys.value.map((k) => [k, care.typeStyle(k)])));
  const styleOf = (key: string) => styles.value.get(key) ?? care.typeStyle(key);
  // An own type's symbol is its own; the built-in ones take the look's.
  const symbolOf = (key: string) => care.activeCustomTypes.find((t) => t.key === key)?.symbol ?? styleOf(key).symbol;

  const figures = computed(() => typeFigures(care.events, keys.value, days.value));
  const totals = computed(() => figures.value.map((f) => `${styleOf(f.key).short} ${f.weekTotal}`).join(' · '));
  const comparison = computed(() => weekComparison(care.events, care.sleepSessions, care.now));
  const rhythm = computed(() => weeklyRhythm(care.events, care.sleepSessions, care.now));
  const tiles = computed(() => rhythmTiles(rhythm.value));
  const pace = computed(() => feedingPaceNote(care.events, care.now));

  const byDaySeries = computed(() =>
    figures.value.map((f) => ({ label: styleOf(f.key).short, color: styleOf(f.key).accent, values: f.perDay })),
  );
  const walking = computed(() => walkingPerDay(care.sleepSessions, days.value.week, care.now));
  const walkingTotal = computed(() => walking.value.reduce((a, b) => a + b, 0));
  /** Hours with one decimal, for the bars. */
  const walkHours = computed(() => walking.value.map((m) => Math.round((m / 60) * 10) / 10));

  return {
    days,
    labels,
    keys,
    styleOf,
    symbolOf,
    figures,
    totals,
    comparison,
    rhythm,
    tiles,
    pace,
    byDaySeries,
    walkingTotal,
    walkHours,
  };
}

export type StatsWeek = ReturnType<typeof useStatsWeek>;
