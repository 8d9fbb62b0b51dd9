import type { Measurement, VaccMarks } from '../state/care-pets';
import type { LocalDay } from '../state/time';
import type { DayNoteRecord, DoseRecord, EventRecord, MedicationRecord, WalkRecord } from '../storage/records';

/** What the report is made of: the current pet's loaded records and the period. */
export interface ReportInput {
  childName: string;
  periodLabel: string;
  /** The days of the period, oldest first. */
  days: LocalDay[];
  events: readonly Pick<EventRecord, 'type' | 'occurredAtUtc' | 'timezone'>[];
  sleep: readonly Pick<WalkRecord, 'startedAtUtc' | 'endedAtUtc'>[];
  medications: readonly Pick<MedicationRecord, 'id' | 'name' | 'dosage'>[];
  medDoses: readonly Pick<DoseRecord, 'medId' | 'givenAtUtc'>[];
  notes: readonly Pick<DayNoteRecord, 'date' | 'text'>[];
  measurements: readonly Measurement[];
  vaccinations: VaccMarks;
  /** Vaccination or treatment key → its label. */
  vaccineLabels: Record<string, string>;
  /** Epoch milliseconds. */
  now: number;
}

/** One line of the day-by-day table. */
export interface ReportDayRow {
  day: LocalDay;
  feed: number;
  pee: number;
  poop: number;
  symptoms: number;
  walkMinutes: number;
}
