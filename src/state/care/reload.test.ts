/*
 * Checks that the lists a store ends up with after a series of changes, each followed by its usual
 * reload, equal those it gets when made to load everything again. Random steps are generated as
 * plain data, and `apply` turns each into a store action or a direct storage write followed by
 * `refresh`. `loaded` then takes a snapshot of the lists before and after the forced full load,
 * and the two must match, order included. The running store is held in `current`, so that it is
 * shut down after a test even when that test fails.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { importDiary, wipeDiary } from '../../storage/bulk';
import {
  mergeRemoteDayNotes,
  mergeRemoteDoses,
  mergeRemoteEvents,
  mergeRemoteSettings,
  mergeRemoteWalks,
} from '../../storage/merge';
import { DEFAULT_CHILD_ID } from '../../storage/records';
import { type StoreUnderTest, startedStore } from '../../testing/care-store';
import { requireFullReload } from './reload';
import type { CareStore } from './store';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
// Few distinct instants, so that equal sort keys (the hard case for placing rows) come up often.
const instant = fc.integer({ min: 0, max: 12 }).map((m) => new Date(T0 - m * 60_000).toISOString());
/**
 * Update times from five seconds before `T0` to five after, 07:59:55 to 08:00:05. With eleven
 * values, a merged row may be older than, newer than or exactly as old as the one it meets under
 * the same id.
 */
const stamp = fc.integer({ min: -5, max: 5 }).map((s) => new Date(T0 + s * 1000).toISOString());
/**
 * Merged rows may belong to a pet other than the current one, so a reload must also cope with
 * changes that do not show on the screen.
 */
const pet = fc.constantFrom(DEFAULT_CHILD_ID, 'pet2');
/**
 * Any natural number: the length of the list is not known while steps are generated, so `apply`
 * reduces it to an index when the step runs.
 */
const pick = fc.nat();

/**
 * One change to the diary, described without live ids or objects, so the same sequence can be
 * replayed on a fresh store when fast-check shrinks a failure.
 */
type Step =
  | { kind: 'add'; at: string; type: string }
  | { kind: 'edit'; pick: number; at: string; note: string }
  | { kind: 'delete'; pick: number }
  | { kind: 'walk' }
  | { kind: 'editWalk'; pick: number; at: string }
  | { kind: 'dose'; at: string }
  | { kind: 'note'; day: string; text: string }
  | { kind: 'color'; key: string; color: string }
  | { kind: 'medication'; name: string }
  | { kind: 'food'; title: string }
  | { kind: 'mergeEvent'; id: number; child: string; at: string; updated: string; deleted: boolean }
  | { kind: 'mergeWalk'; id: number; child: string; at: string; updated: string; deleted: boolean }
  | { kind: 'mergeDose'; id: number; child: string; at: string; updated: string }
  | { kind: 'mergeNote'; id: number; child: string; day: string; updated: string }
  | { kind: 'mergeSetting'; key: string; value: string; updated: string }
  | { kind: 'switch'; child: string }
  | { kind: 'wipe' }
  | { kind: 'import'; count: number };

