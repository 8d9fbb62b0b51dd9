/*
 * Runs the whole-diary operations against a database opened anew for each test: wiping, marking
 * all rows pending, dumping, importing and the older bulk inserts. Most tests fill the tables
 * through the ordinary storage functions, run one operation and then read the raw rows, since the
 * pending flag, the deletion flag and the instants are what sync depends on. The clock is stepped
 * with `tick` so that a stamp written by the operation differs from those set before it. The count
 * of saves shows whether an operation persisted its work once, or not at all after a rollback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceTimeZone } from '../core/time';
import { allClean, count, openDiary, row, rows, T0, tick } from '../testing/tables';
import {
  dumpDiary,
  eventDedupKey,
  importDiary,
  insertImportedEvents,
  insertImportedWalks,
  markAllDirty,
  wipeDiary,
} from './bulk';
import { getDb } from './db';
import { insertEventType } from './event-types';
import { insertEvent, listEvents, softDeleteEvent } from './events';
import { insertFood } from './food';
import { insertDose, insertMedication } from './meds';
import { saveDayNoteRow } from './notes';
import { insertChild } from './pets';
import type { DiaryDump } from './records';
import { setStorageChild } from './scope';
import { setSetting } from './settings';
import { listWalks, startWalk } from './walks';

/**
 * A running total, so tests take the difference around the call they check; filling the diary has
 * already added to it.
 */
let saves: () => number;

beforeEach(async () => {
  ({ saves } = await openDiary());
});
afterEach(() => vi.useRealTimers());

/**
 * A new synced table belongs in this list, because the wipe, pending and import checks loop over
 * it and would otherwise pass without looking at that table.
 */
const SYNCED = [
  'events',
  'sleep_sessions',
  'settings',
  'medications',
  'med_doses',
  'day_notes',
  'event_types',
  'food_log',
  'children',
];
/**
 * Settings have no deletion flag: a cleared setting is a row with an empty value. Queries on
 * `deleted` therefore go over this shorter list.
 */
const SOFT = SYNCED.filter((t) => t !== 'settings');

/** One row in every synced table, for the pet given and the first pet. */
async function fillDiary(): Promise<void> {
  // The first pet exists as soon as the diary is opened, so this makes two. The loop then gives
  // each pet one row in six tables; the event type and the two settings are shared by both.
  const pet = await insertChild({ name: 'Барсик', color: '' });
  for (const id of ['default_child', pet.id]) {
    setStorageChild(id);
    await insertEvent({ type: 'feed' });
    await startWalk();
    const med = await insertMedication({ name: 'Капли', scheduleTimes: ['08:00'] });
    await insertDose({ medId: med.id, amount: '1' });
    await saveDayNoteRow('2026-03-01', 'заметка', '');
    await insertFood({ title: 'Корм' });
  }
  // Puts the scope back, so rows a test adds afterwards belong to the first pet and not to the one
  // created last.
  setStorageChild('default_child');
  await insertEventType({ title: 'Игра', symbol: '', color: '' });
  await setSetting('ai_enabled', '1');
  // An empty value is a cleared setting. It must still be dumped, and a merge treats it
  // differently from one that is set.
  await setSetting(`breed_${pet.id}`, '');
}

/**
 * The queues hold outgoing data that is not part of the diary. They are filled with plain SQL, one
 * row each, to show that a wipe passes them by.
 */
async function queueRows(): Promise<void> {
  await getDb().run(
    "INSERT INTO analytics_queue (id, name, ts, local_day, created_at_utc) VALUES ('a', 'x', ?, '2026-03-01', ?)",
    [T0, T0],
  );
  await getDb().run("INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES ('f', '{}', ?)", [T0]);
}

