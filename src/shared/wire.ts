import { type Static, Type } from 'typebox';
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
} from '../storage/records';

// Wire shapes of the synced rows and of every request body. Limits are generous for a diary
// but bound what one request can make the server hold.

// Keys are stored as plain columns; PostgreSQL text cannot hold NUL.
const NO_NUL = '^[^\\x00]*$';
const Id = Type.String({ minLength: 1, maxLength: 128, pattern: NO_NUL });
/** Merges compare these as text, so only the exact UTC form is taken. */
const Stamp = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$' });
const Instant = Type.String({ maxLength: 40 });
// Caps sit far above anything the app lets a person type: a pushed batch is refused whole, so a
// cap the app can reach would stop that device's sync for good.
const Short = Type.String({ maxLength: 2_000 });
const Zone = Type.String({ maxLength: 64 });
const Note = Type.String({ maxLength: 100_000 });
const Num = Type.Number({ minimum: -1e12, maximum: 1e12 });

export const EventRow = Type.Object({
  id: Id,
  childId: Id,
  type: Type.String({ minLength: 1, maxLength: 128 }),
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
  scheduleTimes: Type.Array(Type.String({ maxLength: 16 }), { maxItems: 96 }),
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
  date: Type.String({ maxLength: 32 }),
  text: Type.String({ maxLength: 100_000 }),
  author: Short,
  createdAtUtc: Instant,
  updatedAtUtc: Stamp,
  deleted: Type.Boolean(),
});

export const EventTypeRow = Type.Object({
  id: Id,
  key: Type.String({ minLength: 1, maxLength: 128 }),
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
  birthdate: Type.String({ maxLength: 32 }),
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
  key: Type.String({ minLength: 1, maxLength: 200, pattern: NO_NUL }),
  // Layouts and per-pet plans are stored as JSON texts in settings, hence the room.
  value: Type.String({ maxLength: 200_000 }),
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

/** The nine synced kinds as their members are named in the sync body, in exchange order. */
export const KINDS = [
  'events',
  'sleepSessions',
  'medications',
  'medDoses',
  'dayNotes',
  'eventTypes',
  'children',
  'foodLog',
  'settings',
] as const;
export type Kind = (typeof KINDS)[number];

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

/** The sync body; a missing array counts as empty. */
export function syncBodySchema(maxRowsPerKind: number) {
  return Type.Object({
    since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    events: Type.Optional(Type.Array(EventRow, { maxItems: maxRowsPerKind })),
    sleepSessions: Type.Optional(Type.Array(WalkRow, { maxItems: maxRowsPerKind })),
    medications: Type.Optional(Type.Array(MedicationRow, { maxItems: maxRowsPerKind })),
    medDoses: Type.Optional(Type.Array(DoseRow, { maxItems: maxRowsPerKind })),
    dayNotes: Type.Optional(Type.Array(DayNoteRow, { maxItems: maxRowsPerKind })),
    eventTypes: Type.Optional(Type.Array(EventTypeRow, { maxItems: maxRowsPerKind })),
    children: Type.Optional(Type.Array(ChildRow, { maxItems: maxRowsPerKind })),
    foodLog: Type.Optional(Type.Array(FoodRow, { maxItems: maxRowsPerKind })),
    settings: Type.Optional(Type.Array(SettingRow, { maxItems: maxRowsPerKind })),
  });
}
export type SyncBody = { since: number } & Partial<WireRows>;

export const GuestBody = Type.Object({
  label: Type.String({ maxLength: 100, pattern: NO_NUL }),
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
