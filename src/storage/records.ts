// Row records of the nine synced tables as the database gives them: the readers of its rows and the first pet.
// The record types themselves live in shared/records.ts, with the glossary of the old names they keep.
import type {
  ChildRecord,
  DayNoteRecord,
  DiaryDump,
  DoseRecord,
  EventRecord,
  EventTypeRecord,
  FoodRecord,
  ImportCounts,
  MedicationRecord,
  SettingRecord,
  WalkRecord,
} from '../shared/records';

export type * from '../shared/records';

/** The first pet; rows written before pets existed belong to it. */
export const DEFAULT_CHILD_ID = 'default_child';

/** The name a pet gets when none is given; also the column default of `children.name`. */
export const DEFAULT_PET_NAME = 'Питомец';

/** A row as the SQLite service gives it: values keyed by column name. */
export type DbRow = Readonly<Record<string, unknown>>;

// Column readers. NOT NULL columns always come back filled; the fallbacks cover
// rows of older schemas and NULLs in nullable columns.

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

function int(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function flag(value: unknown): boolean {
  return value !== null && value !== undefined && Number(value) !== 0;
}

function childOf(value: unknown): string {
  const id = text(value);
  return id === '' ? DEFAULT_CHILD_ID : id;
}

/** The `schedule` column as a list; anything that is not a JSON array reads as empty. */
export function parseScheduleTimes(schedule: unknown): string[] {
  if (typeof schedule !== 'string' || schedule === '') return [];
  try {
    const parsed: unknown = JSON.parse(schedule);
    return Array.isArray(parsed) ? parsed.map((item) => String(item)) : [];
  } catch {
    return [];
  }
}

export function eventFromRow(row: DbRow): EventRecord {
  return {
    id: text(row.id),
    childId: childOf(row.child_id),
    type: text(row.type),
    occurredAtUtc: text(row.occurred_at_utc),
    timezone: text(row.timezone),
    note: text(row.note),
    noteHighlighted: flag(row.note_highlighted),
    author: text(row.author),
    amountMl: int(row.amount),
    durationMin: int(row.duration_min),
    durationSec: int(row.duration_sec),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function walkFromRow(row: DbRow): WalkRecord {
  const ended = row.ended_at_utc;
  return {
    id: text(row.id),
    childId: childOf(row.child_id),
    startedAtUtc: text(row.started_at_utc),
    endedAtUtc: ended === null || ended === undefined ? null : text(ended),
    timezone: text(row.timezone),
    note: text(row.note),
    author: text(row.author),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function settingFromRow(row: DbRow): SettingRecord {
  return { key: text(row.key), value: text(row.value), updatedAtUtc: text(row.updated_at_utc) };
}

export function childFromRow(row: DbRow): ChildRecord {
  return {
    id: text(row.id),
    name: text(row.name),
    color: text(row.color),
    birthdate: text(row.birthdate),
    sort: int(row.sort),
    active: flag(row.active),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function medicationFromRow(row: DbRow): MedicationRecord {
  return {
    id: text(row.id),
    childId: childOf(row.child_id),
    name: text(row.name),
    dosage: text(row.dosage),
    color: text(row.color),
    scheduleTimes: parseScheduleTimes(row.schedule),
    active: flag(row.active),
    sort: int(row.sort),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function doseFromRow(row: DbRow): DoseRecord {
  return {
    id: text(row.id),
    childId: childOf(row.child_id),
    medId: text(row.med_id),
    givenAtUtc: text(row.given_at_utc),
    amount: text(row.amount),
    note: text(row.note),
    author: text(row.author),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function dayNoteFromRow(row: DbRow): DayNoteRecord {
  return {
    id: text(row.id),
    childId: childOf(row.child_id),
    date: text(row.date),
    text: text(row.text),
    author: text(row.author),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function foodFromRow(row: DbRow): FoodRecord {
  return {
    id: text(row.id),
    childId: childOf(row.child_id),
    eatenAtUtc: text(row.eaten_at_utc),
    title: text(row.title),
    note: text(row.note),
    author: text(row.author),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}

export function eventTypeFromRow(row: DbRow): EventTypeRecord {
  return {
    id: text(row.id),
    key: text(row.key),
    title: text(row.title),
    symbol: text(row.symbol),
    color: text(row.color),
    sort: int(row.sort),
    active: flag(row.active),
    createdAtUtc: text(row.created_at_utc),
    updatedAtUtc: text(row.updated_at_utc),
    deleted: flag(row.deleted),
  };
}