describe('wipeDiary', () => {
  it('removes every row of the diary for good and leaves the queues alone', async () => {
    await fillDiary();
    await queueRows();
    const savesBefore = saves();
    await wipeDiary();
    for (const table of SYNCED) expect(await count(table), table).toBe(0);
    expect(await count('analytics_queue')).toBe(1);
    expect(await count('feedback_queue')).toBe(1);
    // One save for all nine tables; a save per table would make this 9.
    expect(saves() - savesBefore).toBe(1);
  });

  it('rolls back whole when a statement fails, and saves nothing', async () => {
    await fillDiary();
    // ABORT takes back just the failing statement, so tables emptied before `children` get their
    // rows back only if all the deletes share one transaction that is rolled back.
    await getDb().execute(
      "CREATE TRIGGER keep_pets BEFORE DELETE ON children BEGIN SELECT RAISE(ABORT, 'pets kept'); END;",
    );
    const savesBefore = saves();
    await expect(wipeDiary()).rejects.toThrow('pets kept');
    expect(await count('events')).toBe(2);
    expect(await count('settings')).toBe(2);
    expect(saves()).toBe(savesBefore);
  });
});

describe('markAllDirty', () => {
  it('makes every row pending, deleted ones included, and keeps every instant', async () => {
    await fillDiary();
    const gone = await insertEvent({ type: 'pee' });
    await softDeleteEvent(gone.id);
    // The inserts and the deletion may leave rows pending already, so the flags are cleared first;
    // otherwise the check after `markAllDirty` would prove nothing.
    await allClean();
    const instants = async () => {
      const out: unknown[] = [];
      for (const table of SYNCED) out.push((await rows(table)).map((r) => r.updated_at_utc));
      return out;
    };
    const before = await instants();
    // Moves the clock on, so an `updated_at_utc` rewritten by `markAllDirty` would differ from the
    // one read before. Keeping the stamp matters because it tells when the row was really changed.
    tick();

    await markAllDirty();

    for (const table of SYNCED) expect(await count(table, 'dirty = 0'), table).toBe(0);
    // A deletion has to be sent again as well, so the deleted row becomes pending and stays
    // deleted.
    expect(await row('events', gone.id)).toMatchObject({ dirty: 1, deleted: 1 });
    expect(await instants()).toEqual(before);
  });
});

describe('dumpDiary', () => {
  it('gives the live rows of every pet and every setting, cleared ones included', async () => {
    await fillDiary();
    // A third event, deleted at once: the dump must still give two events.
    const gone = await insertEvent({ type: 'pee' });
    await softDeleteEvent(gone.id);
    const dump = await dumpDiary();
    expect({
      children: dump.children.length,
      events: dump.events.length,
      sleep: dump.sleep.length,
      medications: dump.medications.length,
      medDoses: dump.medDoses.length,
      dayNotes: dump.dayNotes.length,
      foodLog: dump.foodLog.length,
      eventTypes: dump.eventTypes.length,
      settings: dump.settings.length,
    }).toEqual({
      children: 2,
      events: 2,
      sleep: 2,
      medications: 2,
      medDoses: 2,
      dayNotes: 2,
      foodLog: 2,
      eventTypes: 1,
      settings: 2,
    });
    expect(dump.events.map((e) => e.id)).not.toContain(gone.id);
    // The column holds JSON text, such as `[]` for no times; the dump gives it back as a list.
    expect(dump.medications[0]?.scheduleTimes).toEqual(['08:00']);
    expect(dump.settings.map((s) => s.value).sort()).toEqual(['', '1']);
  });
});

/**
 * Builds a small copy with one pet, the given number of feedings and one setting, so its size is
 * `events` + 2 rows. The events are marked deleted and carry an instant other than the test
 * clock's, which lets the tests see that an import brings them in live and with its own stamp.
 */
function backupOf(events: number): DiaryDump {
  const at = '2025-12-01T10:00:00.000Z';
  return {
    children: [
      {
        id: 'file-pet',
        name: 'Мурка',
        color: '#F7B267',
        birthdate: '',
        sort: 0,
        active: true,
        createdAtUtc: at,
        updatedAtUtc: at,
        deleted: false,
      },
    ],
    events: Array.from({ length: events }, (_, i) => ({
      id: `file-e${i}`,
      childId: 'file-pet',
      type: 'feed',
      occurredAtUtc: at,
      timezone: 'Europe/Moscow',
      note: '',
      noteHighlighted: false,
      author: '',
      amountMl: 0,
      durationMin: 0,
      durationSec: 0,
      createdAtUtc: at,
      updatedAtUtc: at,
      deleted: true,
    })),
    sleep: [],
    medications: [],
    medDoses: [],
    dayNotes: [],
    foodLog: [],
    eventTypes: [],
    settings: [{ key: 'ai_enabled', value: '0', updatedAtUtc: at }],
  };
}

