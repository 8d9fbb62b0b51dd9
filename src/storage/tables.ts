// Column maps of the nine synced tables: which record field goes into which column. The merges
// and the import build their upserts from these, so a column is named in one place only.
import type { SqlValue } from '../platform/sqlite';
import type { Kind, WireRows } from '../shared/wire';
import type {
  ChildRecord,
  DayNoteRecord,
  DoseRecord,
  EventRecord,
  EventTypeRecord,
  FoodRecord,
  MedicationRecord,
  SettingRecord,
  WalkRecord,
} from './records';

/** Incoming rows may lack fields (files, older devices); a missing value binds as NULL. */
type Getter<T> = (row: Partial<T>) => unknown;

export interface TableShape<T> {
  table: string;
  /** The conflict target: `id`, or `key` for settings. */
  key: 'id' | 'key';
  /** Columns other than `created_at_utc`, `updated_at_utc`, `deleted` and `dirty`, key first. */
  data: readonly (readonly [column: string, value: Getter<T>])[];
  /** Settings have no `created_at_utc` and no `deleted`. */
  soft: boolean;
}

export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

const flag = (value: boolean | undefined): number => (value === true ? 1 : 0);

export const EVENTS: TableShape<EventRecord> = {
  table: 'events',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['child_id', (r) => r.childId],
    ['type', (r) => r.type],
    ['occurred_at_utc', (r) => r.occurredAtUtc],
    ['timezone', (r) => r.timezone],
    ['note', (r) => r.note],
    ['note_highlighted', (r) => flag(r.noteHighlighted)],
    ['author', (r) => r.author],
    ['amount', (r) => r.amountMl],
    ['duration_min', (r) => r.durationMin],
    ['duration_sec', (r) => r.durationSec],
  ],
};

export const WALKS: TableShape<WalkRecord> = {
  table: 'sleep_sessions',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['child_id', (r) => r.childId],
    ['started_at_utc', (r) => r.startedAtUtc],
    ['ended_at_utc', (r) => r.endedAtUtc],
    ['timezone', (r) => r.timezone],
    ['note', (r) => r.note],
    ['author', (r) => r.author],
  ],
};

export const SETTINGS: TableShape<SettingRecord> = {
  table: 'settings',
  key: 'key',
  soft: false,
  data: [
    ['key', (r) => r.key],
    ['value', (r) => r.value],
  ],
};

export const MEDICATIONS: TableShape<MedicationRecord> = {
  table: 'medications',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['child_id', (r) => r.childId],
    ['name', (r) => r.name],
    ['dosage', (r) => r.dosage],
    ['color', (r) => r.color],
    ['schedule', (r) => JSON.stringify(Array.isArray(r.scheduleTimes) ? r.scheduleTimes : [])],
    ['active', (r) => flag(r.active)],
    ['sort', (r) => r.sort],
  ],
};

export const DOSES: TableShape<DoseRecord> = {
  table: 'med_doses',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['child_id', (r) => r.childId],
    ['med_id', (r) => r.medId],
    ['given_at_utc', (r) => r.givenAtUtc],
    ['amount', (r) => r.amount],
    ['note', (r) => r.note],
    ['author', (r) => r.author],
  ],
};

export const DAY_NOTES: TableShape<DayNoteRecord> = {
  table: 'day_notes',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['child_id', (r) => r.childId],
    ['date', (r) => r.date],
    ['text', (r) => r.text],
    ['author', (r) => r.author],
  ],
};

export const FOOD: TableShape<FoodRecord> = {
  table: 'food_log',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['child_id', (r) => r.childId],
    ['eaten_at_utc', (r) => r.eatenAtUtc],
    ['title', (r) => r.title],
    ['note', (r) => r.note],
    ['author', (r) => r.author],
  ],
};

export const EVENT_TYPES: TableShape<EventTypeRecord> = {
  table: 'event_types',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['key', (r) => r.key],
    ['title', (r) => r.title],
    ['symbol', (r) => r.symbol],
    ['color', (r) => r.color],
    ['sort', (r) => r.sort],
    ['active', (r) => flag(r.active)],
  ],
};

