// The backup file: version 2 holds the whole diary; version 1 files (and the sibling app's) hold
// only events and walks. The same shape is the snapshot the connect flows keep meanwhile.

import { deviceTimeZone, nowUtc } from '../core/time';
import { LIMITS, rowRefusal, type Kind as WireKind } from '../shared/wire';
import {
  type DiaryInput,
  DUMP_MEMBERS,
  filledRow,
  type ImportStamp,
  type LegacyEvent,
  type LegacyWalk,
} from '../storage/bulk';
import { DEFAULT_CHILD_ID, type DiaryDump } from '../storage/records';
import { BACKUP_APP, BACKUP_VERSION, MAX_BACKUP_BYTES, SIBLING_APP, TEXT } from './texts';

export { BACKUP_APP, BACKUP_VERSION, MAX_BACKUP_BYTES, SIBLING_APP, TEXT };

export type ParsedBackup =
  | { version: 2; exportedAt: string; content: Required<DiaryInput> }
  | {
      version: 1;
      babyName: string;
      events: LegacyEvent[];
      walks: LegacyWalk[];
      /** Elements of the file that are no event or walk the diary could hold: left out, counted. */
      skipped: number;
    };

const MEMBERS = DUMP_MEMBERS;
type Member = (typeof MEMBERS)[number];

/** The version 2 file: members in their fixed order, two-space indentation, live rows only. */
export function buildBackupText(dump: DiaryDump, exportedAt: string): string {
  const live = <T extends { deleted?: boolean }>(rows: readonly T[]) => rows.filter((r) => r.deleted !== true);
  const file = {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exportedAt,
    children: live(dump.children),
    events: live(dump.events),
    sleep: live(dump.sleep),
    medications: live(dump.medications),
    medDoses: live(dump.medDoses),
    dayNotes: live(dump.dayNotes),
    foodLog: live(dump.foodLog),
    eventTypes: live(dump.eventTypes),
    settings: dump.settings,
  };
  return JSON.stringify(file, null, 2);
}

type Kind = 'text' | 'id' | 'number' | 'flag' | 'nullableText' | 'textList';
type RowSpec = Readonly<Record<string, Kind>>;

// What each stored column can take. `id` marks the values an INSERT cannot do without; the rest may be
// missing (the import fills them) but, when present, must be of their kind.
const ROWS: Record<Member, RowSpec> = {
  children: { id: 'id', name: 'text', color: 'text', birthdate: 'text', sort: 'number', active: 'flag' },
  events: {
    id: 'id',
    childId: 'text',
    type: 'id',
    occurredAtUtc: 'id',
    timezone: 'text',
    note: 'text',
    noteHighlighted: 'flag',
    author: 'text',
    amountMl: 'number',
    durationMin: 'number',
    durationSec: 'number',
    createdAtUtc: 'text',
  },
  sleep: {
    id: 'id',
    childId: 'text',
    startedAtUtc: 'id',
    endedAtUtc: 'nullableText',
    timezone: 'text',
    note: 'text',
    author: 'text',
    createdAtUtc: 'text',
  },
  medications: {
    id: 'id',
    childId: 'text',
    name: 'id',
    dosage: 'text',
    color: 'text',
    scheduleTimes: 'textList',
    active: 'flag',
    sort: 'number',
    createdAtUtc: 'text',
  },
  medDoses: {
    id: 'id',
    childId: 'text',
    medId: 'id',
    givenAtUtc: 'id',
    amount: 'text',
    note: 'text',
    author: 'text',
    createdAtUtc: 'text',
  },
  dayNotes: { id: 'id', childId: 'text', date: 'id', text: 'text', author: 'text', createdAtUtc: 'text' },
  foodLog: {
    id: 'id',
    childId: 'text',
    eatenAtUtc: 'id',
    title: 'text',
    note: 'text',
    author: 'text',
    createdAtUtc: 'text',
  },
  eventTypes: {
    id: 'id',
    key: 'id',
    title: 'text',
    symbol: 'text',
    color: 'text',
    sort: 'number',
    active: 'flag',
    createdAtUtc: 'text',
  },
  settings: { key: 'id', value: 'text' },
};

function fits(kind: Kind, value: unknown): boolean {
  if (value === undefined || value === null) return kind !== 'id';
  switch (kind) {
    case 'id':
      return typeof value === 'string' && value !== '';
    case 'text':
    case 'nullableText':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return typeof value === 'boolean' || value === 0 || value === 1;
    case 'textList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** Rows the reader drops without a word, as earlier builds wrote such files. */
function keptSilently(member: Member, row: unknown): boolean {
  if (member === 'events') return isObject(row) && isText(row.id) && isText(row.type) && isText(row.occurredAtUtc);
  if (member === 'sleep') return isObject(row) && isText(row.id) && isText(row.startedAtUtc);
  if (member === 'settings') return isObject(row) && isText(row.key) && isText(row.value);
  return true;
}

const MEMBER_WORDS: Record<Member, string> = {
  children: 'питомцы',
  events: 'события',
  sleep: 'прогулки',
  medications: 'лекарства',
  medDoses: 'дозы',
  dayNotes: 'заметки',
  foodLog: 'питание',
  eventTypes: 'действия',
  settings: 'настройки',
};

/** The wire kind of each member: walks travel as `sleepSessions`. */
const KIND_OF: Record<Member, WireKind> = {
  children: 'children',
  events: 'events',
  sleep: 'sleepSessions',
  medications: 'medications',
  medDoses: 'medDoses',
  dayNotes: 'dayNotes',
  foodLog: 'foodLog',
  eventTypes: 'eventTypes',
  settings: 'settings',
};

/** The instants of each member the screens read as moments; `createdAtUtc` of every row besides. */
const INSTANTS: Record<Member, readonly string[]> = {
  children: [],
  events: ['occurredAtUtc'],
  sleep: ['startedAtUtc', 'endedAtUtc'],
  medications: [],
  medDoses: ['givenAtUtc'],
  dayNotes: [],
  foodLog: ['eatenAtUtc'],
  eventTypes: [],
  settings: [],
};

// ISO-8601 in UTC, the milliseconds (and the seconds) optional: older files write instants more briefly.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z$/;

/** A real moment in UTC: "вчера вечером" or a 30 February would be stored as text that no screen can place. */
function isInstant(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > LIMITS.instant) return false;
  const m = INSTANT.exec(value);
  if (!m) return false;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return false;
  const d = new Date(ms);
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() + 1 === Number(m[2]) &&
    d.getUTCDate() === Number(m[3]) &&
    d.getUTCHours() === Number(m[4]) &&
    d.getUTCMinutes() === Number(m[5])
  );
}

