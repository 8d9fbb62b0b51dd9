// Every change made on this device renews `updated_at_utc`, leaves the row pending, removes nothing and
// saves the database once; an edit with nothing in it touches nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allClean, count, openDiary, rows, tick } from '../testing/tables';
import { insertEventType, patchEventType, softDeleteEventType } from './event-types';
import { insertEvent, patchEvent, softDeleteEvent } from './events';
import { insertFood, patchFood, softDeleteFood } from './food';
import { insertDose, insertMedication, patchDose, patchMedication, softDeleteDose, softDeleteMedication } from './meds';
import { saveDayNoteRow } from './notes';
import { insertChild, patchChild } from './pets';
import { setStorageChild } from './scope';
import { setSetting } from './settings';
import { endWalk, patchWalk, setWalkStart, softDeleteWalk, startWalk } from './walks';

/**
 * Read as a difference around the step under test, so saves made while opening the diary or
 * preparing a row do not count.
 */
let saves: () => number;

beforeEach(async () => {
  ({ saves } = await openDiary());
});
// Puts the real clock back, so a faked one cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * For creators whose result is not used to get an id: reads it back from the table instead. It
 * takes the first match, so it relies on the test having made a single row there. With no row it
 * gives the text 'undefined', which matches nothing in the later lookup, and the test fails there.
 */
async function onlyId(table: string): Promise<string> {
  const [found] = await rows(table, "id != 'default_child'");
  return String(found?.id);
}

/**
 * `make` prepares a row and gives its id; `act` is the change under test. Leaving `deletes` out
 * means the row must still be live afterwards (`deleted` 0).
 */
interface Case {
  name: string;
  table: string;
  make: () => Promise<string>;
  act: (id: string) => Promise<unknown>;
  deletes?: boolean;
}

const makeEvent = async () => (await insertEvent({ type: 'feed' })).id;
const makeWalk = async () => (await startWalk('Аня')).id;
const makeChild = async () => (await insertChild({ name: 'Барсик', color: '#F7B267' })).id;
const makeMed = async () => (await insertMedication({ name: 'Капли' })).id;
/**
 * No medication 'm1' is created first: the dose is stored with just the id it names.
 */
const makeDose = async () => (await insertDose({ medId: 'm1', amount: '2 капли' })).id;
/**
 * The date is what ties this note to the later cases: they save again for 2026-03-01 and so must
 * hit this same row.
 */
const makeNote = async () => {
  await saveDayNoteRow('2026-03-01', 'гуляли долго', 'Аня');
  return onlyId('day_notes');
};
const makeFood = async () => {
  await insertFood({ title: 'Корм' });
  return onlyId('food_log');
};
const makeType = async () => (await insertEventType({ title: 'Игра', symbol: '★', color: '#5C6BC0' })).id;

const changes: Case[] = [
  { name: 'patchEvent', table: 'events', make: makeEvent, act: (id) => patchEvent(id, { note: 'съел всё' }) },
  {
    name: 'patchEvent with only noteHighlighted false',
    table: 'events',
    make: makeEvent,
    // `false` is a real change. A patch that skipped falsy values would treat this as an empty
    // edit, and the row would stay clean with its old stamp.
    act: (id) => patchEvent(id, { noteHighlighted: false }),
  },
  { name: 'softDeleteEvent', table: 'events', make: makeEvent, act: softDeleteEvent, deletes: true },
  { name: 'endWalk', table: 'sleep_sessions', make: makeWalk, act: endWalk },
  {
    name: 'setWalkStart',
    table: 'sleep_sessions',
    make: makeWalk,
    // The new start is a fixed instant unrelated to `at`, so the test tells the edited field apart
    // from the renewed `updated_at_utc`.
    act: (id) => setWalkStart(id, '2026-03-01T07:00:00.000Z'),
  },
  { name: 'patchWalk', table: 'sleep_sessions', make: makeWalk, act: (id) => patchWalk(id, { note: 'парк' }) },
  { name: 'softDeleteWalk', table: 'sleep_sessions', make: makeWalk, act: softDeleteWalk, deletes: true },
  { name: 'patchChild', table: 'children', make: makeChild, act: (id) => patchChild(id, { active: false }) },
  { name: 'patchMedication', table: 'medications', make: makeMed, act: (id) => patchMedication(id, { sort: 3 }) },
  { name: 'softDeleteMedication', table: 'medications', make: makeMed, act: softDeleteMedication, deletes: true },
  { name: 'patchDose', table: 'med_doses', make: makeDose, act: (id) => patchDose(id, { note: 'после еды' }) },
  { name: 'softDeleteDose', table: 'med_doses', make: makeDose, act: softDeleteDose, deletes: true },
  {
    name: 'saveDayNoteRow over a note',
    table: 'day_notes',
    make: makeNote,
    // The id is not needed because the note is found by its date. Text and author both differ from
    // the first save; writing a second row instead of updating would raise the row count from 1 to
    // 2 and fail.
    act: () => saveDayNoteRow('2026-03-01', 'новый текст', 'Петя'),
  },
  {
    name: 'saveDayNoteRow with blank text',
    table: 'day_notes',
    make: makeNote,
    // Three spaces count as no text, so the note is marked deleted, yet its row has to remain in
    // the table.
    act: () => saveDayNoteRow('2026-03-01', '   ', 'Петя'),
    deletes: true,
  },
  { name: 'patchFood', table: 'food_log', make: makeFood, act: (id) => patchFood(id, { title: 'Паштет' }) },
  { name: 'softDeleteFood', table: 'food_log', make: makeFood, act: softDeleteFood, deletes: true },
  { name: 'patchEventType', table: 'event_types', make: makeType, act: (id) => patchEventType(id, { color: '#000' }) },
  { name: 'softDeleteEventType', table: 'event_types', make: makeType, act: softDeleteEventType, deletes: true },
];