export const CHILDREN: TableShape<ChildRecord> = {
  table: 'children',
  key: 'id',
  soft: true,
  data: [
    ['id', (r) => r.id],
    ['name', (r) => r.name],
    ['color', (r) => r.color],
    ['birthdate', (r) => r.birthdate],
    ['sort', (r) => r.sort],
    ['active', (r) => flag(r.active)],
  ],
};

/** The table of each synced kind; a kind added to the wire definitions fails the type check here until it has one. */
export const TABLE_OF_KIND: { readonly [K in Kind]: TableShape<WireRows[K][number]> } = {
  events: EVENTS,
  sleepSessions: WALKS,
  medications: MEDICATIONS,
  medDoses: DOSES,
  dayNotes: DAY_NOTES,
  eventTypes: EVENT_TYPES,
  children: CHILDREN,
  foodLog: FOOD,
  settings: SETTINGS,
};

export function dataValues<T>(shape: TableShape<T>, row: Partial<T>): SqlValue[] {
  return shape.data.map(([, get]) => sqlValue(get(row)));
}

/**
 * The newer-wins upsert of a pulled row: a new row is inserted clean; an existing one takes every
 * incoming column and becomes clean only when the incoming instant is strictly later.
 */
export function mergeSql<T>(shape: TableShape<T>): string {
  const columns = [...shape.data.map(([c]) => c), ...(shape.soft ? ['created_at_utc'] : []), 'updated_at_utc'];
  if (shape.soft) columns.push('deleted');
  const updates = columns.filter((c) => c !== shape.key).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${shape.table} (${columns.join(', ')}, dirty) VALUES (${columns.map(() => '?').join(', ')}, 0)
    ON CONFLICT(${shape.key}) DO UPDATE SET ${updates.join(', ')}, dirty = 0
    WHERE excluded.updated_at_utc > ${shape.table}.updated_at_utc`;
}

export function mergeValues<T extends { updatedAtUtc: string }>(shape: TableShape<T>, row: T): SqlValue[] {
  const values = dataValues(shape, row);
  if (!shape.soft) return [...values, row.updatedAtUtc];
  const soft = row as T & { createdAtUtc: string; deleted: boolean };
  return [...values, soft.createdAtUtc, row.updatedAtUtc, soft.deleted ? 1 : 0];
}

/**
 * The import upsert of many rows at once: one bound JSON text holds a batch of rows, each a list of the
 * columns' values in the shape's order (then `created_at_utc` and `updated_at_utc`; settings only the
 * latter), and SQLite takes it apart itself, which costs far less than binding every value on its own. Every
 * row lands live and pending with the import instant; an existing row keeps its own `created_at_utc`.
 * The caller may append `WHERE …` to limit the conflict update.
 */
export function importSql<T>(shape: TableShape<T>): string {
  const data = shape.data.map(([c]) => c);
  const updates = data.filter((c) => c !== shape.key).map((c) => `${c} = excluded.${c}`);
  const pick = (n: number) => Array.from({ length: n }, (_, i) => `json_extract(value, '$[${i}]')`).join(', ');
  if (!shape.soft) {
    return `INSERT INTO ${shape.table} (${data.join(', ')}, updated_at_utc, dirty)
      SELECT ${pick(data.length + 1)}, 1 FROM json_each(?) WHERE true
      ON CONFLICT(${shape.key}) DO UPDATE SET ${updates.join(', ')}, updated_at_utc = excluded.updated_at_utc, dirty = 1`;
  }
  return `INSERT INTO ${shape.table} (${data.join(', ')}, created_at_utc, updated_at_utc, deleted, dirty)
    SELECT ${pick(data.length + 2)}, 0, 1 FROM json_each(?) WHERE true
    ON CONFLICT(${shape.key}) DO UPDATE SET ${updates.join(', ')}, deleted = 0, dirty = 1,
      updated_at_utc = excluded.updated_at_utc`;
}