const day = fc.constantFrom('2026-02-27', '2026-02-28', '2026-03-01');
/**
 * An entry without a weight counts as 1, which makes the total 25: an added event comes up 4 times
 * in 25, a merged one 3 in 25. The extra events give the edit and delete steps something to work
 * on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('add' as const), at: instant, type: fc.constantFrom('feed', 'pee') }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      pick,
      at: instant,
      note: fc.constantFrom('', 'а', 'б'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick }) },
  fc.record({ kind: fc.constant('walk' as const) }),
  fc.record({ kind: fc.constant('editWalk' as const), pick, at: instant }),
  fc.record({ kind: fc.constant('dose' as const), at: instant }),
  fc.record({ kind: fc.constant('note' as const), day, text: fc.constantFrom('', 'день', 'ночь') }),
  fc.record({
    kind: fc.constant('color' as const),
    key: fc.constantFrom('feed', 'pee'),
    color: fc.constantFrom('', '#111111', '#222222'),
  }),
  fc.record({ kind: fc.constant('medication' as const), name: fc.constantFrom('Б', 'А') }),
  fc.record({ kind: fc.constant('food' as const), title: fc.constantFrom('Корм', 'Паштет') }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('mergeEvent' as const),
      id: fc.integer({ min: 0, max: 5 }),
      child: pet,
      at: instant,
      updated: stamp,
      deleted: fc.boolean(),
    }),
  },
  fc.record({
    kind: fc.constant('mergeWalk' as const),
    id: fc.integer({ min: 0, max: 3 }),
    child: pet,
    at: instant,
    updated: stamp,
    deleted: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('mergeDose' as const),
    id: fc.integer({ min: 0, max: 3 }),
    child: pet,
    at: instant,
    updated: stamp,
  }),
  fc.record({
    kind: fc.constant('mergeNote' as const),
    id: fc.integer({ min: 0, max: 3 }),
    child: pet,
    day,
    updated: stamp,
  }),
  fc.record({
    kind: fc.constant('mergeSetting' as const),
    key: fc.constantFrom('icon_feed', 'species_pet2', 'label_pee', 'other'),
    value: fc.constantFrom('', 'cat', 'x'),
    updated: stamp,
  }),
  fc.record({ kind: fc.constant('switch' as const), child: pet }),
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wipe' as const) }) },
  fc.record({ kind: fc.constant('import' as const), count: fc.integer({ min: 0, max: 3 }) }),
);

const base = (updated: string) => ({ createdAtUtc: updated, updatedAtUtc: updated });

/**
 * Resolves when the step is over, so steps never overlap. Merges, the wipe and the import write to
 * storage without going through a store action, which is why these cases call `refresh`
 * themselves.
 */
async function apply(store: CareStore, s: Step): Promise<void> {
  // Wraps the number round the list: 7 on three rows gives index 1. On an empty list the divisor
  // becomes 1, the index 0 and the result undefined, and the callers then skip the step.
  const ofList = <T>(list: readonly T[], n: number): T | undefined => list[n % Math.max(1, list.length)];
  switch (s.kind) {
    case 'add':
      return store.addEvent({ type: s.type, occurredAtUtc: s.at });
    case 'edit': {
      const e = ofList(store.events, s.pick);
      if (e) await store.updateEvent(e.id, { occurredAtUtc: s.at, note: s.note });
      return;
    }
    case 'delete': {
      const e = ofList(store.events, s.pick);
      if (e) await store.deleteEvent(e.id);
      return;
    }
    case 'walk':
      return store.toggleSleep();
    case 'editWalk': {
      const w = ofList(store.sleepSessions, s.pick);
      if (w) await store.editSleepSession(w.id, { startedAtUtc: s.at });
      return;
    }
    case 'dose':
      // A dose needs a medicine to point to. `addMedication` awaits its reload, so
      // `medications[0]` is there by the time it is read below.
      if (store.medications.length === 0)
        await store.addMedication({ name: 'А', dosage: '', color: '', scheduleTimes: [] });
      return store.logDose(store.medications[0].id, '1', s.at);
    case 'note':
      return store.saveDayNote(s.day, s.text);
    case 'color':
      return store.setTypeColor(s.key, s.color);
    case 'medication':
      return store.addMedication({ name: s.name, dosage: '', color: '', scheduleTimes: [] });
    case 'food':
      return store.addFood({ title: s.title, note: '' });
    case 'mergeEvent':
      // The id comes from a pool of six, so a later step can bring the same row back with another
      // pet, time or deleted mark.
      await mergeRemoteEvents([
        {
          id: `remote-e${s.id}`,
          childId: s.child,
          type: 'poop',
          occurredAtUtc: s.at,
          timezone: 'UTC',
          note: '',
          noteHighlighted: false,
          author: 'Папа',
          amountMl: 0,
          durationMin: 0,
          durationSec: 0,
          ...base(s.updated),
          deleted: s.deleted,
        },
      ]);
      return store.refresh();
    case 'mergeWalk':
      await mergeRemoteWalks([
        {
          id: `remote-w${s.id}`,
          childId: s.child,
          startedAtUtc: s.at,
          endedAtUtc: s.at,
          timezone: 'UTC',
          note: '',
          author: 'Папа',
          ...base(s.updated),
          deleted: s.deleted,
        },
      ]);
      return store.refresh();
    case 'mergeDose':
      await mergeRemoteDoses([
        {
          id: `remote-d${s.id}`,
          childId: s.child,
          medId: 'm',
          givenAtUtc: s.at,
          amount: '1',
          note: '',
          author: 'Папа',
          ...base(s.updated),
          deleted: false,
        },
      ]);
      return store.refresh();
    case 'mergeNote':
      // Id and day vary independently, so two remote notes with different ids can fall on one day,
      // and on the day of a note written locally.
      await mergeRemoteDayNotes([
        {
          id: `remote-n${s.id}`,
          childId: s.child,
          date: s.day,
          text: 'с сервера',
          author: '',
          ...base(s.updated),
          deleted: false,
        },
      ]);
      return store.refresh();
    case 'mergeSetting':
      await mergeRemoteSettings([{ key: s.key, value: s.value, updatedAtUtc: s.updated }]);
      return store.refresh();
    case 'switch':
      return store.switchChild(s.child);
    case 'wipe':
      await wipeDiary();
      return store.refresh();
    case 'import':
      // Ids repeat from one import to the next, and the times step back a minute per row (08:00,
      // 07:59, 07:58 for three), on the same grid as `instant`. A count of 0 imports an empty
      // list.
      await importDiary(
        {
          events: Array.from({ length: s.count }, (_, i) => ({
            id: `imported-${i}`,
            childId: DEFAULT_CHILD_ID,
            type: 'feed',
            occurredAtUtc: new Date(T0 - i * 60_000).toISOString(),
            timezone: 'UTC',
            ...base(new Date(T0).toISOString()),
          })),
        },
        false,
      );
      return store.refresh();
  }
}