describe('a local change', () => {
  it.each(changes)('$name renews the instant, leaves the row pending and saves once', async (c) => {
    const id = await c.make();
    // Creating a row already leaves it with `dirty` 1, as the `a new row` tests expect. Without
    // this step the check on `dirty` would pass even if the change never set it.
    await allClean();
    const before = await count(c.table);
    // Taken after the row is made and cleaned, so the difference below holds the saves of `act`
    // alone.
    const savesBefore = saves();
    // The stamp expected from the change. It has to come after `make`, or the creation stamp could
    // pass for a renewed one.
    const at = tick();

    await c.act(id);

    // Looked up by id with no filter on `deleted`, so a softly deleted row is still found and can
    // be checked.
    const [changed] = await rows(c.table, 'id = ?', [id]);
    expect(changed).toMatchObject({ updated_at_utc: at, dirty: 1, deleted: c.deletes ? 1 : 0 });
    expect(await count(c.table)).toBe(before);
    expect(saves() - savesBefore).toBe(1);
  });

  // Storing '1' over '1' is not skipped as a no-op: the second write still counts as a change made
  // on this device.
  it('setSetting of the stored value still renews it and makes it pending', async () => {
    await setSetting('ai_enabled', '1');
    await allClean();
    const savesBefore = saves();
    const at = tick();
    await setSetting('ai_enabled', '1');
    expect(await rows('settings', "key = 'ai_enabled'")).toEqual([
      { key: 'ai_enabled', value: '1', updated_at_utc: at, dirty: 1 },
    ]);
    expect(saves() - savesBefore).toBe(1);
  });

  // The same patch functions as above, called with no fields. This is the opposite rule: no stamp,
  // no pending mark, no save.
  const empties: Case[] = [
    { name: 'patchEvent', table: 'events', make: makeEvent, act: (id) => patchEvent(id, {}) },
    { name: 'patchWalk', table: 'sleep_sessions', make: makeWalk, act: (id) => patchWalk(id, {}) },
    { name: 'patchChild', table: 'children', make: makeChild, act: (id) => patchChild(id, {}) },
    { name: 'patchMedication', table: 'medications', make: makeMed, act: (id) => patchMedication(id, {}) },
    { name: 'patchDose', table: 'med_doses', make: makeDose, act: (id) => patchDose(id, {}) },
    { name: 'patchFood', table: 'food_log', make: makeFood, act: (id) => patchFood(id, {}) },
    { name: 'patchEventType', table: 'event_types', make: makeType, act: (id) => patchEventType(id, {}) },
  ];

  it.each(empties)('$name with no change touches nothing and saves nothing', async (c) => {
    const id = await c.make();
    await allClean();
    const [before] = await rows(c.table, 'id = ?', [id]);
    const savesBefore = saves();
    // Moves the instant on before the edit; otherwise a wrongly renewed `updated_at_utc` could
    // equal the old one and go unnoticed.
    tick();

    await c.act(id);

    // Compares the whole row, so a change to any column fails, not just to the stamp or `dirty`.
    expect(await rows(c.table, 'id = ?', [id])).toEqual([before]);
    expect(saves()).toBe(savesBefore);
  });
});

describe('a new row', () => {
  // `perPet` is false for children and event types, whose rows are not checked for a `child_id`.
  const inserts: { name: string; table: string; make: () => Promise<string>; perPet: boolean }[] = [
    { name: 'insertEvent', table: 'events', make: makeEvent, perPet: true },
    { name: 'startWalk', table: 'sleep_sessions', make: makeWalk, perPet: true },
    { name: 'insertChild', table: 'children', make: makeChild, perPet: false },
    { name: 'insertMedication', table: 'medications', make: makeMed, perPet: true },
    { name: 'insertDose', table: 'med_doses', make: makeDose, perPet: true },
    { name: 'saveDayNoteRow', table: 'day_notes', make: makeNote, perPet: true },
    { name: 'insertFood', table: 'food_log', make: makeFood, perPet: true },
    { name: 'insertEventType', table: 'event_types', make: makeType, perPet: false },
  ];

  it.each(inserts)('$name writes a live, pending row stamped now, of the current pet, and saves once', async (c) => {
    // Set before the insert, which is given no pet and has to take it from this scope. An id other
    // than the default one shows that the row follows the current pet.
    setStorageChild('pet-2');
    const at = tick();
    // Here `make` is itself the step under test, so the count is taken before it. The id lookup
    // inside `makeNote` and `makeFood` only reads.
    const savesBefore = saves();

    const id = await c.make();

    const [created] = await rows(c.table, 'id = ?', [id]);
    expect(created).toMatchObject({ created_at_utc: at, updated_at_utc: at, dirty: 1, deleted: 0 });
    if (c.perPet) expect(created?.child_id).toBe('pet-2');
    expect(saves() - savesBefore).toBe(1);
  });
});

describe('an edit of an id that does not exist', () => {
  // An edit with content saves even when its id matches nothing, unlike an empty patch, which
  // stops before saving. Two calls therefore give two saves, and neither may reject.
  it('changes no row, reports nothing and still saves', async () => {
    await makeEvent();
    await allClean();
    const before = await rows('events');
    const savesBefore = saves();
    await patchEvent('missing', { note: 'x' });
    await softDeleteWalk('missing');
    expect(await rows('events')).toEqual(before);
    expect(saves() - savesBefore).toBe(2);
  });
});
