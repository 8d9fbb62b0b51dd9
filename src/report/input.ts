// The report input from the care store's loaded records of the current pet.

import type { PetSpecies } from '../core/glyphs';
import { formatDayDmy, type LocalDay, lastDays } from '../core/time';
import type { Measurement, VaccMarks } from '../health/marks';
import type {
  ChildRecord,
  DayNoteRecord,
  DoseRecord,
  EventRecord,
  MedicationRecord,
  WalkRecord,
} from '../storage/records';
import type { ReportInput } from './types';
import { type VetTables, vaccineLabelsFor, vetScheduleFor } from './vaccine-labels';

/** The members of the care store that a report reads. */
export interface ReportSource {
  babyName: string;
  currentChild: ChildRecord | null;
  currentSpecies: PetSpecies;
  events: readonly EventRecord[];
  /**
   * Holds walks, passed on as `sleep`, from which reportDayRows works out the walk minutes.
   */
  sleepSessions: readonly WalkRecord[];
  medications: readonly MedicationRecord[];
  medDoses: readonly DoseRecord[];
  dayNotes: readonly DayNoteRecord[];
  childGrowth(id: string): Measurement[];
  childVacc(id: string): VaccMarks;
  typeStyle(key: string): { title: string };
  now: number;
}

/**
 * Takes the period's ends from the first and last entries, so `days` must be in date order; a
 * single day is printed as both ends, and an empty list passes '' to the formatter.
 */
export function periodLabel(title: string, days: readonly LocalDay[], petName: string): string {
  return `${title}: ${formatDayDmy(days[0] ?? '')} – ${formatDayDmy(days[days.length - 1] ?? '')} · ${petName}`;
}

/**
 * Record lists are handed over whole, not cut to the period: reportDayRows does its own narrowing
 * by `days`.
 */
export function buildReportInput(
  care: ReportSource,
  n: number,
  title: string,
  today: LocalDay,
  vet: VetTables,
): ReportInput {
  const days = lastDays(n, today);
  const pet = care.currentChild;
  // With no current pet the labels still need a species, so 'dog' stands in, while marks,
  // measurements and schedule stay empty.
  const species = pet ? care.currentSpecies : 'dog';
  const marks = pet ? care.childVacc(pet.id) : {};
  const typeTitles: Record<string, string> = {};
  // Looks up a title once per type, and only for types with a non-empty note: three noted events
  // of one type make one typeStyle call. Events outside the period count too.
  for (const e of care.events) if (e.note && !(e.type in typeTitles)) typeTitles[e.type] = care.typeStyle(e.type).title;
  // Walks are a table of their own, not an event type.
  typeTitles.sleep = 'Прогулка';
  return {
    childName: care.babyName,
    periodLabel: periodLabel(title, days, care.babyName),
    days,
    events: care.events,
    sleep: care.sleepSessions,
    medications: care.medications,
    medDoses: care.medDoses,
    notes: care.dayNotes,
    measurements: pet ? care.childGrowth(pet.id) : [],
    vaccinations: marks,
    vaccineLabels: vaccineLabelsFor(species, vet),
    vetSchedule: pet ? vetScheduleFor(species, pet.birthdate, marks, care.now, vet) : [],
    typeTitles,
    now: care.now,
  };
}
