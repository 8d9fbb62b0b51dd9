// Checks of rows that come from another device (the sync server). A row that passes gets the
// `Checked` brand and its missing optional values filled in; only checked rows can be merged.
// A row that fails would break its INSERT (a NOT NULL value missing, a value of the wrong kind)
// and, left in the pulled batch, would fail every later sync at the same place.

import { UTC_STAMP_PATTERN } from '../shared/wire-limits';
import {
  type ChildRecord,
  type DayNoteRecord,
  DEFAULT_CHILD_ID,
  DEFAULT_PET_NAME,
  type DoseRecord,
  type EventRecord,
  type EventTypeRecord,
  type FoodRecord,
  type MedicationRecord,
  type SettingRecord,
  type WalkRecord,
} from './records';

declare const checkedRow: unique symbol;

/** A row that passed its check; made only by the check functions below. */
export type Checked<T> = T & { readonly [checkedRow]: true };

export interface CheckedBatch<T> {
  rows: Checked<T>[];
  /** Rows that could not be stored and were left out. */
  skipped: number;
}

/** The fixed instant form; the newer-wins rule compares these as text, so any other form would win or lose at random. */
const UTC_TIMESTAMP = new RegExp(UTC_STAMP_PATTERN);

class Unusable extends Error {}

/** Reads one incoming object; every reader throws `Unusable` on a value that cannot be stored. */
class Fields {
  constructor(private readonly raw: Readonly<Record<string, unknown>>) {}

  /** A required text. */
  text(name: string): string {
    const value = this.raw[name];
    if (typeof value !== 'string') throw new Unusable(name);
    return value;
  }

  /** A required, non-empty identity. */
  id(name: string): string {
    const value = this.text(name);
    if (value === '') throw new Unusable(name);
    return value;
  }

  instant(name: string): string {
    const value = this.text(name);
    if (!UTC_TIMESTAMP.test(value)) throw new Unusable(name);
    return value;
  }

  /** An optional text: absent, null (or, with `emptyToo`, empty) gives the fallback. */
  optText(name: string, fallback: string, emptyToo = false): string {
    const value = this.raw[name];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') throw new Unusable(name);
    return emptyToo && value === '' ? fallback : value;
  }

  nullableText(name: string): string | null {
    const value = this.raw[name];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new Unusable(name);
    return value;
  }

  optNumber(name: string): number {
    const value = this.raw[name];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Unusable(name);
    return value;
  }

  /** Booleans, or the 0/1 of a table; absent gives the column's default. Anything else is refused rather than guessed. */
  flag(name: string, fallback = false): boolean {
    const value = this.raw[name];
    if (value === undefined || value === null) return fallback;
    if (value === false || value === 0) return false;
    if (value === true || value === 1) return true;
    throw new Unusable(name);
  }

  textList(name: string): string[] {
    const value = this.raw[name];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new Unusable(name);
    return [...value];
  }

  childId(): string {
    return this.optText('childId', DEFAULT_CHILD_ID, true);
  }
}

function checker<T>(read: (f: Fields) => T): (raw: unknown) => Checked<T> | null {
  return (raw) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    try {
      return read(new Fields(raw as Record<string, unknown>)) as Checked<T>;
    } catch (error) {
      if (error instanceof Unusable) return null;
      throw error;
    }
  };
}

export const checkRemoteEvent = checker<EventRecord>((f) => ({
  id: f.id('id'),
  childId: f.childId(),
  type: f.text('type'),
  occurredAtUtc: f.text('occurredAtUtc'),
  timezone: f.text('timezone'),
  note: f.optText('note', ''),
  noteHighlighted: f.flag('noteHighlighted'),
  author: f.optText('author', ''),
  amountMl: f.optNumber('amountMl'),
  durationMin: f.optNumber('durationMin'),
  durationSec: f.optNumber('durationSec'),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteWalk = checker<WalkRecord>((f) => ({
  id: f.id('id'),
  childId: f.childId(),
  startedAtUtc: f.text('startedAtUtc'),
  endedAtUtc: f.nullableText('endedAtUtc'),
  timezone: f.text('timezone'),
  note: f.optText('note', ''),
  author: f.optText('author', ''),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteSetting = checker<SettingRecord>((f) => ({
  key: f.id('key'),
  value: f.text('value'),
  updatedAtUtc: f.instant('updatedAtUtc'),
}));

export const checkRemoteMedication = checker<MedicationRecord>((f) => ({
  id: f.id('id'),
  childId: f.childId(),
  name: f.text('name'),
  dosage: f.optText('dosage', ''),
  color: f.optText('color', ''),
  scheduleTimes: f.textList('scheduleTimes'),
  active: f.flag('active', true),
  sort: f.optNumber('sort'),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteDose = checker<DoseRecord>((f) => ({
  id: f.id('id'),
  childId: f.childId(),
  medId: f.text('medId'),
  givenAtUtc: f.text('givenAtUtc'),
  amount: f.optText('amount', ''),
  note: f.optText('note', ''),
  author: f.optText('author', ''),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteDayNote = checker<DayNoteRecord>((f) => ({
  id: f.id('id'),
  childId: f.childId(),
  date: f.text('date'),
  text: f.optText('text', ''),
  author: f.optText('author', ''),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteFood = checker<FoodRecord>((f) => ({
  id: f.id('id'),
  childId: f.childId(),
  eatenAtUtc: f.text('eatenAtUtc'),
  title: f.text('title'),
  note: f.optText('note', ''),
  author: f.optText('author', ''),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteEventType = checker<EventTypeRecord>((f) => ({
  id: f.id('id'),
  key: f.text('key'),
  title: f.text('title'),
  symbol: f.optText('symbol', ''),
  color: f.optText('color', ''),
  sort: f.optNumber('sort'),
  active: f.flag('active', true),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

export const checkRemoteChild = checker<ChildRecord>((f) => ({
  id: f.id('id'),
  name: f.optText('name', DEFAULT_PET_NAME),
  color: f.optText('color', ''),
  birthdate: f.optText('birthdate', ''),
  sort: f.optNumber('sort'),
  active: f.flag('active', true),
  createdAtUtc: f.text('createdAtUtc'),
  updatedAtUtc: f.instant('updatedAtUtc'),
  deleted: f.flag('deleted'),
}));

/** Keeps the rows that pass `check`, in their order, and counts the rest. */
export function checkBatch<T>(rows: readonly unknown[], check: (raw: unknown) => Checked<T> | null): CheckedBatch<T> {
  const out: Checked<T>[] = [];
  for (const raw of rows) {
    const row = check(raw);
    if (row) out.push(row);
  }
  return { rows: out, skipped: rows.length - out.length };
}
