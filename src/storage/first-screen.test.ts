/*
 * Checks the query for the newest event of each type in two ways: by the rows it gives and by the
 * plan SQLite chooses for it. Both tests run on a newly initialised database on the Node platform,
 * with the first pet current. The first fills it with ties, a deleted event and a second pet's
 * events, while the second only asks for the plan and stores no events.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { getDb, initDb, resetDbForTests } from './db';
import { insertEvent, softDeleteEvent } from './events';
import { NEWEST_OF_EACH_TYPE, newestEventOfEachType } from './first-screen';
import { DEFAULT_CHILD_ID } from './records';
import { setStorageChild } from './scope';

/**
 * The instant `h` hours before a fixed moment, so a larger number is older: `at(1)` is 08:00 UTC
 * on 10 March.
 */
const at = (h: number) => new Date(Date.parse('2026-03-10T09:00:00.000Z') - h * 3_600_000).toISOString();

beforeEach(async () => {
  setPlatform(createNodePlatform());
  resetDbForTests();
  // The current pet outlives a test, and the first test switches it, so it is set again here.
  setStorageChild(DEFAULT_CHILD_ID);
  await initDb();
});
afterEach(() => resetDbForTests());

test('the newest live event of each type of the current pet, ties kept, newest first', async () => {
  // Even `h` gives feed and odd gives pee, so the newest feed is at `at(1)` (h = 0) and the newest
  // pee at `at(2)` (h = 1).
  for (let h = 0; h < 50; h++) await insertEvent({ type: h % 2 ? 'pee' : 'feed', occurredAtUtc: at(h + 1) });
  const poopA = await insertEvent({ type: 'poop', occurredAtUtc: at(400) });
  const poopB = await insertEvent({ type: 'poop', occurredAtUtc: at(400) });
  // Newer than every other event of this pet but deleted below, so the play from 900 hours ago has
  // to win.
  const gone = await insertEvent({ type: 'pet_play', occurredAtUtc: at(0) });
  const play = await insertEvent({ type: 'pet_play', occurredAtUtc: at(900) });
  await softDeleteEvent(gone.id);
  setStorageChild('pet2');
  await insertEvent({ type: 'feed', occurredAtUtc: at(0) });
  await insertEvent({ type: 'ct_мяч_abcdef', occurredAtUtc: at(0) });
  setStorageChild(DEFAULT_CHILD_ID);

  const rows = await newestEventOfEachType();
  expect(rows.map((r) => [r.type, r.occurred_at_utc])).toEqual([
    ['feed', at(1)],
    ['pee', at(2)],
    ['poop', at(400)],
    ['poop', at(400)],
    ['pet_play', at(900)],
  ]);
  // Tied rows have no fixed order between them, so their ids are sorted first.
  expect(
    rows
      .filter((r) => r.type === 'poop')
      .map((r) => r.id)
      .sort(),
  ).toEqual([poopA.id, poopB.id].sort());
  expect(rows.find((r) => r.type === 'pet_play')?.id).toBe(play.id);
});

test('it reads through the pet-and-type index only, never the whole list of the pet', async () => {
  const plan = await getDb().query(`EXPLAIN QUERY PLAN ${NEWEST_OF_EACH_TYPE}`, Array(4).fill(DEFAULT_CHILD_ID));
  // Keeps only the plan steps that touch the events table or its alias; steps over the `kinds` and
  // `latest` helper tables do not matter here.
  const reads = plan.map((p) => String(p.detail)).filter((d) => /\b(events|e)\b/.test(d));
  // Without this check, a filter that matched nothing would let the loop below pass with no step
  // examined.
  expect(reads.length).toBeGreaterThan(0);
  for (const read of reads)
    expect(read).toMatch(/^SEARCH (events|e) USING (COVERING )?INDEX idx_events_child_type_occurred_live /);
});