describe('importDiary', () => {
  it('replace: hides every live row, clears settings absent from the file, and leaves only the file live', async () => {
    // 50 live rows over all tables: 2 pets, 6 rows each for two pets, 1 type, and 35 more events
    await fillDiary();
    // With the two from `fillDiary` this makes 37 live events. The one below is deleted before the
    // import, so it must not be counted among the removed rows.
    for (let i = 0; i < 35; i++) await insertEvent({ type: 'pee' });
    const gone = await insertEvent({ type: 'pee' });
    await softDeleteEvent(gone.id);
    // Taken after the deletion, so the deleted event's stamp, T0, can be told from the import's.
    const at = tick();
    const savesBefore = saves();

    const counts = await importDiary(backupOf(10), true);

    // The 50 removed rows are 2 pets, 12 rows in the six tables kept per pet, 1 event type and 35
    // more events. Settings are not part of the number.
    expect(counts).toEqual({
      children: 1,
      events: 10,
      sleep: 0,
      medications: 0,
      medDoses: 0,
      dayNotes: 0,
      foodLog: 0,
      eventTypes: 0,
      removed: 50,
    });
    expect(await count('children', 'deleted = 0')).toBe(1);
    expect(await count('events', 'deleted = 0')).toBe(10);
    for (const table of SOFT.filter((t) => t !== 'events' && t !== 'children')) {
      expect(await count(table, 'deleted = 0'), table).toBe(0);
    }
    // the earlier deletion keeps its own instant; everything else carries the import instant and is pending
    expect(await row('events', gone.id)).toMatchObject({ updated_at_utc: T0 });
    // 37 local events hidden by the import plus 10 from the file, all stamped with one instant.
    // The hidden ones are pending too, so that the deletion can be sent.
    expect(await count('events', 'updated_at_utc = ? AND dirty = 1', [at])).toBe(37 + 10);
    const settings = await rows('settings');
    // Still two rows: the setting missing from the file is emptied and stamped, not dropped, which
    // leaves a row that carries the change.
    expect(settings).toHaveLength(2);
    expect(settings).toEqual(
      expect.arrayContaining([
        { key: 'ai_enabled', value: '0', updated_at_utc: at, dirty: 1 },
        expect.objectContaining({ value: '', updated_at_utc: at, dirty: 1 }),
      ]),
    );
    expect(saves() - savesBefore).toBe(1);
  });

  it('lands every row live and pending with the import instant, keeping its own creation instant', async () => {
    const at = tick();
    await importDiary(backupOf(1), false);
    // The file says deleted and has its own update instant; both are overridden, while the
    // creation instant is taken as it is.
    expect(await row('events', 'file-e0')).toMatchObject({
      deleted: 0,
      dirty: 1,
      updated_at_utc: at,
      created_at_utc: '2025-12-01T10:00:00.000Z',
      child_id: 'file-pet',
    });
  });

  it('merge: local rows not in the file stay; importing twice adds nothing and leaves the rows as they are', async () => {
    const local = await insertEvent({ type: 'pee' });
    const first = await importDiary(backupOf(3), false);
    expect(first).toMatchObject({ children: 1, events: 3, removed: 0 });
    const before = await count('events');
    // With the flags cleared and the clock moved on, a second import that rewrote a row would show
    // in its flag or its stamp.
    await allClean();
    const stored = await rows('events');
    tick();

    const counts = await importDiary(backupOf(3), false);

    expect(counts.removed).toBe(0);
    expect(counts).toMatchObject({ children: 0, events: 0 });
    // The setting is skipped too: the first import already stored a value for it.
    expect(counts.skipped).toMatchObject({ children: 1, events: 3, settings: 1 });
    expect(await count('events')).toBe(before);
    // The first pet of the device and the pet from the file.
    expect(await count('children')).toBe(2);
    expect(await rows('events')).toEqual(stored);
    expect(await row('events', local.id)).toMatchObject({ deleted: 0, dirty: 0 });
  });

  it('a file row with a local id overwrites it but keeps the local creation instant', async () => {
    const local = await insertEvent({ type: 'pee', note: 'местная' });
    // The deletion is what opens the way for the overwrite: a merge leaves a live row with the
    // same id untouched.
    await softDeleteEvent(local.id);
    const file = backupOf(0);
    file.events = [{ ...local, note: 'из файла', createdAtUtc: '2020-01-01T00:00:00.000Z', deleted: true }];
    await importDiary(file, false);
    // The file claims creation in 2020, but the row was already here, so its local T0 stays. The
    // deleted mark in the file does not keep the row hidden.
    expect(await row('events', local.id)).toMatchObject({ note: 'из файла', deleted: 0, created_at_utc: T0 });
  });

  it('fills missing values of an older file', async () => {
    const at = tick();
    // Each list holds one row with little more than its required values. A blank name and an empty
    // time zone are treated like missing ones, and get the default name and the device's zone.
    await importDiary(
      {
        children: [{ id: 'p', name: '  ', active: true }],
        events: [{ id: 'e', childId: 'p', type: 'feed', occurredAtUtc: T0 }],
        sleep: [{ id: 'w', childId: 'p', startedAtUtc: T0, timezone: '' }],
        medications: [{ id: 'm', childId: 'p', name: 'Капли', active: false }],
        medDoses: [{ id: 'd', childId: 'p', medId: 'm', givenAtUtc: T0 }],
        dayNotes: [{ id: 'n', childId: 'p', date: '2026-03-01' }],
        foodLog: [{ id: 'f', childId: 'p', eatenAtUtc: T0, title: 'Корм' }],
        eventTypes: [{ id: 't', key: 'ct_x', title: 'Игра' }],
        settings: [{ key: 'ai_enabled', value: '1' }],
      },
      false,
    );
    const zone = deviceTimeZone();
    expect(await row('children', 'p')).toMatchObject({
      name: 'Питомец',
      color: '',
      birthdate: '',
      sort: 0,
      active: 1,
      created_at_utc: at,
    });
    expect(await row('events', 'e')).toMatchObject({
      timezone: zone,
      note: '',
      author: '',
      note_highlighted: 0,
      amount: 0,
    });
    expect(await row('sleep_sessions', 'w')).toMatchObject({
      timezone: zone,
      ended_at_utc: null,
      note: '',
      author: '',
    });
    expect(await row('medications', 'm')).toMatchObject({ dosage: '', color: '', schedule: '[]', active: 0, sort: 0 });
    expect(await row('med_doses', 'd')).toMatchObject({ amount: '', note: '', author: '' });
    expect(await row('day_notes', 'n')).toMatchObject({ text: '', author: '' });
    expect(await row('food_log', 'f')).toMatchObject({ note: '', author: '' });
    // An event type without `active` lands as inactive, whereas the pet above is active because
    // its row says so.
    expect(await row('event_types', 't')).toMatchObject({ symbol: '', color: '', sort: 0, active: 0 });
  });

  it('stores a row with an empty pet id as the first pet, where this device shows and sends it', async () => {
    // Whole lists may be absent as well: this file has no pets, event types or settings.
    await importDiary(
      {
        events: [{ id: 'e', childId: '', type: 'feed', occurredAtUtc: T0 }],
        sleep: [{ id: 'w', childId: '', startedAtUtc: T0 }],
        medications: [{ id: 'm', childId: '', name: 'Капли' }],
        medDoses: [{ id: 'd', childId: '', medId: 'm', givenAtUtc: T0 }],
        dayNotes: [{ id: 'n', childId: '', date: '2026-03-01', text: 'гуляли' }],
        foodLog: [{ id: 'f', childId: '', eatenAtUtc: T0, title: 'Корм' }],
      },
      false,
    );
    // The six tables whose rows belong to a pet. The first pet's id is `default_child`, so an
    // empty id must not be stored as such.
    for (const [table, id] of [
      ['events', 'e'],
      ['sleep_sessions', 'w'],
      ['medications', 'm'],
      ['med_doses', 'd'],
      ['day_notes', 'n'],
      ['food_log', 'f'],
    ]) {
      expect((await row(table, id)).child_id, table).toBe('default_child');
    }
  });

  it('is all or nothing: a row missing a required value fails the whole import', async () => {
    await insertEvent({ type: 'feed' });
    const before = await rows('events');
    const file = backupOf(2);
    // The broken row comes last, after two good ones, so an import that wrote row by row without a
    // rollback would leave something behind.
    file.events.push({
      ...file.events[0],
      id: 'no-instant',
      occurredAtUtc: undefined,
    } as unknown as DiaryDump['events'][number]);
    const savesBefore = saves();
    // Run as a replace, so hiding the local rows has to be undone along with the inserts; the
    // comparison of the full event rows below covers both.
    await expect(importDiary(file, true)).rejects.toThrow();
    expect(await rows('events')).toEqual(before);
    expect(await count('children', "id = 'file-pet'")).toBe(0);
    expect(saves()).toBe(savesBefore);
  });

  it('tells how far it has got, batch by batch, up to every row of the file', async () => {
    const seen: [number, number][] = [];
    await importDiary(backupOf(4_500), false, (written, total) => {
      seen.push([written, total]);
    });
    // the pet, then the events in batches, then the setting
    expect(seen).toEqual([
      [1, 4_502],
      [2_001, 4_502],
      [4_001, 4_502],
      [4_501, 4_502],
      [4_502, 4_502],
    ]);
    expect(await count('events', 'deleted = 0')).toBe(4_500);
  });

  it('a dump imported into a wiped diary gives the same dump back', async () => {
    await fillDiary();
    const dump = await dumpDiary();
    // The wipe takes the first pet as well, so both pets must come back from the dump.
    await wipeDiary();
    await importDiary(dump, true);
    const again = await dumpDiary();
    // Drops the update stamps, which the import sets anew, and sorts the rows by their JSON text,
    // so the comparison does not depend on the order in which the lists come back. The creation
    // instants stay in and must match.
    const strip = (d: DiaryDump) =>
      Object.fromEntries(
        Object.entries(d).map(([k, list]) => [
          k,
          (list as { updatedAtUtc: string }[])
            .map(({ updatedAtUtc: _u, ...rest }) => rest)
            .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
        ]),
      );
    expect(strip(again)).toEqual(strip(dump));
  });
});

