/*
 * Pins how pulled rows are merged into the local tables. One set of tests runs for every synced
 * table from the cases in `tables`: each stores a first version, may mark it pending, merges a
 * second one with an older, equal or newer instant, and looks at the raw row. The later groups
 * cover the comparison itself, the meeting of pulled rows with local edits, and day notes, where
 * rows with different ids compete for one pet and day. Much depends on the clock, which tests move
 * with `tick` to make one write later than another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { count, openDiary, row, rows, T0, tick } from '../testing/tables';
import { dumpDiary } from './bulk';
import { getDb } from './db';
import { insertEvent, listDirtyEvents, listEvents, patchEvent } from './events';
import {
  incomingWins,
  type MergeOutcome,
  mergeRemoteChildren,
  mergeRemoteDayNotes,
  mergeRemoteDoses,
  mergeRemoteEvents,
  mergeRemoteEventTypes,
  mergeRemoteFood,
  mergeRemoteMedications,
  mergeRemoteSettings,
  mergeRemoteWalks,
} from './merge';
import { listDayNotes, saveDayNoteRow } from './notes';
import { setSetting } from './settings';

/**
 * Gives the number of saves so far; set anew for each test along with its diary.
 */
let saves: () => number;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ saves } = await openDiary());
});
afterEach(() => vi.useRealTimers());

/**
 * Three instants in rising order. Most cases store the row at MID, then merge at OLD, MID or NEW
 * to make the second version older, equal or newer.
 */
const OLD = '2026-02-01T10:00:00.000Z';
const MID = '2026-02-15T10:00:00.000Z';
const NEW = '2026-02-28T10:00:00.000Z';

/**
 * One synced table, described so that the shared tests can build two versions of its row and tell
 * which one is stored.
 */
interface TableCase {
  name: string;
  table: string;
  key: 'id' | 'key';
  merge: (rows: readonly unknown[]) => Promise<MergeOutcome>;
  /** A full wire row with the given instant; `changed` says which of two versions. */
  wire: (updatedAtUtc: string, changed: boolean) => Record<string, unknown>;
  /** A column that differs between the two versions, with its value in each. */
  column: [name: string, first: unknown, second: unknown];
  /** What makes a second row independent of the first (day notes: another day). */
  apart?: Record<string, unknown>;
}

/**
 * The creation instant follows `changed`, not the update instant, so a replaced row can be
 * recognised by its creation instant as well.
 */
const soft = (updatedAtUtc: string, changed: boolean) => ({
  createdAtUtc: changed ? MID : OLD,
  updatedAtUtc,
  deleted: false,
});

