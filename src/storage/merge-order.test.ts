// Pulled versions may arrive in any order (a join pulls everything, later syncs pull pieces). With distinct
// instants the diary must end the same whatever the order: the newest version of each row, and for day
// notes the newest write of the day, deletion or not.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { freshDiary } from '../testing/diary';
import { getDb } from './db';
import { mergeRemoteDayNotes, mergeRemoteEvents } from './merge';

const BASE = Date.parse('2026-01-01T00:00:00.000Z');
const iso = (minute: number) => new Date(BASE + minute * 60_000).toISOString();

/** Versions with distinct instants (minutes), each marked with its index, over a few ids. */
const versions = fc
  .uniqueArray(fc.integer({ min: 0, max: 10_000 }), { minLength: 1, maxLength: 12 })
  .chain((minutes) =>
    fc.tuple(
      fc.constant(minutes),
      fc.array(fc.constantFrom('a', 'b', 'c'), { minLength: minutes.length, maxLength: minutes.length }),
      fc.array(fc.boolean(), { minLength: minutes.length, maxLength: minutes.length }),
    ),
  )
  .map(([minutes, ids, deleted]) =>
    minutes.map((m, i) => ({ id: ids[i] as string, at: iso(m), deleted: !!deleted[i], i })),
  );

/** The same versions in an order of their own. */
const withOrder = versions.chain((list) =>
  fc.tuple(fc.constant(list), fc.shuffledSubarray(list, { minLength: list.length })),
);

describe('pulled rows in any order', () => {
  it('events end as the newest version of each id', async () => {
    await fc.assert(
      fc.asyncProperty(withOrder, async ([list, order]) => {
        await freshDiary();
        const wire = (v: (typeof list)[number]) => ({
          id: v.id,
          childId: 'default_child',
          type: 'feed',
          occurredAtUtc: iso(0),
          timezone: 'UTC',
          note: `v${v.i}`,
          createdAtUtc: iso(0),
          updatedAtUtc: v.at,
          deleted: v.deleted,
        });
        await mergeRemoteEvents(order.map(wire));
        const expected = new Map<string, string>();
        for (const v of [...list].sort((x, y) => x.at.localeCompare(y.at))) expected.set(v.id, `v${v.i}`);
        const got = await getDb().query('SELECT id, note FROM events');
        expect(Object.fromEntries(got.map((r) => [r.id, r.note]))).toEqual(Object.fromEntries(expected));
      }),
      { numRuns: 60 },
    );
  });

  it('the notes of one pet and day end as the newest write of that day alone', async () => {
    await fc.assert(
      fc.asyncProperty(withOrder, async ([list, order]) => {
        await freshDiary();
        const wire = (v: (typeof list)[number]) => ({
          id: v.id,
          childId: 'default_child',
          date: '2026-01-01',
          text: `v${v.i}`,
          createdAtUtc: iso(0),
          updatedAtUtc: v.at,
          deleted: v.deleted,
        });
        await mergeRemoteDayNotes(order.map(wire));
        const newest = [...list].sort((x, y) => y.at.localeCompare(x.at))[0];
        const got = await getDb().query('SELECT id, text, deleted FROM day_notes');
        expect(got).toEqual([{ id: newest?.id, text: `v${newest?.i}`, deleted: newest?.deleted ? 1 : 0 }]);
      }),
      { numRuns: 60 },
    );
  });
});
