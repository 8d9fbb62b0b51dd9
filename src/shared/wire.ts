import { type Static, type TSchema, Type } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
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
import { stampRefusal } from './stamps';
import { GUEST_LABEL_MAX, KINDS, type Kind, LIMITS, NO_NUL, UTC_STAMP_PATTERN } from './wire-limits';

export { GUEST_LABEL_MAX, KINDS, type Kind, LIMITS, UTC_STAMP_PATTERN };

// Wire shapes of the synced rows and of every request body, and the limits the app checks what
// people type against, so the app never produces a row the server refuses. The server checks each
// pushed row on its own: a row outside these shapes is refused alone and the rest of the push is kept.

const Id = Type.String({ minLength: 1, maxLength: LIMITS.id, pattern: NO_NUL });
const Stamp = Type.String({ pattern: UTC_STAMP_PATTERN });
const Instant = Type.String({ maxLength: LIMITS.instant });
const Short = Type.String({ maxLength: LIMITS.shortText });
const Zone = Type.String({ maxLength: LIMITS.zone });
const Note = Type.String({ maxLength: LIMITS.note });
const Num = Type.Number({ minimum: -LIMITS.number, maximum: LIMITS.number });

export const EventRow = Type.Object({
  id: Id,
  childId: Id,
  type: Type.String({ minLength: 1, maxLength: LIMITS.id }),
  occurredAtUtc: Instant,
  timezone: Zone,
  note: Note,
  noteHighlighted: Type.Boolean(),
  author: Short,
  amountMl: Num,
  durationMin: Num,
  durationSec: Num,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const WalkRow = Type.Object({
  id: Id,
  childId: Id,
  startedAtUtc: Instant,
  endedAtUtc: Type.Union([Instant, Type.Null()]),
  timezone: Zone,
  note: Note,
  author: Short,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const MedicationRow = Type.Object({
  id: Id,
  childId: Id,
  name: Short,
  dosage: Short,
  color: Zone,
  scheduleTimes: Type.Array(Type.String({ maxLength: LIMITS.scheduleTime }), { maxItems: LIMITS.scheduleTimes }),
  active: Type.Boolean(),
  sort: Num,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const DoseRow = Type.Object({
  id: Id,
  childId: Id,
  medId: Id,
  givenAtUtc: Instant,
  amount: Short,
  note: Note,
  author: Short,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const DayNoteRow = Type.Object({
  id: Id,
  childId: Id,
  date: Type.String({ maxLength: LIMITS.day }),
  text: Note,
  author: Short,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const EventTypeRow = Type.Object({
  id: Id,
  key: Type.String({ minLength: 1, maxLength: LIMITS.id }),
  title: Short,
  symbol: Zone,
  color: Zone,
  sort: Num,
  active: Type.Boolean(),
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const ChildRow = Type.Object({
  id: Id,
  name: Short,
  color: Zone,
  birthdate: Type.String({ maxLength: LIMITS.day }),
  sort: Num,
  active: Type.Boolean(),
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const FoodRow = Type.Object({
  id: Id,
  childId: Id,
  eatenAtUtc: Instant,
  title: Short,
  note: Note,
  author: Short,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const SettingRow = Type.Object({
  key: Type.String({ minLength: 1, maxLength: LIMITS.settingKey, pattern: NO_NUL }),
  value: Type.String({ maxLength: LIMITS.settingValue }),
  updatedAtUtc: Stamp,
});

export type EventWire = Static<typeof EventRow>;
export type WalkWire = Static<typeof WalkRow>;
export type MedicationWire = Static<typeof MedicationRow>;
export type DoseWire = Static<typeof DoseRow>;
export type DayNoteWire = Static<typeof DayNoteRow>;
export type EventTypeWire = Static<typeof EventTypeRow>;
export type ChildWire = Static<typeof ChildRow>;
export type FoodWire = Static<typeof FoodRow>;
export type SettingWire = Static<typeof SettingRow>;

export interface WireRows {
  events: EventWire[];
  sleepSessions: WalkWire[];
  medications: MedicationWire[];
  medDoses: DoseWire[];
  dayNotes: DayNoteWire[];
  eventTypes: EventTypeWire[];
  children: ChildWire[];
  foodLog: FoodWire[];
  settings: SettingWire[];
}

const ROW_SCHEMAS: { [K in Kind]: TSchema } = {
  events: EventRow,
  sleepSessions: WalkRow,
  medications: MedicationRow,
  medDoses: DoseRow,
  dayNotes: DayNoteRow,
  eventTypes: EventTypeRow,
  children: ChildRow,
  foodLog: FoodRow,
  settings: SettingRow,
};

// Compiled on first use: the app imports this module for its limits and never checks rows itself.
let validators: { [K in Kind]: Validator } | null = null;

function validatorOf(kind: Kind): Validator {
  if (validators === null) {
    const built: Partial<Record<Kind, Validator>> = {};
    for (const k of KINDS) built[k] = Compile(ROW_SCHEMAS[k]);
    validators = built as { [K in Kind]: Validator };
  }
  return validators[kind];
}

/**
 * Why the server will not take one pushed row, as a short code, or null when it takes it.
 * "invalid": the row is not of its kind's shape, breaks a limit, or its stamp names no real
 * instant; "future": its stamp is implausibly far ahead of `nowMs`, the server's clock.
 */
export function rowRefusal(kind: Kind, row: unknown, nowMs: number): string | null {
  if (!validatorOf(kind).Check(row)) return 'invalid';
  // Every kind carries the stamp the merges compare; "future": more than a day ahead of the server.
  return stampRefusal((row as { updatedAtUtc: string }).updatedAtUtc, nowMs);
}

/** One pushed row the server did not take; the device stops resending it until it is edited again. */
export interface Refusal {
  kind: Kind;
  id: string;
  reason: string;
}

/** The key a refused row is named by in the answer: its id (a setting's key), when it has a usable one. */
function refusedId(kind: Kind, row: unknown): string {
  if (typeof row !== 'object' || row === null) return '';
  const value = (row as Record<string, unknown>)[kind === 'settings' ? 'key' : 'id'];
  return typeof value === 'string' ? value.slice(0, LIMITS.settingKey) : '';
}

/** Splits a push into the rows the server takes and the refusals it answers. */
export function checkPush(
  body: Partial<Record<Kind, unknown[]>>,
  nowMs: number,
): { rows: Partial<WireRows>; refused: Refusal[] } {
  const rows: Partial<Record<Kind, unknown[]>> = {};
  const refused: Refusal[] = [];
  for (const kind of KINDS) {
    const list = body[kind];
    if (!list || list.length === 0) continue;
    const taken: unknown[] = [];
    for (const row of list) {
      const reason = rowRefusal(kind, row, nowMs);
      if (reason === null) taken.push(row);
      else refused.push({ kind, id: refusedId(kind, row), reason });
    }
    rows[kind] = taken;
  }
  return { rows: rows as Partial<WireRows>, refused };
}

/**
 * The sync body; a missing array counts as empty. Only counts are bounded here (the body's size by
 * the server's limit): each row is checked on its own by `rowRefusal`, so one bad row never costs
 * the others.
 */
export function syncBodySchema(maxRowsPerKind: number) {
  const rows = () => Type.Optional(Type.Array(Type.Unknown(), { maxItems: maxRowsPerKind }));
  return Type.Object({
    since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    events: rows(),
    sleepSessions: rows(),
    medications: rows(),
    medDoses: rows(),
    dayNotes: rows(),
    eventTypes: rows(),
    children: rows(),
    foodLog: rows(),
    settings: rows(),
  });
}
export type SyncBody = { since: number } & Partial<Record<Kind, unknown[]>>;

export const GuestBody = Type.Object({
  label: Type.String({ maxLength: GUEST_LABEL_MAX, pattern: NO_NUL }),
  canEdit: Type.Boolean(),
});
export const RevokeBody = Type.Object({ id: Id });
export const RecoverBody = Type.Object({ recoveryCode: Type.String({ minLength: 1, maxLength: 200 }) });

/** A row as stored: its key within the family and kind, its stamp, and its wire JSON. */
export interface PushRow {
  kind: Kind;
  rowId: string;
  updatedAtUtc: string;
  deleted: boolean;
  body: string;
}

// Rows are written back member by member in the wire order, so nothing a client adds beyond
// the known members is kept or handed to other devices.
const pickers: { [K in Kind]: (r: WireRows[K][number]) => unknown[] } = {
  events: (r) => [
    r.id,
    r.childId,
    r.type,
    r.occurredAtUtc,
    r.timezone,
    r.note,
    r.noteHighlighted,
    r.author,
    r.amountMl,
    r.durationMin,
    r.durationSec,
    r.createdAtUtc,
    r.updatedAtUtc,
    r.deleted,
  ],
  sleepSessions: (r) => [
    r.id,
    r.childId,
    r.startedAtUtc,
    r.endedAtUtc,
    r.timezone,
    r.note,
    r.author,
    r.createdAtUtc,
    r.updatedAtUtc,
    r.deleted,
  ],
  medications: (r) => [
    r.id,
    r.childId,
    r.name,
    r.dosage,
    r.color,
    r.scheduleTimes,
    r.active,
    r.sort,
    r.createdAtUtc,
    r.updatedAtUtc,
    r.deleted,
  ],
  medDoses: (r) => [
    r.id,
    r.childId,
    r.medId,
    r.givenAtUtc,
    r.amount,
    r.note,
    r.author,
    r.createdAtUtc,
    r.updatedAtUtc,
    r.deleted,
  ],
  dayNotes: (r) => [r.id, r.childId, r.date, r.text, r.author, r.createdAtUtc, r.updatedAtUtc, r.deleted],
  eventTypes: (r) => [
    r.id,
    r.key,
    r.title,
    r.symbol,
    r.color,
    r.sort,
    r.active,
    r.createdAtUtc,
    r.updatedAtUtc,
    r.deleted,
  ],
  children: (r) => [r.id, r.name, r.color, r.birthdate, r.sort, r.active, r.createdAtUtc, r.updatedAtUtc, r.deleted],
  foodLog: (r) => [r.id, r.childId, r.eatenAtUtc, r.title, r.note, r.author, r.createdAtUtc, r.updatedAtUtc, r.deleted],
  settings: (r) => [r.key, r.value, r.updatedAtUtc],
};

const memberNames: { [K in Kind]: string[] } = {
  events: [
    'id',
    'childId',
    'type',
    'occurredAtUtc',
    'timezone',
    'note',
    'noteHighlighted',
    'author',
    'amountMl',
    'durationMin',
    'durationSec',
    'createdAtUtc',
    'updatedAtUtc',
    'deleted',
  ],
  sleepSessions: [
    'id',
    'childId',
    'startedAtUtc',
    'endedAtUtc',
    'timezone',
    'note',
    'author',
    'createdAtUtc',
    'updatedAtUtc',
    'deleted',
  ],
  medications: [
    'id',
    'childId',
    'name',
    'dosage',
    'color',
    'scheduleTimes',
    'active',
    'sort',
    'createdAtUtc',
    'updatedAtUtc',
    'deleted',
  ],
  medDoses: [
    'id',
    'childId',
    'medId',
    'givenAtUtc',
    'amount',
    'note',
    'author',
    'createdAtUtc',
    'updatedAtUtc',
    'deleted',
  ],
  dayNotes: ['id', 'childId', 'date', 'text', 'author', 'createdAtUtc', 'updatedAtUtc', 'deleted'],
  eventTypes: ['id', 'key', 'title', 'symbol', 'color', 'sort', 'active', 'createdAtUtc', 'updatedAtUtc', 'deleted'],
  children: ['id', 'name', 'color', 'birthdate', 'sort', 'active', 'createdAtUtc', 'updatedAtUtc', 'deleted'],
  foodLog: ['id', 'childId', 'eatenAtUtc', 'title', 'note', 'author', 'createdAtUtc', 'updatedAtUtc', 'deleted'],
  settings: ['key', 'value', 'updatedAtUtc'],
};

function toJson(kind: Kind, values: unknown[]): string {
  const names = memberNames[kind];
  const obj: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) obj[names[i]] = values[i];
  return JSON.stringify(obj);
}

/**
 * The pushed rows as stored rows. Within one push a row sent twice keeps its newest copy
 * (the first one on a tie), the same rule the server applies against its stored copy.
 */
export function toPushRows(body: Partial<WireRows>): PushRow[] {
  const out: PushRow[] = [];
  for (const kind of KINDS) {
    const list = body[kind] as WireRows[typeof kind] | undefined;
    if (!list || list.length === 0) continue;
    const pick = pickers[kind] as (r: unknown) => unknown[];
    const seen = new Map<string, number>();
    for (const r of list as unknown[]) {
      const values = pick(r);
      const rowId = values[0] as string;
      const row: PushRow = {
        kind,
        rowId,
        updatedAtUtc: (r as { updatedAtUtc: string }).updatedAtUtc,
        deleted: kind === 'settings' ? false : (r as { deleted: boolean }).deleted,
        body: toJson(kind, values),
      };
      const at = seen.get(rowId);
      if (at === undefined) {
        seen.set(rowId, out.length);
        out.push(row);
      } else if (row.updatedAtUtc > out[at].updatedAtUtc) {
        out[at] = row;
      }
    }
  }
  return out;
}

// The wire shapes must stay the app's record types: a drift here fails the type check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const wireMatchesRecords: [
  Same<EventWire, EventRecord>,
  Same<WalkWire, WalkRecord>,
  Same<MedicationWire, MedicationRecord>,
  Same<DoseWire, DoseRecord>,
  Same<DayNoteWire, DayNoteRecord>,
  Same<EventTypeWire, EventTypeRecord>,
  Same<ChildWire, ChildRecord>,
  Same<FoodWire, FoodRecord>,
  Same<SettingWire, SettingRecord>,
] = [true, true, true, true, true, true, true, true, true];