const tables: TableCase[] = [
  {
    name: 'events',
    table: 'events',
    key: 'id',
    merge: mergeRemoteEvents,
    wire: (at, changed) => ({
      id: 'r1',
      childId: 'p1',
      type: 'feed',
      occurredAtUtc: OLD,
      timezone: 'Europe/Moscow',
      note: changed ? 'съел половину' : 'съел всё',
      noteHighlighted: changed,
      author: 'Аня',
      amountMl: 80,
      durationMin: 0,
      durationSec: 0,
      ...soft(at, changed),
    }),
    column: ['note', 'съел всё', 'съел половину'],
  },
  {
    name: 'walks',
    table: 'sleep_sessions',
    key: 'id',
    merge: mergeRemoteWalks,
    // The first version is a walk still under way, with no end; the second ends it. So the case
    // also shows that null is stored as null and can later be overwritten.
    wire: (at, changed) => ({
      id: 'r1',
      childId: 'p1',
      startedAtUtc: OLD,
      endedAtUtc: changed ? MID : null,
      timezone: 'UTC',
      note: '',
      author: 'Аня',
      ...soft(at, changed),
    }),
    column: ['ended_at_utc', null, MID],
  },
  {
    name: 'medicines',
    table: 'medications',
    key: 'id',
    merge: mergeRemoteMedications,
    // A list on the wire but JSON text in the table, which is why `column` below holds strings.
    wire: (at, changed) => ({
      id: 'r1',
      childId: 'p1',
      name: 'Капли',
      dosage: '2',
      color: '',
      scheduleTimes: changed ? ['08:00', 'feed'] : ['08:00'],
      active: true,
      sort: 0,
      ...soft(at, changed),
    }),
    column: ['schedule', '["08:00"]', '["08:00","feed"]'],
  },
  {
    name: 'doses',
    table: 'med_doses',
    key: 'id',
    merge: mergeRemoteDoses,
    wire: (at, changed) => ({
      id: 'r1',
      childId: 'p1',
      medId: 'm1',
      givenAtUtc: OLD,
      amount: changed ? '3' : '2',
      note: '',
      author: '',
      ...soft(at, changed),
    }),
    column: ['amount', '2', '3'],
  },
  {
    name: 'day notes',
    table: 'day_notes',
    key: 'id',
    merge: mergeRemoteDayNotes,
    // Both versions are for the same pet and day. A second row with another id would compete with
    // this one, hence the other date in `apart`.
    wire: (at, changed) => ({
      id: 'r1',
      childId: 'p1',
      date: '2026-02-01',
      text: changed ? 'вечер' : 'утро',
      author: '',
      ...soft(at, changed),
    }),
    column: ['text', 'утро', 'вечер'],
    apart: { date: '2026-02-02' },
  },
  {
    name: 'event types',
    table: 'event_types',
    key: 'id',
    merge: mergeRemoteEventTypes,
    // The key itself differs between the versions, so the row has to be found by its id for the
    // newer key to replace the older.
    wire: (at, changed) => ({
      id: 'r1',
      key: changed ? 'ct_play_2' : 'ct_play_1',
      title: 'Игра',
      symbol: '',
      color: '',
      sort: 0,
      active: true,
      ...soft(at, changed),
    }),
    column: ['key', 'ct_play_1', 'ct_play_2'],
  },
  {
    name: 'pets',
    table: 'children',
    key: 'id',
    merge: mergeRemoteChildren,
    wire: (at, changed) => ({
      id: 'r1',
      name: changed ? 'Рыжик' : 'Барсик',
      color: '',
      birthdate: '',
      sort: 0,
      active: true,
      ...soft(at, changed),
    }),
    column: ['name', 'Барсик', 'Рыжик'],
  },
  {
    name: 'food',
    table: 'food_log',
    key: 'id',
    merge: mergeRemoteFood,
    wire: (at, changed) => ({
      id: 'r1',
      childId: 'p1',
      eatenAtUtc: OLD,
      title: changed ? 'Паштет' : 'Корм',
      note: '',
      author: '',
      ...soft(at, changed),
    }),
    column: ['title', 'Корм', 'Паштет'],
  },
  {
    name: 'settings',
    table: 'settings',
    key: 'key',
    merge: mergeRemoteSettings,
    // A setting has no creation instant and no deleted flag, so `soft` is not used.
    wire: (at, changed) => ({ key: 'r1', value: changed ? '2' : '1', updatedAtUtc: at }),
    column: ['value', '1', '2'],
  },
];

/**
 * Gives undefined when the row is absent, which makes the toMatchObject checks fail rather than
 * pass.
 */
async function stored(c: TableCase) {
  const [found] = await getDb().query(`SELECT * FROM ${c.table} WHERE ${c.key} = ?`, ['r1']);
  return found;
}

describe.each(tables)('pulled $name', (c) => {
  it('a new row is stored clean, and no save is made', async () => {
    // Taken as a baseline, since only the saves made by the merge itself matter here.
    const savesBefore = saves();
    expect(await c.merge([c.wire(MID, false)])).toEqual({ merged: 1, skipped: 0 });
    // Dirty is 0 because the row came from the server; marked dirty, it would count as a local
    // change still to be pushed.
    expect(await stored(c)).toMatchObject({ [c.column[0]]: c.column[1], updated_at_utc: MID, dirty: 0 });
    expect(saves()).toBe(savesBefore);
  });

  it('an equal instant is ignored, even over a pending local row', async () => {
    await c.merge([c.wire(MID, false)]);
    // Set with plain SQL so that the row becomes pending while its instant stays MID; an ordinary
    // edit would stamp a new one.
    await getDb().run(`UPDATE ${c.table} SET dirty = 1`);
    await c.merge([c.wire(MID, true)]);
    // The second version differs in this column, so the first value still being there shows that
    // the tie went to the stored row.
    expect(await stored(c)).toMatchObject({ [c.column[0]]: c.column[1], dirty: 1 });
  });

  it('a newer row replaces every column, creation instant included, and clears the pending mark', async () => {
    await c.merge([c.wire(MID, false)]);
    await getDb().run(`UPDATE ${c.table} SET dirty = 1`);
    await c.merge([c.wire(NEW, true)]);
    const found = await stored(c);
    expect(found).toMatchObject({ [c.column[0]]: c.column[2], updated_at_utc: NEW, dirty: 0 });
    // MID is the creation instant of the changed version; the first one had OLD. Settings are left
    // out, as they have no such column.
    if (c.key === 'id') expect(found?.created_at_utc).toBe(MID);
  });

  it('an older row leaves a pending local edit pending and unchanged', async () => {
    await c.merge([c.wire(MID, false)]);
    await getDb().run(`UPDATE ${c.table} SET dirty = 1`);
    await c.merge([c.wire(OLD, true)]);
    expect(await stored(c)).toMatchObject({ [c.column[0]]: c.column[1], updated_at_utc: MID, dirty: 1 });
  });

  it('a row that cannot be stored is skipped and counted; the others are applied', async () => {
    // Shares the id of the valid row that follows. As text 'вчера' sorts after any instant that
    // starts with a digit, so if it were let in, no later version could replace it.
    const broken = { ...c.wire(NEW, false), updatedAtUtc: 'вчера' };
    const other = { ...c.wire(NEW, false), ...c.apart, [c.key]: 'r2' };
    // Four go in: the broken row and 42, which is not an object, are skipped, while r1 and r2 are
    // merged.
    expect(await c.merge([broken, c.wire(MID, false), 42, other])).toEqual({ merged: 2, skipped: 2 });
    expect(await stored(c)).toMatchObject({ updated_at_utc: MID });
    expect(await count(c.table, `${c.key} = ?`, ['r2'])).toBe(1);
  });
});

