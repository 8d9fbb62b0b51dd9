// The vaccinations and treatments of the report, taken from the vet calendar of the pet's species.

import type { PetSpecies } from '../core/glyphs';
import { type LocalDay, localDayOf } from '../core/time';
import type { VaccMarks } from '../health/marks';
import type { VetScheduleRow } from './types';

export interface VetEntry {
  key: string;
  label: string;
}

/** The vet calendar: its two tables (both empty for a species without one) and the dates of its rows. */
export interface VetTables {
  primaryCourseFor(species: PetSpecies): readonly VetEntry[];
  regularTreatmentsFor(species: PetSpecies): readonly VetEntry[];
  courseRows(
    species: PetSpecies,
    birthdate: string,
    marks: VaccMarks,
    now: number,
  ): readonly { step: VetEntry; due: number | null; done: string | null; overdue: boolean; outgrown: boolean }[];
  treatmentRows(
    species: PetSpecies,
    marks: VaccMarks,
    now: number,
  ): readonly { treatment: VetEntry; last: string | null; next: number | null; overdue: boolean }[];
}

export function vaccineLabelsFor(species: PetSpecies, tables: VetTables): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const row of [...tables.primaryCourseFor(species), ...tables.regularTreatmentsFor(species)]) {
    labels[row.key] = row.label;
  }
  return labels;
}

const dayOf = (ms: number | null): LocalDay | null => (ms === null ? null : localDayOf(ms));

/**
 * Every step of the primary course and every regular treatment with its last mark and next date, dated as
 * the Health screen dates them; then marks the calendar does not hold (left from another species), with
 * their labels where any calendar knows them.
 */
export function vetScheduleFor(
  species: PetSpecies,
  birthdate: string,
  marks: VaccMarks,
  now: number,
  tables: VetTables,
): VetScheduleRow[] {
  const out: VetScheduleRow[] = [];
  const shown = new Set<string>();
  for (const r of tables.courseRows(species, birthdate, marks, now)) {
    shown.add(r.step.key);
    out.push({
      label: r.step.label,
      last: r.done,
      next: r.done ? null : dayOf(r.due),
      overdue: r.overdue,
      ...(r.outgrown ? { unmarked: true } : {}),
    });
  }
  for (const r of tables.treatmentRows(species, marks, now)) {
    shown.add(r.treatment.key);
    out.push({ label: r.treatment.label, last: r.last, next: dayOf(r.next), overdue: r.overdue });
  }
  const known = { ...vaccineLabelsFor('cat', tables), ...vaccineLabelsFor('dog', tables) };
  const rest = Object.entries(marks)
    .filter(([key, day]) => !shown.has(key) && !!day)
    .sort(([, a], [, b]) => (a < b ? 1 : a > b ? -1 : 0));
  for (const [key, day] of rest) out.push({ label: known[key] ?? key, last: day, next: null, overdue: false });
  return out;
}
