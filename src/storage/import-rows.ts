// The rows of a backup file or a connect snapshot as the import writes them: every missing optional value
// filled, live, stamped with the import instant. The backup reader checks these filled rows against the wire
// shapes, so the diary stores only what the family server takes.
import { DEFAULT_CHILD_ID, DEFAULT_PET_NAME, type DiaryDump } from './records';

/** A row of a file or snapshot: any field may be missing. */
export type Loose<T> = { [K in keyof T]?: T[K] | null };

/** What `importDiary` accepts: a dump whose members and fields may be missing (older or hand-made files). */
export type DiaryInput = { [K in keyof DiaryDump]?: readonly Loose<DiaryDump[K][number]>[] | null };

/** The members of a dump in the order the import writes them. */
export const DUMP_MEMBERS = [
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
export type DumpMember = (typeof DUMP_MEMBERS)[number];

const given = <T>(value: T | null | undefined, fallback: T): T =>
  value === null || value === undefined ? fallback : value;
export const givenText = (value: string | null | undefined, fallback: string): string =>
  value === null || value === undefined || value === '' ? fallback : value;
/** Files of hand and of older builds write flags as 1 and 0 too. */
const isOn = (value: unknown): boolean => value === true || value === 1;
/** Rows written before pets existed, and rows of hand-made files, belong to the first pet, as the column says. */
const petOf = (value: string | null | undefined): string => givenText(value, DEFAULT_CHILD_ID);

/** The instants and zone a filled row takes from the import it belongs to. */
export interface ImportStamp {
  now: string;
  zone: string;
}

type Filled = { [M in DumpMember]: (r: Loose<DiaryDump[M][number]>, at: ImportStamp) => DiaryDump[M][number] };

const stamped = (r: { createdAtUtc?: string | null }, at: ImportStamp) => ({
  createdAtUtc: givenText(r.createdAtUtc, at.now),
  updatedAtUtc: at.now,
  deleted: false,
});

// Each row as the import writes it: every column filled, live, stamped with the import instant.
const FILLED: Filled = {
  children: (r, at) => ({
    id: r.id as string,
    name: (r.name ?? '').trim() === '' ? DEFAULT_PET_NAME : (r.name as string),
    color: given(r.color, ''),
    birthdate: given(r.birthdate, ''),
    sort: given(r.sort, 0),
    active: isOn(r.active),
    ...stamped(r, at),
  }),
  events: (r, at) => ({
    id: r.id as string,
    childId: petOf(r.childId),
    type: r.type as string,
    occurredAtUtc: r.occurredAtUtc as string,
    timezone: givenText(r.timezone, at.zone),
    note: given(r.note, ''),
    noteHighlighted: isOn(r.noteHighlighted),
    author: given(r.author, ''),
    amountMl: given(r.amountMl, 0),
    durationMin: given(r.durationMin, 0),
    durationSec: given(r.durationSec, 0),
    ...stamped(r, at),
  }),
  sleep: (r, at) => ({
    id: r.id as string,
    childId: petOf(r.childId),
    startedAtUtc: r.startedAtUtc as string,
    endedAtUtc: r.endedAtUtc ?? null,
    timezone: givenText(r.timezone, at.zone),
    note: given(r.note, ''),
    author: given(r.author, ''),
    ...stamped(r, at),
  }),
  medications: (r, at) => ({
    id: r.id as string,
    childId: petOf(r.childId),
    name: r.name as string,
    dosage: given(r.dosage, ''),
    color: given(r.color, ''),
    scheduleTimes: given(r.scheduleTimes, []),
    active: isOn(r.active),
    sort: given(r.sort, 0),
    ...stamped(r, at),
  }),
  medDoses: (r, at) => ({
    id: r.id as string,
    childId: petOf(r.childId),
    medId: r.medId as string,
    givenAtUtc: r.givenAtUtc as string,
    amount: given(r.amount, ''),
    note: given(r.note, ''),
    author: given(r.author, ''),
    ...stamped(r, at),
  }),
  dayNotes: (r, at) => ({
    id: r.id as string,
    childId: petOf(r.childId),
    date: r.date as string,
    text: given(r.text, ''),
    author: given(r.author, ''),
    ...stamped(r, at),
  }),
  foodLog: (r, at) => ({
    id: r.id as string,
    childId: petOf(r.childId),
    eatenAtUtc: r.eatenAtUtc as string,
    title: given(r.title, ''),
    note: given(r.note, ''),
    author: given(r.author, ''),
    ...stamped(r, at),
  }),
  eventTypes: (r, at) => ({
    id: r.id as string,
    key: r.key as string,
    title: given(r.title, ''),
    symbol: given(r.symbol, ''),
    color: given(r.color, ''),
    sort: given(r.sort, 0),
    active: isOn(r.active),
    ...stamped(r, at),
  }),
  settings: (r, at) => ({ key: r.key as string, value: r.value as string, updatedAtUtc: at.now }),
};

/**
 * One row of a dump as `importDiary` writes it, every missing optional value filled. The backup reader
 * checks this against the wire shapes, so what is stored is what the family server takes.
 */
export function filledRow<M extends DumpMember>(
  member: M,
  row: Loose<DiaryDump[M][number]>,
  at: ImportStamp,
): DiaryDump[M][number] {
  return FILLED[member](row, at);
}
