/*
 * Exercises the medicine and dose store through its public functions against a diary opened before
 * each test. A typical test inserts through the store, then looks at the result from two sides:
 * the raw table row, to pin the stored form, and the list functions, to pin the record form. The
 * current pet and the clock are shared state, so a test that switches the pet puts it back before
 * listing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDiary, row, T0, tick } from '../testing/tables';
import { getDb } from './db';
import {
  insertDose,
  insertMedication,
  listDirtyDoses,
  listDirtyMedications,
  listDoses,
  listMedications,
  markDosesClean,
  markMedicationsClean,
  patchDose,
  patchMedication,
  softDeleteMedication,
} from './meds';
import { setStorageChild } from './scope';

beforeEach(async () => {
  await openDiary();
});
// The clock is set back after each test, so a clock held or moved by one test does not leak into
// the next.
afterEach(() => vi.useRealTimers());

describe('medicines', () => {
  it('insertMedication fills what is not given and stores the schedule as JSON text', async () => {
    const bare = await insertMedication({ name: 'Капли' });
    expect(bare).toMatchObject({ dosage: '', color: '', scheduleTimes: [], active: true, sort: 0 });
    // In the table the empty list is the text '[]' and true is 1; the record above holds [] and
    // true.
    expect(await row('medications', bare.id)).toMatchObject({ schedule: '[]', active: 1, child_id: 'default_child' });

    const full = await insertMedication({
      name: 'Таблетка',
      dosage: '1/2',
      color: '#E76F51',
      scheduleTimes: ['08:00', 'feed'],
      active: false,
      sort: 5,
    });
    expect(await row('medications', full.id)).toMatchObject({ schedule: '["08:00","feed"]', active: 0, sort: 5 });
    // The record returned by the insert must equal the one read back, so the defaults built in
    // memory cannot drift from what the table holds.
    expect((await listDirtyMedications()).find((m) => m.id === full.id)).toEqual(full);
  });

  it.each([
    ['text that is not JSON', 'утром'],
    ['a JSON object', '{"time":"08:00"}'],
    ['an empty column', ''],
  ])('a schedule holding %s reads as no times', async (_what, schedule) => {
    const med = await insertMedication({ name: 'Капли', scheduleTimes: ['09:00'] });
    // Written with plain SQL because insertMedication stringifies a list and so could not produce
    // these values.
    await getDb().run('UPDATE medications SET schedule = ? WHERE id = ?', [schedule, med.id]);
    expect((await listMedications())[0]?.scheduleTimes).toEqual([]);
  });

  it('listMedications gives the live medicines of the current pet by sort, then name', async () => {
    await insertMedication({ name: 'Витамины', sort: 1 });
    await insertMedication({ name: 'Антибиотик', sort: 1 });
    await insertMedication({ name: 'Сироп', sort: 0 });
    // With sort 0 and a name before 'Сироп', this medicine would lead the list if deleted rows
    // were not filtered out.
    const gone = await insertMedication({ name: 'Мазь', sort: 0 });
    await softDeleteMedication(gone.id);
    setStorageChild('pet-2');
    await insertMedication({ name: 'Капли' });
    setStorageChild('default_child');
    // Sort 0 comes first; the two with sort 1 follow by name, the reverse of the order they were
    // inserted in.
    expect((await listMedications()).map((m) => m.name)).toEqual(['Сироп', 'Антибиотик', 'Витамины']);
  });

  it('patchMedication writes the schedule as JSON; deleting a medicine keeps its doses', async () => {
    const med = await insertMedication({ name: 'Капли' });
    const dose = await insertDose({ medId: med.id, amount: '2' });
    await patchMedication(med.id, { name: 'Капли глазные', scheduleTimes: ['21:30'], active: false });
    expect(await row('medications', med.id)).toMatchObject({ name: 'Капли глазные', schedule: '["21:30"]', active: 0 });
    await softDeleteMedication(med.id);
    expect(await listMedications()).toEqual([]);
    expect((await listDoses()).map((d) => d.id)).toEqual([dose.id]);
  });
});

describe('doses', () => {
  it('insertDose: given now unless told, amount as given, empty note and author', async () => {
    const dose = await insertDose({ medId: 'm1', amount: '5 мл' });
    expect(dose).toMatchObject({
      medId: 'm1',
      amount: '5 мл',
      givenAtUtc: T0,
      note: '',
      author: '',
      childId: 'default_child',
    });
    // An empty amount is allowed, and a given instant is stored as told instead of the current
    // one.
    const given = await insertDose({ medId: 'm1', amount: '', givenAtUtc: '2026-02-01T10:00:00.000Z', author: 'Аня' });
    expect(await row('med_doses', given.id)).toMatchObject({ given_at_utc: '2026-02-01T10:00:00.000Z', author: 'Аня' });
  });

  it('listDoses gives the live doses of the current pet, latest first; patchDose edits them', async () => {
    const a = await insertDose({ medId: 'm1', amount: '1', givenAtUtc: '2026-03-01T06:00:00.000Z' });
    const b = await insertDose({ medId: 'm1', amount: '1', givenAtUtc: '2026-03-01T07:00:00.000Z' });
    setStorageChild('pet-2');
    await insertDose({ medId: 'm1', amount: '1' });
    setStorageChild('default_child');
    expect((await listDoses()).map((d) => d.id)).toEqual([b.id, a.id]);
    // Moving the dose from 06:00 to 08:00 puts it ahead of the one at 07:00, so the edit also
    // changes the order.
    await patchDose(a.id, { givenAtUtc: '2026-03-01T08:00:00.000Z', amount: '2', note: 'с едой' });
    expect((await listDoses())[0]).toMatchObject({ id: a.id, amount: '2', note: 'с едой' });
  });

  it('mark-clean of medicines and doses spares rows changed after they were listed', async () => {
    const med = await insertMedication({ name: 'Капли' });
    const dose = await insertDose({ medId: med.id, amount: '1' });
    const meds = await listDirtyMedications();
    const doses = await listDirtyDoses();
    // The clock must move before the patch: the edit then carries an instant other than the listed
    // one, which is how it can be told apart from the copy in `doses`.
    tick();
    await patchDose(dose.id, { amount: '2' });
    await markMedicationsClean(meds);
    await markDosesClean(doses);
    expect(await listDirtyMedications()).toEqual([]);
    expect((await listDirtyDoses()).map((d) => d.id)).toEqual([dose.id]);
  });
});
