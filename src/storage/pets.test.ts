/*
 * Covers creating, listing, patching and marking pets clean, then the cascade that deletes a pet
 * with everything it owns. Each test opens its own diary, which already holds the first pet.
 * Inserts land on whichever pet `setStorageChild` named last, so the order of scope changes and
 * inserts decides who owns a row. `tick` advances the clock and returns the new instant, which
 * lets the tests tell rows written by the tested call from earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allClean, count, openDiary, row, rows, T0, tick } from '../testing/tables';
import { getDb } from './db';
import { insertEventType, listEventTypes } from './event-types';
import { insertEvent } from './events';
import { insertFood } from './food';
import { insertDose, insertMedication } from './meds';
import { saveDayNoteRow } from './notes';
import {
  deleteChildCascade,
  insertChild,
  listChildren,
  listDirtyChildren,
  markChildrenClean,
  PER_PET_SETTING_PREFIXES,
  patchChild,
} from './pets';
import { setStorageChild } from './scope';
import { getSetting, setSetting } from './settings';
import { startWalk } from './walks';

let saves: () => number;

beforeEach(async () => {
  ({ saves } = await openDiary());
});
afterEach(() => vi.useRealTimers());

describe('pets', () => {
  it('insertChild trims the name; a name of spaces gives "Питомец"; birthdate and sort default', async () => {
    const named = await insertChild({ name: '  Барсик ', color: '#F7B267', birthdate: '2024-05-01', sort: 2 });
    expect(named).toMatchObject({ name: 'Барсик', color: '#F7B267', birthdate: '2024-05-01', sort: 2, active: true });
    const blank = await insertChild({ name: '   ', color: '' });
    expect(blank).toMatchObject({ name: 'Питомец', birthdate: '', sort: 0 });
    expect(await row('children', blank.id)).toMatchObject({ name: 'Питомец', active: 1, dirty: 1 });
  });

  it('listChildren gives live pets, active or not, by sort and then creation', async () => {
    await insertChild({ name: 'Б', color: '', sort: 1 });
    // Gives Б and В, which share sort 1, different creation instants. А is created after both yet
    // precedes them through sort 0.
    tick();
    const c = await insertChild({ name: 'В', color: '', sort: 1 });
    await insertChild({ name: 'А', color: '', sort: 0 });
    await patchChild(c.id, { active: false });
    const gone = await insertChild({ name: 'Г', color: '', sort: 0 });
    await deleteChildCascade(gone.id);
    // the first pet, made when the diary opened, has sort 0 and the earliest instant
    expect((await listChildren()).map((p) => p.name)).toEqual(['Питомец', 'А', 'Б', 'В']);
    expect((await listChildren()).find((p) => p.id === c.id)?.active).toBe(false);
  });

  it('patchChild writes the name as given, colour, birthdate, active and sort', async () => {
    const pet = await insertChild({ name: 'Барсик', color: '' });
    // Unlike `insertChild`, the patch does not trim: the spaces around the name are expected back
    // unchanged.
    await patchChild(pet.id, { name: ' Рыжик ', color: '#2A9D8F', birthdate: '', active: false, sort: 4 });
    expect(await row('children', pet.id)).toMatchObject({
      name: ' Рыжик ',
      color: '#2A9D8F',
      birthdate: '',
      active: 0,
      sort: 4,
    });
  });

  it('markChildrenClean leaves a pet renamed after it was listed pending', async () => {
    await allClean();
    const a = await insertChild({ name: 'А', color: '' });
    const b = await insertChild({ name: 'Б', color: '' });
    const listed = await listDirtyChildren();
    // Without a new instant the rename would carry the same `updated_at_utc` as the listed copy,
    // leaving nothing in the stamp to tell the two states apart.
    tick();
    await patchChild(b.id, { name: 'Бим' });
    await markChildrenClean(listed);
    expect((await listDirtyChildren()).map((p) => p.id)).toEqual([b.id]);
    expect(await row('children', a.id)).toMatchObject({ dirty: 0 });
  });
});

describe('deleteChildCascade', () => {
  // Adds exactly one row to each of the six tables in `petTables`; the counts of 1 below depend on
  // that. It leaves the scope on `id`, so later inserts belong to that pet too.
  async function fillPet(id: string): Promise<void> {
    setStorageChild(id);
    await insertEvent({ type: 'feed' });
    await startWalk();
    const med = await insertMedication({ name: 'Капли' });
    await insertDose({ medId: med.id, amount: '1' });
    await saveDayNoteRow('2026-03-01', 'заметка', '');
    await insertFood({ title: 'Корм' });
  }

  const petTables = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'food_log'];

  it("hides the pet, its live rows and its per-pet settings with one instant; other pets' rows stay", async () => {
    const pet = await insertChild({ name: 'Барсик', color: '' });
    await fillPet(pet.id);
    // Still in the scope of the new pet, so this has to come before `fillPet('default_child')`.
    // The raw UPDATE sets only `deleted`, leaving the row's instant at `T0`.
    const oldEvent = await insertEvent({ type: 'pee' });
    await getDb().run('UPDATE events SET deleted = 1 WHERE id = ?', [oldEvent.id]);
    await fillPet('default_child');
    const type = await insertEventType({ title: 'Игра', symbol: '', color: '' });
    await setSetting(`vacc_${pet.id}`, '{"rabies":"2026-01-01"}');
    await setSetting(`species_${pet.id}`, 'cat');
    await setSetting('species_default_child', 'dog');
    await setSetting('ai_enabled', '1');
    // Clears the pending marks left by the setup, so that `dirty = 1` afterwards can only come
    // from the cascade.
    await allClean();
    const at = tick();
    const savesBefore = saves();

    await deleteChildCascade(pet.id);

    expect(await row('children', pet.id)).toMatchObject({ deleted: 1, dirty: 1, updated_at_utc: at });
    for (const table of petTables) {
      expect(await count(table, 'child_id = ? AND deleted = 0', [pet.id]), table).toBe(0);
      // For `events` the pet has two rows, and a count of 1 shows that the one deleted beforehand
      // was not stamped again.
      expect(await count(table, 'child_id = ? AND updated_at_utc = ? AND dirty = 1', [pet.id, at]), table).toBe(1);
      expect(await count(table, "child_id = 'default_child' AND deleted = 0 AND dirty = 0"), table).toBe(1);
    }
    // a row deleted earlier keeps its own instant
    expect(await row('events', oldEvent.id)).toMatchObject({ updated_at_utc: T0 });
    // A removed setting is kept as a pending row with an empty value, not dropped from the table.
    // `arrayContaining` would accept extra rows, which is why the count of 2 follows.
    expect(await rows('settings', 'key LIKE ?', [`%${pet.id}`])).toEqual(
      expect.arrayContaining([
        { key: `vacc_${pet.id}`, value: '', updated_at_utc: at, dirty: 1 },
        { key: `species_${pet.id}`, value: '', updated_at_utc: at, dirty: 1 },
      ]),
    );
    // prefixes the pet had no setting for are not created
    expect(await count('settings', 'key LIKE ?', [`%${pet.id}`])).toBe(2);
    expect(await getSetting(`breed_${pet.id}`)).toBeNull();
    expect(await getSetting('species_default_child')).toBe('dog');
    expect(await getSetting('ai_enabled')).toBe('1');
    // Event types are shared between pets: the type must survive and must not become pending.
    expect((await listEventTypes()).map((t) => t.id)).toEqual([type.id]);
    expect(await row('event_types', type.id)).toMatchObject({ dirty: 0 });
    // The whole cascade is persisted once, not once per table.
    expect(saves() - savesBefore).toBe(1);
  });

  it('is all or nothing: a failing statement leaves every row as it was', async () => {
    const pet = await insertChild({ name: 'Барсик', color: '' });
    await fillPet(pet.id);
    // The trigger below fires per updated row, so the pet needs a setting for the cascade to reach
    // it.
    await setSetting(`breed_${pet.id}`, 'мейн-кун');
    // Full rows are compared, including `dirty` and `updated_at_utc`, so a partly undone cascade
    // shows even where `deleted` is right.
    const before = [];
    for (const table of [...petTables, 'children', 'settings']) before.push(await rows(table));
    await getDb().execute(
      "CREATE TRIGGER keep_breed BEFORE UPDATE ON settings BEGIN SELECT RAISE(ABORT, 'settings locked'); END;",
    );
    // Any write that survived the rollback would now carry a different instant from the snapshot.
    tick();

    await expect(deleteChildCascade(pet.id)).rejects.toThrow('settings locked');

    const after = [];
    for (const table of [...petTables, 'children', 'settings']) after.push(await rows(table));
    expect(after).toEqual(before);
    // A failed cascade must also close its transaction, or later writes would run inside it.
    expect(await getDb().isTransactionActive()).toBe(false);
  });

  it('knows every per-pet prefix', () => {
    // `toEqual` compares order as well, so adding, removing or moving a prefix means changing this
    // list too.
    expect(PER_PET_SETTING_PREFIXES).toEqual([
      'sex_',
      'growth_',
      'vacc_',
      'ms_',
      'prikorm_',
      'species_',
      'breed_',
      'neutered_',
    ]);
  });
});
