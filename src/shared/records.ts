// Row records of the nine synced tables: the shapes the app, the sync wire and backups share, and the server
// imports. Types only; the readers of database rows live in storage/records.ts.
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
