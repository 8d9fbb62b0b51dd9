// Row records of the nine synced tables: the shapes the app, the sync wire and backups share.
// Pure module (no platform imports) so the family server can import it as types.
//
// Glossary. The diary began as a baby diary; its database, the sync wire and backup files keep the old
// names, so they stay at this boundary (and in the store members that mirror them). In the app's words:
//   child, `children`, `childId` / `child_id`, `ChildRecord` ... a pet (a pet profile)
//   sleep session, `sleep_sessions`, wire `sleepSessions`, backup `sleep` ... a walk (`WalkRecord`)
//   `baby_name` (an old setting), store `babyName` ... the current pet's name
//   `amountMl` (column `amount`) ... whole grams of food in a portion, not millilitres
//   status buttons `btnWake` / `btnSleep` ... "Гуляет" (a walk starts) / "Дома" (it ends)
//   per-pet settings "sex_", "ms_", "prikorm_" ... carried over from the baby diary, only loaded and cleared
// Everything that nothing stored fixes uses the new words.

/** The first pet; rows written before pets existed belong to it. */
export const DEFAULT_CHILD_ID = 'default_child';

/** The name a pet gets when none is given; also the column default of `children.name`. */
export const DEFAULT_PET_NAME = 'Питомец';

/** A row as the SQLite service gives it: values keyed by column name. */
export type DbRow = Readonly<Record<string, unknown>>;

export interface EventRecord {
  id: string;
  childId: string;
  type: string;
  occurredAtUtc: string;
  timezone: string;
  note: string;
  noteHighlighted: boolean;
  author: string;
  /** Whole grams of a portion, stored in `events.amount`. */
  amountMl: number;
  durationMin: number;
  durationSec: number;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface WalkRecord {
  id: string;
  childId: string;
  startedAtUtc: string;
  /** Null while the walk goes on. */
  endedAtUtc: string | null;
  timezone: string;
  note: string;
  author: string;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface SettingRecord {
  key: string;
  value: string;
  updatedAtUtc: string;
}

export interface ChildRecord {
  id: string;
  name: string;
  color: string;
  /** A LocalDay or the empty text. */
  birthdate: string;
  sort: number;
  active: boolean;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface MedicationRecord {
  id: string;
  childId: string;
  name: string;
  dosage: string;
  color: string;
  /** "HH:MM" clock times and optionally "feed"; stored as JSON text in `schedule`. */
  scheduleTimes: string[];
  active: boolean;
  sort: number;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface DoseRecord {
  id: string;
  childId: string;
  medId: string;
  givenAtUtc: string;
  /** Free text, e.g. the medicine's dosage. */
  amount: string;
  note: string;
  author: string;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface DayNoteRecord {
  id: string;
  childId: string;
  /** LocalDay. */
  date: string;
  text: string;
  author: string;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface FoodRecord {
  id: string;
  childId: string;
  eatenAtUtc: string;
  title: string;
  note: string;
  author: string;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

export interface EventTypeRecord {
  id: string;
  key: string;
  title: string;
  symbol: string;
  color: string;
  sort: number;
  active: boolean;
  createdAtUtc: string;
  updatedAtUtc: string;
  deleted: boolean;
}

/** All live rows of the diary, member by member (backup data, connect snapshot). */
export interface DiaryDump {
  children: ChildRecord[];
  events: EventRecord[];
  sleep: WalkRecord[];
  medications: MedicationRecord[];
  medDoses: DoseRecord[];
  dayNotes: DayNoteRecord[];
  foodLog: FoodRecord[];
  eventTypes: EventTypeRecord[];
  /** Every setting, cleared ones included. */
  settings: SettingRecord[];
}

/** What `importDiary` reports: rows written per member, and rows hidden by a replace. */
export interface ImportCounts {
  children: number;
  events: number;
  sleep: number;
  medications: number;
  medDoses: number;
  dayNotes: number;
  foodLog: number;
  eventTypes: number;
  removed: number;
  /** Merge only: rows of each member left alone because the diary already holds them. */
  skipped?: Record<keyof DiaryDump, number>;
}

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
