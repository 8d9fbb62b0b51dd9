// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, expect, test, vi } from 'vitest';
import { addDays, localDayOf } from '../../core/time';
import { getPlatform, setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import type { SqliteConnection } from '../../platform/sqlite';
import { closeAndDropDb, initDb, MSG_INTEGRITY, resetDbForTests } from '../../storage/db';
import { insertEvent, listEvents } from '../../storage/events';
import { insertDose, insertMedication, listDoses } from '../../storage/meds';
import { DEFAULT_CHILD_ID } from '../../storage/records';
import { setStorageChild } from '../../storage/scope';
import { setSetting } from '../../storage/settings';
import { listWalks, patchWalk, startWalk } from '../../storage/walks';
import { feedItems } from '../../ui/today/feed';
import { dayEntries, feedDifference, lastOfType } from '../../ui/today/today';
import { CURRENT_CHILD_KEY } from './pets';
import { LLM_SCOPE_KEY } from './startup';
import { type CareStore, useCareStore } from './store';

const T0 = Date.parse('2026-03-10T09:00:00.000Z');
const at = (hoursBack: number) => new Date(T0 - hoursBack * 3_600_000).toISOString();

let store: CareStore | null = null;
afterEach(() => {
  store?.shutdown();
  store = null;
  resetDbForTests();
});

/** Sixty days of diary; the last "poop" a month back and a walk left open three weeks ago. */
async function longDiary(): Promise<void> {
  setPlatform({ ...createNodePlatform(), name: 'web' });
  resetDbForTests();
  setStorageChild(DEFAULT_CHILD_ID);
  await initDb();
  for (let h = 0; h < 60 * 24; h += 5) await insertEvent({ type: h % 10 === 0 ? 'feed' : 'pee', occurredAtUtc: at(h) });
  await insertEvent({ type: 'poop', occurredAtUtc: at(30 * 24) });
  for (let d = 0; d < 60; d += 2) {
    const walk = await startWalk('Аня', at(d * 24 + 3));
    await patchWalk(walk.id, { endedAtUtc: at(d * 24 + 2) });
  }
  // Started after the others were ended: a start finding an open walk gives that one back.
  const open = await startWalk('Аня', at(21 * 24 + 12));
  const med = await insertMedication({ name: 'Капли', dosage: '', color: '', scheduleTimes: [], sort: 0 });
  for (let d = 0; d < 60; d++) await insertDose({ medId: med.id, amount: '1', givenAtUtc: at(d * 24 + 1) });
  expect(open.endedAtUtc).toBeNull();
}

/** What the Today screen draws from the lists. */
function todayView(s: CareStore) {
  const day = localDayOf(new Date(T0).toISOString());
  const entries = dayEntries(s.events, day);
  return {
    entries,
    yesterday: dayEntries(s.events, addDays(day, -1)),
    last: ['feed', 'pee', 'poop'].map((t) => lastOfType(entries, s.events, t, true)),
    feedDiff: feedDifference(s.events, day, entries.filter((e) => e.type === 'feed').length),
    openWalk: s.activeSleep,
    feed: feedItems({
      events: s.events,
      walks: s.sleepSessions,
      doses: s.medDoses,
      medications: s.medications,
      style: s.typeStyle,
    }),
  };
}

test('start-up shows the first screen from the newest rows, then brings the rest without changing it', async () => {
  await longDiary();
  setActivePinia(createPinia());
  store = useCareStore();
  store.now = T0;
  await store.init();

  const full = { events: await listEvents(), walks: await listWalks(), doses: await listDoses() };
  // Only the beginning of the long lists is there at first …
  expect(store.events.length).toBeLessThan(full.events.length);
  expect(store.events.slice(0, -1)).toEqual(full.events.slice(0, store.events.length - 1));
  expect(store.medDoses).toEqual(full.doses.slice(0, store.medDoses.length));
  // … and the screen reads the same from it as from everything.
  const first = todayView(store);
  expect(first.last[2]?.type).toBe('poop');
  expect(first.openWalk?.startedAtUtc).toBe(at(21 * 24 + 12));

  await vi.waitFor(() => expect(store?.events).toHaveLength(full.events.length));
  expect(store.events).toEqual(full.events);
  expect(store.sleepSessions).toEqual(full.walks);
  expect(store.medDoses).toEqual(full.doses);
  expect(todayView(store)).toEqual(first);
});

/** The diary of `longDiary`, closed, to be opened again by a store; its files in the Map given back. */
async function storedLongDiary(settings: Record<string, string> = {}): Promise<Map<string, Uint8Array>> {
  const databases = new Map<string, Uint8Array>();
  setPlatform({ ...createNodePlatform({ databases }), name: 'web' });
  resetDbForTests();
  setStorageChild(DEFAULT_CHILD_ID);
  await initDb();
  for (let h = 0; h < 200; h++) await insertEvent({ type: 'pee', occurredAtUtc: at(h), note: 'x'.repeat(300) });
  for (const [key, value] of Object.entries(settings)) await setSetting(key, value);
  await closeAndDropDb();
  resetDbForTests();
  return databases;
}

/** The stored diary opened on the web platform, each new connection passed to `watch` to be wrapped. */
async function watchedStoredDiary(
  watch: (conn: SqliteConnection) => void,
  settings: Record<string, string> = {},
): Promise<void> {
  const databases = await storedLongDiary(settings);
  const platform = { ...createNodePlatform({ databases }), name: 'web' as const };
  const create = platform.sqlite.createConnection.bind(platform.sqlite);
  platform.sqlite.createConnection = async (...args) => {
    const conn = await create(...args);
    watch(conn);
    return conn;
  };
  setPlatform(platform);
  setActivePinia(createPinia());
  store = useCareStore();
  store.now = T0;
}

/** A promise held back until `release` is called: a step of the engine made to wait. */
function heldBack(): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/** Wraps `conn.run` to note each write to the diary's own tables (not the temporary ones). */
function noteWrites(conn: SqliteConnection, note: (sql: string) => void): void {
  const run = conn.run.bind(conn);
  conn.run = (sql, values, t) => {
    if (!/temp\./.test(sql)) note(sql);
    return run(sql, values, t);
  };
}

/** Wraps the connection's reads, alone or in a batch, to note each one's text and values. */
function noteReads(conn: SqliteConnection, note: (sql: string, values: readonly unknown[]) => void): void {
  const query = conn.query.bind(conn);
  conn.query = (sql, values) => {
    note(sql, values ?? []);
    return query(sql, values);
  };
  const batch = conn.batch?.bind(conn);
  if (batch) {
    conn.batch = (steps) => {
      for (const step of steps) if (step.rows) note(step.sql, step.values);
      return batch(steps);
    };
  }
}

test('the first screen is ready before the integrity check ends, and nothing is written before it passes', async () => {
  const { held, release } = heldBack();
  const writes: string[] = [];
  await watchedStoredDiary((conn) => {
    const query = conn.query.bind(conn);
    conn.query = async (sql, values) =>
      /quick_check/.test(sql) ? held.then(() => query(sql, values)) : query(sql, values);
    noteWrites(conn, (sql) => writes.push(sql));
  });
  if (!store) throw new Error('no store');
  const started = store.init();
  await vi.waitFor(() => expect(store?.ready).toBe(true));
  expect(store.events.length).toBeGreaterThan(0);
  expect(writes).toEqual([]);
  release();
  await started;
  // The built-in pet actions are made once the check has passed.
  expect(writes.some((sql) => /INSERT OR IGNORE INTO event_types/.test(sql))).toBe(true);
});

test('on a stored diary the change log starts behind the first reads, and ahead of every write', async () => {
  const order: string[] = [];
  await watchedStoredDiary((conn) => {
    const execute = conn.execute.bind(conn);
    // Where the engine takes batches, the first screen's reads go as one.
    noteReads(conn, (sql) => {
      if (/FROM events WHERE deleted = 0 AND child_id = \?/.test(sql)) order.push('first reads');
    });
    conn.execute = (script, t) => {
      order.push(/CREATE TEMP TRIGGER/.test(script) ? 'log' : 'write');
      return execute(script, t);
    };
    noteWrites(conn, () => order.push('write'));
  });
  if (!store) throw new Error('no store');
  await store.init();
  await store.addEvent({ type: 'feed', occurredAtUtc: at(0) });
  expect(order.indexOf('first reads')).toBeGreaterThanOrEqual(0);
  expect(order.indexOf('first reads')).toBeLessThan(order.indexOf('log'));
  expect(order.indexOf('log')).toBeLessThan(order.indexOf('write'));
  // The tap is placed from what the log noted.
  expect(store.events.filter((e) => e.type === 'feed')).toHaveLength(1);
});

test('the first screen does not wait for the change log to start; no write goes before it', async () => {
  const { held, release } = heldBack();
  const order: string[] = [];
  await watchedStoredDiary((conn) => {
    const execute = conn.execute.bind(conn);
    conn.execute = (script, t) =>
      /CREATE TEMP TRIGGER/.test(script)
        ? held
            .then(() => execute(script, t))
            .then((r) => {
              order.push('log');
              return r;
            })
        : execute(script, t);
    noteWrites(conn, () => order.push('write'));
  });
  if (!store) throw new Error('no store');
  const started = store.init();
  await vi.waitFor(() => expect(store?.ready).toBe(true));
  const tap = store.addEvent({ type: 'feed', occurredAtUtc: at(0) });
  expect(order).toEqual([]);
  release();
  await started;
  await tap;
  expect(order[0]).toBe('log');
  expect(order).toContain('write');
  // The start's own writes and the tap are placed from what the log noted.
  expect(store.customTypes.some((t) => t.key === 'pet_play')).toBe(true);
  expect(store.events.filter((e) => e.type === 'feed' && e.occurredAtUtc === at(0))).toHaveLength(1);
});

test('the start takes the model consent from the settings its first load read, asking for no more', async () => {
  const asked: string[] = [];
  await watchedStoredDiary(
    (conn) =>
      noteReads(conn, (sql, values) => {
        if (/FROM settings WHERE key = \?/.test(sql)) asked.push(String(values[0]));
      }),
    { llm_enabled: '1', [LLM_SCOPE_KEY]: 'external' },
  );
  if (!store) throw new Error('no store');
  await store.init();
  expect(store.llmEnabled).toBe(true);
  expect(store.llmToModel).toBe(true);
  expect(asked).not.toContain('llm_enabled');
  expect(asked).not.toContain(LLM_SCOPE_KEY);
});

test('a kept pet: its first screen is read with the pets, not after them; a first start keeps the pet it chose', async () => {
  // What the start reads before its first screen is ready: the pets, and the screen's own rows.
  const reads: string[] = [];
  const note = (sql: string) => {
    const read = /FROM children/.test(sql) ? 'pets' : /FROM events WHERE/.test(sql) ? 'screen' : null;
    if (read && !store?.ready && reads.at(-1) !== read) reads.push(read);
  };
  const watch = (conn: SqliteConnection) => noteReads(conn, note);
  await watchedStoredDiary(watch);
  if (!store) throw new Error('no store');
  // None kept yet: the pets are read first, and the one chosen is kept.
  await store.init();
  expect(reads).toEqual(['pets', 'screen', 'pets']);
  expect(await getPlatform().preferences.get(CURRENT_CHILD_KEY)).toBe(DEFAULT_CHILD_ID);
  store.shutdown();
  resetDbForTests();

  reads.length = 0;
  await watchedStoredDiary(watch);
  await getPlatform().preferences.set(CURRENT_CHILD_KEY, DEFAULT_CHILD_ID);
  await store.init();
  expect(reads).toEqual(['screen', 'pets']);
  expect(store.currentChildId).toBe(DEFAULT_CHILD_ID);
  expect(store.events.length).toBeGreaterThan(0);
});

test('a damaged diary of this version: the start fails with the check, not ready, nothing written', async () => {
  const databases = await storedLongDiary();
  const bytes = databases.get('kelmora') as Uint8Array;
  // Past the first pages (the schema stays readable), through the rows.
  bytes.fill(0x5a, Math.floor(bytes.length / 3), Math.floor((bytes.length * 2) / 3));
  const before = new Uint8Array(bytes);
  setPlatform({ ...createNodePlatform({ databases }), name: 'web' });
  setActivePinia(createPinia());
  store = useCareStore();
  store.now = T0;
  await expect(store.init()).rejects.toThrow(MSG_INTEGRITY);
  expect(store.ready).toBe(false);
  expect(databases.get('kelmora')).toEqual(before);
});
