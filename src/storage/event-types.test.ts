/*
 * Checks the storage operations for event types and food entries against a diary opened anew for
 * each test. The two kinds of record differ in scope: types are shared by every pet, while food
 * belongs to the pet currently set. Both carry a dirty mark that a later clean call removes,
 * provided the record has not changed since it was listed. Tests therefore list first, change one
 * record, and then pass the older list to the clean call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allClean, openDiary, row, T0, tick } from '../testing/tables';
import {
  insertEventType,
  insertEventTypeIfMissing,
  listDirtyEventTypes,
  listEventTypes,
  markEventTypesClean,
  patchEventType,
  softDeleteEventType,
} from './event-types';
import { insertFood, listDirtyFood, listFood, markFoodClean, patchFood } from './food';
import { setStorageChild } from './scope';

/**
 * Reassigned before each test, because the counter belongs to the diary just opened.
 */
let saves: () => number;

beforeEach(async () => {
  ({ saves } = await openDiary());
});
// Puts the real clock back so a faked one cannot leak into another test.
afterEach(() => vi.useRealTimers());

describe('event types', () => {
  it('insertEventType makes a "ct_" key, trims the title and keeps symbol and colour', async () => {
    const type = await insertEventType({ title: '  Игра с мячом ', symbol: '⚽', color: '#5C6BC0' });
    expect(type).toMatchObject({ title: 'Игра с мячом', symbol: '⚽', color: '#5C6BC0', sort: 0, active: true });
    expect(type.key).toMatch(/^ct_/);
    // The returned object has a boolean `active`, while the stored row holds 1; a new type also
    // starts dirty.
    expect(await row('event_types', type.id)).toMatchObject({ key: type.key, active: 1, dirty: 1 });
  });

  it('listEventTypes gives live types of every pet, by sort then title', async () => {
    await insertEventType({ title: 'Купание', symbol: '', color: '', sort: 1 });
    await insertEventType({ title: 'Игра', symbol: '', color: '', sort: 1 });
    // Two types are stored before this switch and the rest after it, yet one list returns both
    // groups, so the pet does not filter types.
    setStorageChild('pet-2');
    await insertEventType({ title: 'Чистка ушей', symbol: '', color: '', sort: 0 });
    // With sort 0 and this title it would head the list, so its absence below shows that deleted
    // types are left out.
    const gone = await insertEventType({ title: 'Апорт', symbol: '', color: '', sort: 0 });
    await softDeleteEventType(gone.id);
    const off = await insertEventType({ title: 'Стрижка', symbol: '', color: '', sort: 2 });
    await patchEventType(off.id, { active: false });
    // Inactive types stay listed. Sort decides first, 0, 1, 1, 2, and the tie at 1 falls to the
    // title, putting "Игра" ahead of "Купание" though it was inserted later.
    expect((await listEventTypes()).map((t) => [t.title, t.active])).toEqual([
      ['Чистка ушей', true],
      ['Игра', true],
      ['Купание', true],
      ['Стрижка', false],
    ]);
  });

  it('patchEventType changes title, symbol, colour, active and sort but never the key', async () => {
    const type = await insertEventType({ title: 'Игра', symbol: '', color: '' });
    await patchEventType(type.id, { title: 'Прогулка', symbol: '☀', color: '#111', active: false, sort: 3 });
    expect(await row('event_types', type.id)).toMatchObject({
      key: type.key,
      title: 'Прогулка',
      symbol: '☀',
      color: '#111',
      active: 0,
      sort: 3,
    });
  });

  it('insertEventTypeIfMissing creates the row once; an existing or deleted row stays as it is', async () => {
    await insertEventTypeIfMissing('pet_brush', 'pet_brush', 'Расчёсывание', '', '#2A9D8F', 4);
    expect(await row('event_types', 'pet_brush')).toMatchObject({
      key: 'pet_brush',
      title: 'Расчёсывание',
      color: '#2A9D8F',
      sort: 4,
      active: 1,
      deleted: 0,
      dirty: 1,
      created_at_utc: T0,
    });
    await softDeleteEventType('pet_brush');
    // Clearing the dirty marks first means that a stray write setting one again would show up
    // against `before`.
    await allClean();
    const before = await row('event_types', 'pet_brush');
    const savesBefore = saves();
    tick();

    await insertEventTypeIfMissing('pet_brush', 'pet_brush', 'Другое', '', '', 0);

    expect(await row('event_types', 'pet_brush')).toEqual(before);
    expect(await listEventTypes()).toEqual([]);
    // The call saves once even though it leaves the row untouched.
    expect(saves() - savesBefore).toBe(1);
  });

  it('markEventTypesClean spares a type changed after it was listed', async () => {
    const a = await insertEventType({ title: 'А', symbol: '', color: '' });
    const b = await insertEventType({ title: 'Б', symbol: '', color: '' });
    const listed = await listDirtyEventTypes();
    tick();
    // `listed` still holds the earlier state of `b`, so the clean call must skip it and clear only
    // `a`.
    await patchEventType(b.id, { title: 'Б2' });
    await markEventTypesClean(listed);
    expect((await listDirtyEventTypes()).map((t) => t.id)).toEqual([b.id]);
    expect(await row('event_types', a.id)).toMatchObject({ dirty: 0 });
  });
});

describe('food', () => {
  it('insertFood trims title and note and eats now unless told; patchFood trims too', async () => {
    await insertFood({ title: ' Паштет ', note: ' полбанки ', author: 'Аня' });
    await insertFood({ title: 'Сухой корм', eatenAtUtc: '2026-03-01T06:00:00.000Z' });
    setStorageChild('pet-2');
    await insertFood({ title: 'Чужой корм' });
    // Goes back to the pet that owns the first two entries; the one added under "pet-2" must not
    // appear in the list.
    setStorageChild('default_child');

    const food = await listFood();
    // Without a given time the entry takes the current one, T0, and an omitted note or author
    // becomes an empty string.
    expect(food.map((f) => [f.title, f.note, f.author, f.eatenAtUtc])).toEqual([
      ['Паштет', 'полбанки', 'Аня', T0],
      ['Сухой корм', '', '', '2026-03-01T06:00:00.000Z'],
    ]);
    const [first] = food;
    // Entries run from the latest eaten to the earliest, so moving this one to 05:00 drops it
    // below the 06:00 entry.
    await patchFood(String(first?.id), { title: '  Мясо ', note: ' всё ', eatenAtUtc: '2026-03-01T05:00:00.000Z' });
    expect((await listFood()).map((f) => [f.title, f.note])).toEqual([
      ['Сухой корм', ''],
      ['Мясо', 'всё'],
    ]);
  });

  it('markFoodClean spares an entry changed after it was listed', async () => {
    await insertFood({ title: 'А' });
    await insertFood({ title: 'Б' });
    const listed = await listDirtyFood();
    // Found by title, so the test does not depend on the order of the dirty list.
    const b = listed.find((f) => f.title === 'Б');
    tick();
    await patchFood(String(b?.id), { note: 'ещё' });
    // The list passed in has both entries, but "Б" gained a note after it was read and has to stay
    // dirty.
    await markFoodClean(listed);
    expect((await listDirtyFood()).map((f) => f.title)).toEqual(['Б']);
  });
});