describe('importDiary merge: add what is new, skip duplicates', () => {
  it('adds the rows the diary lacks or holds only as deleted, and leaves every live row as it is', async () => {
    await fillDiary();
    // Taken before the deletions and edits below, so the file holds an older state of the same
    // ids. The note set on its rows then tells a row from the copy from one kept here.
    const file = await dumpDiary();
    for (const list of Object.values(file))
      for (const r of list as { note?: string; text?: string }[]) r.note = 'из копии';
    // after the copy: one row of every table deleted, the rest edited here
    for (const table of SOFT) {
      // Plain SQL sets the flag alone, without a new stamp. Tables with two rows keep one live;
      // `event_types` has a single row and is left with none, hence the 0 skipped event types
      // further down.
      await getDb().run(`UPDATE ${table} SET deleted = 1 WHERE rowid = (SELECT MIN(rowid) FROM ${table})`);
    }
    await getDb().run("UPDATE events SET note = 'правка' WHERE deleted = 0");
    const live = async (table: string) => rows(table, 'deleted = 0');
    // Read after the edits and before the import; these are the exact rows the merge must leave
    // alone, flags and stamps included.
    const keptLive: Record<string, unknown[]> = {};
    for (const table of SOFT) keptLive[table] = await live(table);
    const at = tick();

    const counts = await importDiary(file, false);

    for (const table of SOFT) {
      const now = await live(table);
      // One revived row per table carries the import's instant and is pending. The remaining live
      // rows must equal the set read before.
      expect(
        now.filter((r) => r.updated_at_utc === at && r.dirty === 1),
        table,
      ).toHaveLength(1);
      expect(
        now.filter((r) => r.updated_at_utc !== at),
        table,
      ).toEqual(keptLive[table]);
    }
    // The deleted event returns with the copy's note, while the live one keeps the edit made here.
    expect((await rows('events', 'deleted = 0')).map((e) => e.note).sort()).toEqual(['из копии', 'правка']);
    expect(counts).toMatchObject({
      children: 1,
      events: 1,
      sleep: 1,
      medications: 1,
      medDoses: 1,
      dayNotes: 1,
      foodLog: 1,
      eventTypes: 1,
      removed: 0,
      skipped: {
        children: 1,
        events: 1,
        sleep: 1,
        medications: 1,
        medDoses: 1,
        dayNotes: 1,
        foodLog: 1,
        eventTypes: 0,
        // the cleared setting takes the copy's value; the set one stays
        settings: 1,
      },
    });
  });

  it('never undoes an edit, whichever copy carries the later stamp', async () => {
    const local = await insertEvent({ type: 'feed', note: 'здесь' });
    const file = backupOf(0);
    // The copy's row has the same id and a stamp far in the future. Going by the later stamp would
    // let it win, but a live local row is kept whatever the stamps say.
    file.events = [{ ...(await dumpDiary()).events[0], note: 'в копии', updatedAtUtc: '2999-01-01T00:00:00.000Z' }];
    const before = await row('events', local.id);
    tick();
    const counts = await importDiary(file, false);
    expect(await row('events', local.id)).toEqual(before);
    expect(counts.skipped?.events).toBe(1);
  });

  // The second value holds the columns changed on the first pet, the third the name expected after
  // the import. Any of a new name, birth date or colour keeps the local pet, so the default name
  // stays in the middle cases. A deleted pet is taken over from the file and becomes live again.
  it.each([
    ['untouched since the first start', {}, 'Рекс'],
    ['renamed', { name: 'Бобик' }, 'Бобик'],
    ['given a birth date', { birthdate: '2024-01-01' }, 'Питомец'],
    ['given a colour', { color: '#E76F51' }, 'Питомец'],
    ['deleted', { deleted: 1 }, 'Рекс'],
  ])('the first pet %s: the copy’s pet is taken only while nothing was set', async (_what, local, name) => {
    // Turns the changed columns into a SET list, such as `name = ?`. The untouched case has none,
    // and an UPDATE with an empty list is not valid SQL, so it is skipped.
    const sets = Object.keys(local).map((k) => `${k} = ?`);
    if (sets.length > 0) {
      await getDb().run(`UPDATE children SET ${sets.join(', ')} WHERE id = 'default_child'`, Object.values(local));
    }
    const file = backupOf(0);
    // The file's pet gets the id of the first pet; with its own id it would simply be added as
    // another one and the rule would not be tested.
    file.children = [{ ...file.children[0], id: 'default_child', name: 'Рекс', birthdate: '2023-04-12' }];
    await importDiary(file, false);
    const pet = await row('children', 'default_child');
    expect(pet.name).toBe(name);
    expect(pet.deleted).toBe(0);
    // When the copy's pet is taken, its other values come along with the name.
    if (name === 'Рекс') expect(pet.birthdate).toBe('2023-04-12');
  });
});