describe('the conflict rule', () => {
  // Strictly newer wins and a tie keeps what is stored; null stands for no stored row, over which
  // anything wins.
  it.each([
    [NEW, MID, true],
    [MID, MID, false],
    [OLD, MID, false],
    [OLD, null, true],
  ])('incoming %s over stored %s wins: %s', (incoming, storedAt, wins) => {
    expect(incomingWins(incoming, storedAt)).toBe(wins);
  });

  it('a pulled deletion that is newer hides the local row from every list and the dump', async () => {
    const local = await insertEvent({ type: 'feed' });
    // `tick` moves the clock on and returns the new instant, so the deletion is later than the
    // insert.
    await mergeRemoteEvents([{ ...local, deleted: true, updatedAtUtc: tick() }]);
    expect(await listEvents()).toEqual([]);
    expect((await dumpDiary()).events).toEqual([]);
    // The row itself stays, marked deleted and no longer pending: the local insert it replaced
    // need not be pushed.
    expect(await row('events', local.id)).toMatchObject({ deleted: 1, dirty: 0 });
  });

  it('a pulled row older than a pending edit leaves the edit for the next push', async () => {
    const local = await insertEvent({ type: 'feed', note: 'до' });
    tick();
    await patchEvent(local.id, { note: 'после' });
    // `local` still holds the instant of the insert, which is earlier than that of the patch, so
    // the pulled copy loses.
    await mergeRemoteEvents([{ ...local, note: 'с сервера' }]);
    expect(await listDirtyEvents()).toMatchObject([{ id: local.id, note: 'после' }]);
  });

  it('a pulled event without a pet lands on the first pet; one without a zone is refused', async () => {
    const base = { id: 'x', type: 'pee', occurredAtUtc: T0, timezone: 'UTC', createdAtUtc: T0, updatedAtUtc: T0 };
    // A missing pet has a default but a zone has none, so the null zone fails its check and the
    // second row is counted as skipped.
    expect(await mergeRemoteEvents([base, { ...base, id: 'y', timezone: null }])).toEqual({ merged: 1, skipped: 1 });
    expect(await listEvents()).toMatchObject([{ id: 'x', childId: 'default_child', note: '', deleted: false }]);
  });

  it('a pulled setting carries only key, value and instant', async () => {
    await setSetting('ai_enabled', '0');
    await mergeRemoteSettings([{ key: 'ai_enabled', value: '1', updatedAtUtc: tick() }]);
    // Compared whole, so an extra row or column would fail. The current time can be used as the
    // expected instant because the clock has not moved since `tick`.
    expect(await rows('settings')).toEqual([
      { key: 'ai_enabled', value: '1', updated_at_utc: new Date().toISOString(), dirty: 0 },
    ]);
  });
});

