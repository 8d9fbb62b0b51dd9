/*
 * Exercises the day-note writes and reads against a diary opened afresh for each test. A test
 * saves notes through the same functions the app uses, then checks both the live list and the raw
 * rows, because a deleted note stays in the table. Rows are scoped by the current pet, which is
 * shared state set through `setStorageChild`. The later tests start two writes at once to check
 * that one day still ends with one live note.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { count, openDiary, rows, tick } from '../testing/tables';
import { mergeRemoteDayNotes } from './merge';
import { listDayNotes, listDirtyDayNotes, markDayNotesClean, saveDayNoteRow } from './notes';
import { setStorageChild } from './scope';

let saves: () => number;

beforeEach(async () => {
  ({ saves } = await openDiary());
});
afterEach(() => vi.useRealTimers());

const DAY = '2026-03-01';

describe('saveDayNoteRow', () => {
  // `all` counts deleted rows too: blank text over 'старое' leaves no live note but one row, while
  // blank text on an empty day writes no row. The one save still holds there, since `persistDb`
  // runs whichever branch was taken.
  it.each([
    { had: null, text: '  гуляли  ', live: ['гуляли'], all: 1 },
    { had: null, text: '   ', live: [], all: 0 },
    { had: 'старое', text: 'новое ', live: ['новое'], all: 1 },
    { had: 'старое', text: ' \n ', live: [], all: 1 },
  ])('on a day with note $had, saving "$text" leaves $live', async ({ had, text, live, all }) => {
    if (had) await saveDayNoteRow(DAY, had, 'Аня');
    const savesBefore = saves();
    tick();
    await saveDayNoteRow(DAY, text, 'Петя');
    expect((await listDayNotes()).map((n) => n.text)).toEqual(live);
    expect(await count('day_notes')).toBe(all);
    expect(saves() - savesBefore).toBe(1);
  });

  it('keeps one live note per pet and day, authored by whoever saved last', async () => {
    await saveDayNoteRow(DAY, 'утро', 'Аня');
    await saveDayNoteRow(DAY, 'вечер', 'Петя');
    await saveDayNoteRow('2026-03-02', 'другой день', 'Аня');
    setStorageChild('pet-2');
    await saveDayNoteRow(DAY, 'другой питомец', 'Аня');
    // `listDayNotes` reads the pet at call time, so the scope has to return before listing. The
    // three rows are two days of this pet, the second save of `DAY` having updated its row in
    // place, and one of pet-2.
    setStorageChild('default_child');
    expect((await listDayNotes()).map((n) => [n.date, n.text, n.author])).toEqual([
      ['2026-03-02', 'другой день', 'Аня'],
      [DAY, 'вечер', 'Петя'],
    ]);
    expect(await count('day_notes')).toBe(3);
  });

  it('after a note was deleted, a new text makes a new note', async () => {
    await saveDayNoteRow(DAY, 'первая', '');
    await saveDayNoteRow(DAY, '', '');
    await saveDayNoteRow(DAY, 'вторая', '');
    const all = await rows('day_notes');
    expect(all.map((n) => [n.text, n.deleted])).toEqual([
      ['первая', 1],
      ['вторая', 0],
    ]);
  });

  it('markDayNotesClean spares a note saved again after it was listed', async () => {
    await saveDayNoteRow(DAY, 'а', '');
    await saveDayNoteRow('2026-03-02', 'б', '');
    const listed = await listDirtyDayNotes();
    // Moves the clock so that the second save's `updated_at_utc` differs from the listed one.
    tick();
    await saveDayNoteRow('2026-03-02', 'б2', '');
    await markDayNotesClean(listed);
    expect((await listDirtyDayNotes()).map((n) => n.text)).toEqual(['б2']);
  });

  const pulled = (id: string, text: string, updatedAtUtc: string) => ({
    id,
    childId: 'default_child',
    date: DAY,
    text,
    author: 'Петя',
    createdAtUtc: updatedAtUtc,
    updatedAtUtc,
    deleted: false,
  });
  const liveCount = () => count('day_notes', 'date = ? AND deleted = 0', [DAY]);

  it('two saves of a new note started together leave one live note, the later text', async () => {
    await Promise.all([saveDayNoteRow(DAY, 'первая', 'Аня'), saveDayNoteRow(DAY, 'вторая', 'Петя')]);
    expect(await liveCount()).toBe(1);
    expect((await listDayNotes()).map((n) => n.text)).toEqual(['вторая']);
  });

  it.each([
    { who: 'older', stamp: '2026-03-01T07:00:00.000Z' },
    { who: 'newer', stamp: '2026-03-01T09:00:00.000Z' },
  ])('a save racing a pulled $who note leaves one live note, in either order', async ({ stamp }) => {
    await Promise.all([saveDayNoteRow(DAY, 'своя', 'Аня'), mergeRemoteDayNotes([pulled('remote', 'чужая', stamp)])]);
    expect(await liveCount()).toBe(1);
    // Deletes the live note so that the second race, with the calls swapped, again starts from a
    // day with none.
    await saveDayNoteRow(DAY, '', 'Аня');
    await Promise.all([mergeRemoteDayNotes([pulled('remote-2', 'чужая', tick())]), saveDayNoteRow(DAY, 'своя', 'Аня')]);
    expect(await liveCount()).toBe(1);
  });
});