describe('legacy bulk inserts', () => {
  it('insertImportedEvents writes new pending events of the current pet and gives the count', async () => {
    // The rows passed in carry no pet id, so the scope set here is what decides which pet they go
    // to.
    setStorageChild('pet-2');
    const savesBefore = saves();
    const n = await insertImportedEvents([
      {
        type: 'feed',
        occurredAtUtc: '2024-01-01T08:00:00.000Z',
        timezone: 'Asia/Tokyo',
        note: 'старое',
        noteHighlighted: true,
      },
      { type: 'pee', occurredAtUtc: '2024-01-01T09:00:00.000Z' },
    ]);
    expect(n).toBe(2);
    expect(saves() - savesBefore).toBe(1);
    // Listed newest first, the reverse of the order they were inserted in. The second one, given
    // without zone, note or highlight, shows the defaults.
    expect((await listEvents()).map((e) => [e.type, e.timezone, e.note, e.noteHighlighted, e.childId])).toEqual([
      ['pee', deviceTimeZone(), '', false, 'pet-2'],
      ['feed', 'Asia/Tokyo', 'старое', true, 'pet-2'],
    ]);
    // The creation instant is the clock's time at the import, not the 2024 instant of the event
    // itself.
    expect(await count('events', "dirty = 1 AND created_at_utc = ? AND author = ''", [T0])).toBe(2);
  });

  it('insertImportedWalks writes new walks of the current pet', async () => {
    const n = await insertImportedWalks([
      {
        startedAtUtc: '2024-01-01T08:00:00.000Z',
        endedAtUtc: '2024-01-01T08:30:00.000Z',
        timezone: 'UTC',
        note: 'парк',
      },
      { startedAtUtc: '2024-01-02T08:00:00.000Z' },
    ]);
    expect(n).toBe(2);
    // A walk without an end is stored as still open, with null, and not as one of zero length.
    expect((await listWalks()).map((w) => [w.endedAtUtc, w.timezone, w.note])).toEqual([
      [null, deviceTimeZone(), ''],
      ['2024-01-01T08:30:00.000Z', 'UTC', 'парк'],
    ]);
  });

  it('an empty list gives 0 and saves nothing; a failing row stops the rest and keeps and saves those before it', async () => {
    const savesBefore = saves();
    expect(await insertImportedEvents([])).toBe(0);
    expect(await insertImportedWalks([])).toBe(0);
    expect(saves()).toBe(savesBefore);
    // The cast lets a null type through the compiler so that the write itself fails.
    const bad = { type: null, occurredAtUtc: T0 } as unknown as { type: string; occurredAtUtc: string };
    await expect(
      insertImportedEvents([{ type: 'feed', occurredAtUtc: T0 }, bad, { type: 'pee', occurredAtUtc: T0 }]),
    ).rejects.toThrow();
    // Unlike `importDiary`, this insert is not all or nothing: the row before the bad one stays
    // and the row after it is never written.
    expect((await listEvents()).map((e) => e.type)).toEqual(['feed']);
    // what was written before the failure is saved as well
    expect(saves() - savesBefore).toBe(1);
  });
});

