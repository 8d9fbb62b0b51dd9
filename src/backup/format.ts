// The backup file: version 2 holds the whole diary; version 1 files (and the sibling app's) hold
// only events and walks. The same shape is the snapshot the connect flows keep meanwhile.
import type { DiaryInput, LegacyEvent, LegacyWalk } from '../storage/bulk';
import type { DiaryDump } from '../storage/records';

export const BACKUP_APP = 'vorlix';
/** The sibling diary app whose first-format files the reader also takes. */
export const SIBLING_APP = 'kel-mora';
export const BACKUP_VERSION = 2;
/** A three-year diary is some 20 MB; far larger is not a copy of ours, and reading it could stall the phone. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

export const TEXT = {
  notJson: 'файл не является JSON',
  notOurs: 'это не копия Ворликса',
  noPets: 'в копии нет профилей питомцев',
  newer: 'копия сделана более новой версией Ворликса — обновите приложение',
  tooLarge: 'файл слишком большой для копии Ворликса (больше 64 МБ)',
  emptyReplace: 'В копии нет записей — замена отменена',
} as const;

export type ParsedBackup =
  | { version: 2; exportedAt: string; content: Required<DiaryInput> }
  | { version: 1; babyName: string; events: LegacyEvent[]; walks: LegacyWalk[] };

const MEMBERS = [
  'children',
  'events',
  'sleep',
  'medications',
  'medDoses',
  'dayNotes',
  'foodLog',
  'eventTypes',
  'settings',
] as const satisfies readonly (keyof DiaryDump)[];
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

function checkedList(file: Record<string, unknown>, member: Member): Record<string, unknown>[] {
  const raw = file[member];
  if (!Array.isArray(raw)) return [];
  const kept = raw.filter((row) => keptSilently(member, row));
  const spec = ROWS[member];
  kept.forEach((row, i) => {
    const bad = !isObject(row) || Object.entries(spec).some(([field, kind]) => !fits(kind, row[field]));
    // A row the diary cannot hold would fail the whole import halfway, or be stored and refused by every sync.
    if (bad) throw new Error(`в копии есть запись неверного вида (${MEMBER_WORDS[member]}, № ${i + 1})`);
  });
  return kept as Record<string, unknown>[];
}

function legacy(file: Record<string, unknown>): ParsedBackup {
  const events: LegacyEvent[] = [];
  for (const e of Array.isArray(file.events) ? file.events : []) {
    if (!isObject(e) || !isText(e.type) || !isText(e.occurredAtUtc)) continue;
    events.push({
      type: e.type,
      occurredAtUtc: e.occurredAtUtc,
      timezone: isText(e.timezone) ? e.timezone : 'UTC',
      note: isText(e.note) ? e.note : '',
      noteHighlighted: Boolean(e.noteHighlighted),
    });
  }
  const walks: LegacyWalk[] = [];
  for (const w of Array.isArray(file.sleep) ? file.sleep : []) {
    if (!isObject(w) || !isText(w.startedAtUtc)) continue;
    walks.push({
      startedAtUtc: w.startedAtUtc,
      endedAtUtc: isText(w.endedAtUtc) ? w.endedAtUtc : null,
      timezone: isText(w.timezone) ? w.timezone : 'UTC',
      note: isText(w.note) ? w.note : '',
    });
  }
  return { version: 1, babyName: isText(file.babyName) ? file.babyName : '', events, walks };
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
  if (file.app !== BACKUP_APP || file.version !== BACKUP_VERSION) return legacy(file);
  const content = Object.fromEntries(MEMBERS.map((m) => [m, checkedList(file as Record<string, unknown>, m)]));
  if (content.children.length === 0) throw new Error(TEXT.noPets);
  return {
    version: 2,
    exportedAt: isText(file.exportedAt) ? file.exportedAt : '',
    content: content as unknown as Required<DiaryInput>,
  };
}