/**
 * Whether the diary can hold the row and the family server will take it: the row as the import would write
 * it (missing values filled, stamped now) against the wire shapes and limits, and its instants real.
 */
function storable(member: Member, row: Record<string, unknown>, at: ImportStamp): boolean {
  const filled = filledRow(member, row as never, at) as unknown as Record<string, unknown>;
  if (rowRefusal(KIND_OF[member], filled, Date.parse(at.now)) !== null) return false;
  for (const field of INSTANTS[member]) {
    const value = filled[field];
    if (!(value === null && field === 'endedAtUtc') && !isInstant(value)) return false;
  }
  const created = row.createdAtUtc;
  return created === undefined || created === null || created === '' || isInstant(created);
}

function checkedList(file: Record<string, unknown>, member: Member, at: ImportStamp): Record<string, unknown>[] {
  const raw = file[member];
  if (!Array.isArray(raw)) return [];
  const spec = ROWS[member];
  const kept: Record<string, unknown>[] = [];
  raw.forEach((row, i) => {
    if (!keptSilently(member, row)) return;
    const bad =
      !isObject(row) ||
      Object.entries(spec).some(([field, kind]) => !fits(kind, row[field])) ||
      !storable(member, row, at);
    // A row the diary cannot hold would fail the whole import halfway, or be stored and refused by every
    // sync. The number is the element's place in the file, where the user can find it.
    if (bad) throw new Error(`в копии есть запись неверного вида (${MEMBER_WORDS[member]}, № ${i + 1})`);
    kept.push(row);
  });
  return kept;
}

function legacy(file: Record<string, unknown>, at: ImportStamp): ParsedBackup {
  let skipped = 0;
  // Each element is tried as the whole-diary row it becomes, so the first format stores nothing the
  // whole-diary copy made from it later would refuse.
  const storableAs = (member: 'events' | 'sleep', row: Record<string, unknown>) =>
    storable(member, { ...row, id: 'legacy', childId: DEFAULT_CHILD_ID }, at);
  const events: LegacyEvent[] = [];
  for (const e of Array.isArray(file.events) ? file.events : []) {
    const event =
      isObject(e) && isText(e.type) && isText(e.occurredAtUtc)
        ? {
            type: e.type,
            occurredAtUtc: e.occurredAtUtc,
            timezone: isText(e.timezone) ? e.timezone : 'UTC',
            note: isText(e.note) ? e.note : '',
            noteHighlighted: Boolean(e.noteHighlighted),
          }
        : null;
    if (event && storableAs('events', event)) events.push(event);
    else skipped += 1;
  }
  const walks: LegacyWalk[] = [];
  for (const w of Array.isArray(file.sleep) ? file.sleep : []) {
    const walk =
      isObject(w) && isText(w.startedAtUtc)
        ? {
            startedAtUtc: w.startedAtUtc,
            endedAtUtc: isText(w.endedAtUtc) ? w.endedAtUtc : null,
            timezone: isText(w.timezone) ? w.timezone : 'UTC',
            note: isText(w.note) ? w.note : '',
          }
        : null;
    if (walk && storableAs('sleep', walk)) walks.push(walk);
    else skipped += 1;
  }
  return { version: 1, babyName: isText(file.babyName) ? file.babyName : '', events, walks, skipped };
}

/** Reads a backup file; a file that is not one of ours fails with the Russian message the user sees. */
export function parseBackup(text: string): ParsedBackup {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(TEXT.notJson);
  }
  if (!isObject(file) || (file.app !== BACKUP_APP && file.app !== SIBLING_APP)) throw new Error(TEXT.notOurs);
  if (file.app === BACKUP_APP && typeof file.version === 'number' && file.version > BACKUP_VERSION) {
    // Read as a first-format file it would lose everything but events and walks without a word.
    throw new Error(TEXT.newer);
  }
  const at: ImportStamp = { now: nowUtc(), zone: deviceTimeZone() };
  if (file.app !== BACKUP_APP || file.version !== BACKUP_VERSION) return legacy(file, at);
  const content = Object.fromEntries(MEMBERS.map((m) => [m, checkedList(file, m, at)]));
  if (content.children.length === 0) throw new Error(TEXT.noPets);
  return {
    version: 2,
    exportedAt: isText(file.exportedAt) ? file.exportedAt : '',
    content: content as unknown as Required<DiaryInput>,
  };
}