describe('eventDedupKey', () => {
  // Seconds do not count, so 08:15:10 and 08:15:50 agree while 08:16:10 does not, and spaces
  // around the note are cut off. A different day, type or note text gives another key.
  it.each([
    { a: ['feed', '2026-03-01T08:15:10.000Z', ' утро '], b: ['feed', '2026-03-01T08:15:50.000Z', 'утро'], same: true },
    { a: ['feed', '2026-03-01T08:15:10.000Z', ''], b: ['feed', '2026-03-01T08:16:10.000Z', ''], same: false },
    { a: ['feed', '2026-03-01T08:15:10.000Z', ''], b: ['pee', '2026-03-01T08:15:10.000Z', ''], same: false },
    { a: ['feed', '2026-03-01T08:15:10.000Z', 'а'], b: ['feed', '2026-03-01T08:15:10.000Z', 'б'], same: false },
    { a: ['feed', '2026-03-01T08:15:10.000Z', ''], b: ['feed', '2026-03-02T08:15:10.000Z', ''], same: false },
  ])('$a and $b give the same key: $same', ({ a, b, same }) => {
    const key = ([type, occurredAtUtc, note]: string[]) => eventDedupKey({ type, occurredAtUtc, note });
    expect(key(a) === key(b)).toBe(same);
  });

  it('reads the day and minute in the device zone', () => {
    // Tokyo where a test may move the process's zone; worker threads keep the zone they started with.
    // Either way the key must follow the local calendar and clock in force, read here from Date itself.
    vi.stubEnv('TZ', 'Asia/Tokyo');
    try {
      // In Tokyo this is 05:15 on 2 March, so both the day and the hour differ from the UTC text,
      // and a key cut straight from the ISO string would not match.
      const at = '2026-03-01T20:15:10.000Z';
      const local = new Date(at);
      const two = (n: number) => String(n).padStart(2, '0');
      const day = `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}`;
      const minute = `${two(local.getHours())}:${two(local.getMinutes())}`;
      expect(eventDedupKey({ type: 'feed', occurredAtUtc: at, note: ' x ' })).toBe(`${day}|${minute}|feed|x`);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the changed zone to later tests.
      vi.unstubAllEnvs();
    }
  });
});
