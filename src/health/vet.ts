// The built-in vet calendar for dogs and cats: the primary vaccination course by age and the regular
// treatments by interval, with the due and next dates the Health screen, the reminders and the report use.

import type { PetSpecies } from '../core/glyphs';
import { dayBoundsMs, formatDayDmy, formatDecimal, localDayOf, parseLocalDay, pluralRu } from '../core/time';
import type { VaccMarks } from './marks';

export interface PrimaryCourseStep {
  key: string;
  ageDays: number;
  label: string;
}

export interface RegularTreatment {
  key: string;
  intervalDays: number;
  label: string;
  note?: string;
}

export const DAY_MS = 86_400_000;

const DOG_COURSE: readonly PrimaryCourseStep[] = [
  { key: 'dhppi1', ageDays: 56, label: '1-я комплексная (DHPPi+L)' },
  { key: 'dhppi2_rab', ageDays: 84, label: 'Ревакцинация + бешенство' },
  { key: 'booster_y1', ageDays: 365, label: 'Годовой бустер' },
];

const CAT_COURSE: readonly PrimaryCourseStep[] = [
  { key: 'tricat1', ageDays: 63, label: '1-я комплексная (FPV+FCV+FVR)' },
  { key: 'tricat2_rab', ageDays: 84, label: 'Ревакцинация + бешенство' },
  { key: 'booster_y1', ageDays: 365, label: 'Годовой бустер' },
];

const DOG_TREATMENTS: readonly RegularTreatment[] = [
  { key: 'complex', intervalDays: 365, label: 'Комплексная (DHPPi+L)' },
  {
    key: 'rabies',
    intervalDays: 365,
    label: 'Бешенство',
    note: 'формально до 3 лет, но в РФ де-факто ежегодно (ветпаспорт, выезд, выставки)',
  },
  { key: 'deworm', intervalDays: 90, label: 'Дегельминтизация' },
  {
    key: 'fleatick',
    intervalDays: 30,
    label: 'Обработка от блох/клещей',
    note: 'капли ~раз в месяц, Бравекто — раз в 12 нед; клещи активны в тёплый сезон',
  },
];

const CAT_TREATMENTS: readonly RegularTreatment[] = [
  { key: 'complex', intervalDays: 365, label: 'Комплексная (FPV+FCV+FVR)' },
  { key: 'rabies', intervalDays: 365, label: 'Бешенство', note: 'формально до 3 лет, но в РФ де-факто ежегодно' },
  { key: 'deworm', intervalDays: 90, label: 'Дегельминтизация' },
  {
    key: 'fleatick',
    intervalDays: 60,
    label: 'Обработка от блох/клещей',
    note: 'уличным ~раз в месяц в сезон; домашним — раз в 1–2 мес круглый год',
  },
];

export function primaryCourseFor(species: PetSpecies | string): PrimaryCourseStep[] {
  if (species === 'other') return [];
  return [...(species === 'cat' ? CAT_COURSE : DOG_COURSE)];
}

export function regularTreatmentsFor(species: PetSpecies | string): RegularTreatment[] {
  if (species === 'other') return [];
  return [...(species === 'cat' ? CAT_TREATMENTS : DOG_TREATMENTS)];
}

/** Up to two decimals with a decimal comma: 4.25 gives "4,25 кг", 4.10 gives "4,1 кг", 5 gives "5 кг". */
export function weightText(w: number): string {
  return `${formatDecimal(w, 2, true)} кг`;
}

// What a pet of the species can weigh, with room to spare: from a newborn of the smallest breeds to the
// heaviest adults on record. "other" may be anything from a canary to a horse.
const WEIGHT_RANGE_KG: Record<'dog' | 'cat' | 'other', readonly [number, number]> = {
  dog: [0.05, 120],
  cat: [0.05, 25],
  other: [0.001, 1500],
};

/** Whether a weight lies within what the species can weigh; one outside is asked about before it is saved. */
export function weightLikely(species: PetSpecies | string, kg: number): boolean {
  const [lo, hi] = WEIGHT_RANGE_KG[species === 'cat' || species === 'other' ? species : 'dog'];
  return kg >= lo && kg <= hi;
}

function isDay(day: string | null | undefined): day is string {
  return !!day && parseLocalDay(day).year > 0;
}

/** Local midnight of a day; null for no day or an unreadable one. */
export function localMidnight(day: string | null | undefined): number | null {
  return isDay(day) ? dayBoundsMs(day).start : null;
}

/** Midnight UTC of a day; null for no day or an unreadable one. */
export function utcMidnight(day: string | null | undefined): number | null {
  if (!isDay(day)) return null;
  const p = parseLocalDay(day);
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  return d.getTime();
}

/** An instant as the local date DD.MM.YYYY. */
export function instantDmy(ms: number): string {
  return formatDayDmy(localDayOf(ms));
}

export interface CourseRow {
  step: PrimaryCourseStep;
  due: number | null;
  done: string | null;
  /** Past due and still young enough for the course to matter. */
  overdue: boolean;
  /**
   * Unmarked, and the pet has outgrown the course: most likely it was done and never entered,
   * so it is a gap to fill rather than an alarm.
   */
  outgrown: boolean;
}

export interface TreatmentRow {
  treatment: RegularTreatment;
  last: string | null;
  next: number | null;
  overdue: boolean;
  intervalText: string;
}

export function courseRows(
  species: PetSpecies | string,
  birthdate: string,
  marks: VaccMarks,
  now: number,
): CourseRow[] {
  const birth = localMidnight(birthdate);
  const steps = primaryCourseFor(species);
  const past = birth !== null && courseOutgrown(steps, birth, now);
  return steps.map((step) => {
    const due = birth === null ? null : birth + step.ageDays * DAY_MS;
    const done = marks[step.key] || null;
    const late = !done && due !== null && due < now;
    return { step, due, done, overdue: late && !past, outgrown: late && past };
  });
}

/**
 * The course spans the pet's age from birth to its last step; a pet older than that by more than the
 * span again (past two years for the dog and cat courses) has outgrown it. What is due for such a pet
 * is the yearly revaccination, which the regular treatments carry.
 */
export function courseOutgrown(steps: readonly PrimaryCourseStep[], birth: number, now: number): boolean {
  if (steps.length === 0) return false;
  const span = Math.max(...steps.map((s) => s.ageDays)) * DAY_MS;
  return now - (birth + span) > span;
}

/** «раз в год», «раз в 2 года», «раз в 90 дней»: words a family reads, not abbreviations. */
export function intervalText(days: number): string {
  if (days % 365 === 0) {
    const years = days / 365;
    return years === 1 ? 'раз в год' : `раз в ${years} ${pluralRu(years, 'год', 'года', 'лет')}`;
  }
  return `раз в ${days} ${pluralRu(days, 'день', 'дня', 'дней')}`;
}

export function treatmentRows(species: PetSpecies | string, marks: VaccMarks, now: number): TreatmentRow[] {
  return regularTreatmentsFor(species).map((treatment) => {
    const last = marks[treatment.key] || null;
    const base = utcMidnight(last);
    const next = base === null ? null : base + treatment.intervalDays * DAY_MS;
    return {
      treatment,
      last,
      next,
      overdue: next !== null && next < now,
      intervalText: intervalText(treatment.intervalDays),
    };
  });
}