describe('pulled day notes keep one note per pet and day', () => {
  // Every note made here is for the same pet and day, so two with different ids are rivals unless
  // a test overrides the pet.
  const note = (id: string, text: string, updatedAtUtc: string, deleted = false) => ({
    id,
    childId: 'default_child',
    date: '2026-03-01',
    text,
    author: '',
    createdAtUtc: OLD,
    updatedAtUtc,
    deleted,
  });

  it('a pulled note older than the local note of that day, or as old, is dropped', async () => {
    await saveDayNoteRow('2026-03-01', 'моя', '');
    // One is older than the local note and the other has exactly its instant, T0; a tie goes to
    // the local note here too.
    await mergeRemoteDayNotes([note('remote', 'старая', OLD), note('remote2', 'ровесница', T0)]);
    expect((await listDayNotes()).map((n) => n.text)).toEqual(['моя']);
    // The losers are not kept even as hidden rows.
    expect(await count('day_notes')).toBe(1);
  });

  it('a newer pulled note removes the local note of that day from the table', async () => {
    await saveDayNoteRow('2026-03-01', 'моя', '');
    // Saving an empty text deletes the note of that day, so the next save meets a deletion and not
    // a live note.
    await saveDayNoteRow('2026-03-01', '', '');
    await saveDayNoteRow('2026-03-01', 'вторая', '');
    await mergeRemoteDayNotes([note('remote', 'семейная', tick())]);
    // Only the pulled row is left: the local rows of that day are removed from the table, not just
    // marked deleted.
    expect(await rows('day_notes')).toMatchObject([{ id: 'remote', text: 'семейная', dirty: 0 }]);
  });

  it('a newer pulled deletion of a note with another id wins over the local note too', async () => {
    await saveDayNoteRow('2026-03-01', 'моя', '');
    await mergeRemoteDayNotes([note('remote', 'удалена', tick(), true)]);
    expect(await listDayNotes()).toEqual([]);
    // The deletion is stored as a row of its own, so its instant can still beat an older note that
    // arrives later.
    expect(await rows('day_notes')).toMatchObject([{ id: 'remote', deleted: 1 }]);
  });

  it('a pulled note is judged against the newest rival: between a deletion and a newer note it loses', async () => {
    await saveDayNoteRow('2026-03-01', 'A', '');
    tick();
    await saveDayNoteRow('2026-03-01', '', '');
    tick(2000);
    await saveDayNoteRow('2026-03-01', 'B', '');
    // The order is A deleted one tick after T0, this instant 2000 ms after T0, then B a further
    // 2000 ms after the deletion. Compared with the deletion alone the pulled note would win; the
    // newest rival is B, so it must lose.
    const between = new Date(Date.parse(T0) + 2000).toISOString();
    await mergeRemoteDayNotes([note('remote', 'между', between)]);
    expect((await listDayNotes()).map((n) => n.text)).toEqual(['B']);
    expect(await count('day_notes', "id = 'remote'")).toBe(0);
    // Both local rows remain, the deletion and B.
    expect(await count('day_notes')).toBe(2);
  });

  it("another pet's note and another day's note are left alone", async () => {
    await saveDayNoteRow('2026-03-02', 'другой день', '');
    await mergeRemoteDayNotes([
      { ...note('p2', 'другой питомец', tick()), childId: 'pet-2' },
      note('same', 'этот день', tick()),
    ]);
    // Three live notes: the local one of 2 March, and two of 1 March that belong to different
    // pets.
    expect(await count('day_notes', 'deleted = 0')).toBe(3);
  });

  it('a pulled note older than a local deletion of the other note of that day is dropped', async () => {
    // the deletion is the newest write of that day, so the day stays without a note on every device
    await saveDayNoteRow('2026-03-01', 'моя', '');
    tick();
    await saveDayNoteRow('2026-03-01', '', '');
    await mergeRemoteDayNotes([note('remote', 'раньше удаления', T0)]);
    expect(await listDayNotes()).toEqual([]);
    // The local deletion is still pending, so it remains to be pushed.
    expect(await count('day_notes', 'deleted = 1 AND dirty = 1')).toBe(1);
  });

  it('a note and a newer deletion of another note give the same day in either order', async () => {
    const live = note('a', 'жива', MID);
    const deletion = note('b', 'удалена', NEW, true);
    await mergeRemoteDayNotes([live, deletion]);
    const first = await listDayNotes();
    // Empties the table so that the second order starts from nothing, as the first did.
    await getDb().run('DELETE FROM day_notes');
    await mergeRemoteDayNotes([deletion, live]);
    expect(await listDayNotes()).toEqual(first);
    // Equal results alone would also pass if the live note survived both times; the newer deletion
    // must leave the day empty.
    expect(first).toEqual([]);
  });

  it('the same note pulled again follows the general newer-wins rule', async () => {
    await mergeRemoteDayNotes([note('remote', 'первая', MID)]);
    // Older than the stored MID, so it is ignored; the next one is newer and replaces the text.
    // With the same id the note is another version of itself, not a rival.
    await mergeRemoteDayNotes([note('remote', 'старее', OLD)]);
    await mergeRemoteDayNotes([note('remote', 'новее', NEW)]);
    expect((await listDayNotes()).map((n) => n.text)).toEqual(['новее']);
  });
});
