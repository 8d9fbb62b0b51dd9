// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, expect, test, vi } from 'vitest';
import { addDays, localDayOf } from '../../core/time';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { initDb, resetDbForTests } from '../../storage/db';
import { insertEvent, listEvents } from '../../storage/events';
import { insertDose, insertMedication, listDoses } from '../../storage/meds';
import { DEFAULT_CHILD_ID } from '../../storage/records';
import { setStorageChild } from '../../storage/scope';
import { listWalks, patchWalk, startWalk } from '../../storage/walks';
import { feedItems } from '../../ui/today/feed';
import { dayEntries, feedDifference, lastOfType } from '../../ui/today/today';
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
