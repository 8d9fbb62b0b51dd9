/*
 * Checks that the single JSON read of a pet's events, walks, doses and notes equals what the four
 * separate list operations return, on two SQLite engines. It fills one diary with awkward data,
 * then compares whole arrays, so a difference in row order fails as surely as a wrong field.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createMemoryWorkerService } from '../platform/opfs/memory';
import { createMemoryStore, createSqlJsService } from '../platform/sqljs/service';
import { initDb, resetDbForTests } from './db';
import { insertEvent, listEvents, softDeleteEvent } from './events';
import { insertDose, insertMedication, listDoses } from './meds';
import { listDayNotes, saveDayNoteRow } from './notes';
import { readPetLists } from './pet-lists';
import { DEFAULT_CHILD_ID } from './records';
import { setStorageChild } from './scope';
import { endWalk, listWalks, startWalk } from './walks';

afterEach(() => resetDbForTests());

/**
 * The instant `m` minutes before 09:00 UTC: `at(5)` is 08:55.
 */
const at = (m: number) => new Date(Date.parse('2026-03-10T09:00:00.000Z') - m * 60_000).toISOString();

describe.each(['sql.js', 'worker'])('the pet’s lists in one read (%s)', (engine) => {
  test('are the lists the list operations give, ties, odd texts and other pets included', async () => {
    const platform = createNodePlatform();
    platform.sqlite =
      engine === 'worker' ? createMemoryWorkerService() : createSqlJsService(() => initSqlJs(), createMemoryStore());
    setPlatform(platform);
    resetDbForTests();
    setStorageChild(DEFAULT_CHILD_ID);
    await initDb();
    // `i % 7` gives 40 events only seven instants (`at(0)` is shared by i = 0, 7, 14, 21, 28 and
    // 35), so the order among ties is tested as well.
    for (let i = 0; i < 40; i++) {
      await insertEvent({
        type: i % 3 ? 'pee' : 'feed',
        occurredAtUtc: at(i % 7),
        note: i % 5 ? '' : 'кавычки " и \\ и\nперевод строки 🐾',
        noteHighlighted: i % 2 === 0,
        amountMl: i,
      });
    }
    await softDeleteEvent((await insertEvent({ type: 'poop', occurredAtUtc: at(0) })).id);
    const walk = await startWalk('Анна', at(30));
    await endWalk(walk.id);
    await startWalk('', at(5));
    const med = await insertMedication({ name: 'Капли', dosage: '', color: '', scheduleTimes: [] });
    for (let i = 0; i < 3; i++) await insertDose({ medId: med.id, amount: '1', givenAtUtc: at(i) });
    await saveDayNoteRow('2026-03-10', 'день', 'Анна');
    // Blank text on a day without a note inserts nothing.
    await saveDayNoteRow('2026-03-09', '', '');
    setStorageChild('pet2');
    await insertEvent({ type: 'feed', occurredAtUtc: at(1) });
    setStorageChild(DEFAULT_CHILD_ID);

    const lists = await readPetLists();
    expect(lists.events).toEqual(await listEvents());
    // 42 events were inserted; the deleted one and pet2's must be absent.
    expect(lists.events).toHaveLength(40);
    expect(lists.walks).toEqual(await listWalks());
    // Newest first: the walk begun at 08:55 is still open, the one begun at 08:30 has ended.
    expect(lists.walks.map((w) => w.endedAtUtc === null)).toEqual([true, false]);
    expect(lists.doses).toEqual(await listDoses());
    expect(lists.notes).toEqual(await listDayNotes());
  });
});