/** Everything a reload replaces. */
function loaded(store: CareStore): unknown {
  // The JSON round trip makes a plain copy that later reloads cannot change, free of Vue's
  // reactive wrappers. Fields that are undefined drop out, so they count as equal to absent ones.
  return JSON.parse(
    JSON.stringify({
      events: store.events,
      sleepSessions: store.sleepSessions,
      medications: store.medications,
      medDoses: store.medDoses,
      dayNotes: store.dayNotes,
      foodEntries: store.foodEntries,
      customTypes: store.customTypes,
      customIcons: store.customIcons,
      customColors: store.customColors,
      customLabels: store.customLabels,
      petSettings: store.petSettings,
      children: store.children,
      babyName: store.babyName,
    }),
  );
}

let current: StoreUnderTest | null = null;

// The store is shut down while the fake timers are still in place, so any timer it clears goes to
// the same implementation that set it.
afterEach(() => {
  current?.store.shutdown();
  current = null;
  vi.useRealTimers();
});

describe('reload after a change', () => {
  test('random actions and merges leave the same lists as a full load', async () => {
    // Only the date and the timeout and interval functions are faked; promises and other
    // scheduling run as usual, so awaited storage work can finish. Nothing here advances the
    // timers, so a delayed callback does not fire in the middle of a sequence.
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // The property body runs many times within one test, shrinking included, so the previous
        // run's store is shut down here and not left to `afterEach`.
        current?.store.shutdown();
        current = await startedStore();
        const store = current.store;
        for (const s of steps) {
          // The faked clock stands still on its own. Moving it one second before each step makes
          // times read in a later step greater than those read in an earlier one.
          vi.setSystemTime(Date.now() + 1000);
          await apply(store, s);
        }
        // Must be taken before the full load, which replaces these very lists.
        const incremental = loaded(store);
        requireFullReload(store);
        await store.refresh();
        expect(incremental).toEqual(loaded(store));
      }),
      { numRuns: 40 },
    );
  }, 120_000);

  test('a write between two reloads that started together is not lost', async () => {
    current = await startedStore();
    const store = current.store;
    // None of the three waits for another, so their writes and reloads can interleave: a reload
    // may start before another action's row is stored, and that row still has to arrive.
    await Promise.all([store.addEvent({ type: 'feed' }), store.addEvent({ type: 'pee' }), store.toggleSleep()]);
    const incremental = loaded(store);
    requireFullReload(store);
    await store.refresh();
    expect(incremental).toEqual(loaded(store));
    // Fixed counts as well, because the comparison alone would also pass if a row were missing
    // from both snapshots.
    expect(store.events).toHaveLength(2);
    expect(store.sleepSessions).toHaveLength(1);
  });
});
