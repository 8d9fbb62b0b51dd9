import type { LocalDay } from '../core/time';
import type { Measurement, VaccMarks } from '../health/marks';
import type { DayNoteRecord, DoseRecord, EventRecord, MedicationRecord, WalkRecord } from '../storage/records';

/** What the report is made of: the current pet's loaded records and the period. */
export interface ReportInput {
  childName: string;
  periodLabel: string;
  /** The days of the period, oldest first. */
  days: LocalDay[];
  events: readonly ReportEvent[];
  sleep: readonly ReportWalk[];
  medications: readonly Pick<MedicationRecord, 'id' | 'name' | 'dosage'>[];
  medDoses: readonly Pick<DoseRecord, 'medId' | 'givenAtUtc'>[];
  notes: readonly Pick<DayNoteRecord, 'date' | 'text'>[];
  measurements: readonly Measurement[];
  vaccinations: VaccMarks;
  /** Vaccination or treatment key → its label. */
  vaccineLabels: Record<string, string>;
  /** Every step and treatment of the pet's vet calendar with its last and next date, whatever the period. */
  vetSchedule: readonly VetScheduleRow[];
  /** Event type key → the title the family sees; a type without one is shown by its key. */
  typeTitles: Record<string, string>;
  /** Epoch milliseconds. */
  now: number;
}

export type ReportEvent = Pick<EventRecord, 'type' | 'occurredAtUtc' | 'timezone'> &
  Partial<Pick<EventRecord, 'note' | 'noteHighlighted'>>;
export type ReportWalk = Pick<WalkRecord, 'startedAtUtc' | 'endedAtUtc'> &
  Partial<Pick<WalkRecord, 'note' | 'timezone'>>;

/** One line of the vaccinations and treatments list. */
export interface VetScheduleRow {
  label: string;
  /** The day of the last mark. */
  last: LocalDay | null;
  /** The day it is due next, when the calendar gives one. */
  next: LocalDay | null;
  /** The next day has passed. */
  overdue: boolean;
  /** A step of a course the pet has outgrown that was never marked. */
  unmarked?: boolean;
}

/** One line of the day-by-day table. */
export interface ReportDayRow {
  day: LocalDay;
  feed: number;
  pee: number;
  poop: number;
  symptoms: number;
  walkMinutes: number;
  /** Anything at all was recorded on the day: an entry, a walk or a dose. */
  recorded: boolean;
}
