/*
 * Checks the move of a diary from IndexedDB into the Worker engine, with a fake IndexedDB and a
 * plain Map standing in for the engine's files. A real diary is first written through the app's
 * own storage code, and its bytes are put where the older engine kept them. Each test then runs
 * the move and looks at three things: its answer, the old copy, and the new file.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_NAME, getDb, initDb, persistDb, resetDbForTests } from '../../storage/db';
import { insertEvent, markEventsClean } from '../../storage/events';
import { setPlatform } from '../index';
import { createNodePlatform } from '../node';
import { createMemoryWorkerService } from '../opfs/memory';
import { IdbStore } from './idb';
import { moveFromIndexedDb } from './move';

// The platform and the open database are shared by the whole module, and the console spies outlive
// their test, so both are reset here.
afterEach(() => {
  vi.restoreAllMocks();
  resetDbForTests();
});

/** A diary as the older engine saved it: two pending events and one already synced. */
async function olderDiary(): Promise<Uint8Array> {
  // The node platform saves into this map, from which the finished file is taken below.
  const databases = new Map<string, Uint8Array>();
  setPlatform(createNodePlatform({ databases }));
  resetDbForTests();
  await initDb();
  await insertEvent({ type: 'feed', occurredAtUtc: '2026-03-01T08:00:00.000Z', note: 'утро' });
  await insertEvent({ type: 'pee', occurredAtUtc: '2026-03-01T09:00:00.000Z' });
  const synced = await insertEvent({ type: 'poop', occurredAtUtc: '2026-03-01T10:00:00.000Z' });
  // Only this event loses its pending mark, so the diary holds both values of `dirty` and a move
  // that reset them would show.
  await markEventsClean([synced]);
  await persistDb();
  resetDbForTests();
  const bytes = databases.get(DB_NAME);
  if (!bytes) throw new Error('no file');
  return bytes;
}

async function storedIn(idb: IdbStore): Promise<Uint8Array | undefined> {
  return idb.get<Uint8Array>('databases', DB_NAME);
}

/** Opens the moved diary the way the app does and lists its events. */
async function eventsIn(files: Map<string, Uint8Array>): Promise<unknown[]> {
  // `sqlite` comes after the spread so that it replaces the node platform's own engine; `initDb`
  // then reads the files in the map.
  setPlatform({ ...createNodePlatform(), sqlite: createMemoryWorkerService(files) });
  resetDbForTests();
  await initDb();
  return getDb().query('SELECT type, note, dirty FROM events ORDER BY occurred_at_utc');
}

describe('moving the IndexedDB diary into the Worker engine', () => {
  it('moves every row and pending mark once, then removes the old copy', async () => {
    const idb = new IdbStore(new IDBFactory());
    await idb.put('databases', DB_NAME, await olderDiary());
    const files = new Map<string, Uint8Array>();

    expect(await moveFromIndexedDb(createMemoryWorkerService(files), idb, DB_NAME)).toBe('moved');
    expect(await storedIn(idb)).toBeUndefined();
    // Checks the rows through the app's own query: the two pending events keep dirty 1 and the
    // synced one keeps 0.
    expect(await eventsIn(files)).toEqual([
      { type: 'feed', note: 'утро', dirty: 1 },
      { type: 'pee', note: '', dirty: 1 },
      { type: 'poop', note: '', dirty: 0 },
    ]);
    // The next start finds nothing left to move.
    expect(await moveFromIndexedDb(createMemoryWorkerService(files), idb, DB_NAME)).toBe('nothing');
  });

  it('a copy that fails its check stays the diary, and the new file is dropped', async () => {
    const idb = new IdbStore(new IDBFactory());
    // Kept in a variable because the damage is done in place and the same array is compared with
    // the stored copy at the end.
    const bytes = await olderDiary();
    // Damage well inside the pages, past the header.
    bytes.fill(0x5a, 4096, 12288);
    await idb.put('databases', DB_NAME, bytes);
    const files = new Map<string, Uint8Array>();
    // The engine and the move both report the damage; here it is the expected outcome, not a fault of the run.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect(await moveFromIndexedDb(createMemoryWorkerService(files), idb, DB_NAME)).toBe('failed');
    expect(logged).toHaveBeenCalledWith('Перенос дневника не удался', expect.anything());
    // The old copy must survive byte for byte, damage included, as it is still the user's only
    // diary.
    expect(await storedIn(idb)).toEqual(bytes);
    // A half-made file left here would be taken for a moved diary on the next start.
    expect(files.has(DB_NAME)).toBe(false);
  });

  it('an old copy left beside a moved diary is removed without touching the moved one', async () => {
    const idb = new IdbStore(new IDBFactory());
    const bytes = await olderDiary();
    const files = new Map<string, Uint8Array>([[DB_NAME, bytes]]);
    // Three bytes are no database, so this copy could not pass for the diary if the move wrongly
    // used it.
    await idb.put('databases', DB_NAME, new Uint8Array([1, 2, 3]));

    expect(await moveFromIndexedDb(createMemoryWorkerService(files), idb, DB_NAME)).toBe('nothing');
    // The removal may finish after the move has answered, so the test polls for it.
    await vi.waitFor(async () => expect(await storedIn(idb)).toBeUndefined());
    // `toBe` compares identity: the map must still hold the very same array, not an equal
    // rewritten one.
    expect(files.get(DB_NAME)).toBe(bytes);
  });

  it('nothing to move on a first start', async () => {
    const idb = new IdbStore(new IDBFactory());
    const files = new Map<string, Uint8Array>();
    expect(await moveFromIndexedDb(createMemoryWorkerService(files), idb, DB_NAME)).toBe('nothing');
    // Looking for an old copy must not leave an empty diary file behind.
    expect(files.size).toBe(0);
  });
});
