// The care store's reminders: the plan it builds from its lists, and what reaches the notifications.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getPlatform } from '../platform';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications-memory';
import { freshStoreDiary, newStore, type StoreUnderTest } from '../testing/care-store';
import { remindersSettled, saveReminders } from './reminders';

const originalTz = process.env.TZ;
// Reminders fall at local hours such as 10:00, so the expected instants depend on this zone.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

let current: StoreUnderTest | null = null;
beforeEach(() => {
  // Just Date is faked: setTimeout keeps running for real, and the view-only test waits on it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0));
});
afterEach(() => {
  current?.store.shutdown();
  current = null;
  vi.useRealTimers();
});

/**
 * The notifications are put on the platform before the store exists, because init already starts a
 * scheduling run that has to land in this memory service.
 */
async function start(): Promise<{ t: StoreUnderTest; svc: MemoryNotifications }> {
  await freshStoreDiary();
  const svc = createMemoryNotifications();
  getPlatform().notifications = svc;
  current = newStore();
  await current.store.init();
  return { t: current, svc };
}

/**
 * Sorted because the order of scheduling doesn't matter here; the four-digit ids at the front keep
 * the text order equal to the id order.
 */
const titles = (svc: MemoryNotifications) => [...svc.scheduled.values()].map((n) => `${n.id} ${n.title}`).sort();

test('medicines with times and after-feeding, a feeding, a walk reminder and the vet dates reach the scheduler', async () => {
  const { t, svc } = await start();
  const s = t.store;
  await saveReminders([
    { id: 'w', title: 'Гулять', enabled: true, kind: 'afterEvent', event: 'sleep', offsetMin: 240, time: '10:00' },
  ]);
  // 30 days old: the first shot is due in 26 days, the second in 54, past the 45-day horizon
  const day = '2026-02-08';
  await s.updateChildInfo(s.currentChildId, { birthdate: day });
  // One medicine gives two notifications, 5000 and 5500: one for its clock time and one after a
  // feeding, which is why a feeding is added below.
  await s.addMedication({ name: 'Энзим', dosage: '1 таб', color: '#2A9D8F', scheduleTimes: ['08:00', 'feed'] });
  // Stopped, so its title must be missing from the list although it has a time.
  await s.addMedication({ name: 'Старое', dosage: '', color: '#2A9D8F', scheduleTimes: ['09:00'], active: false });
  await s.addEvent({ type: 'feed' });
  await s.toggleSleep();
  // Planning goes on after a write has returned, so the result is polled. The whole list is
  // compared, so the second shot, due in 54 days, may not appear.
  await vi.waitFor(() =>
    expect(titles(svc)).toEqual([
      '4000 Гулять',
      '5000 💊 Энзим · 1 таб',
      '5500 💊 Энзим · 1 таб',
      '6000 💉 Прививка по плану',
    ]),
  );
  const vet = svc.scheduled.get(6000);
  expect(vet?.body).toBe('1-я комплексная (DHPPi+L)');

  // the step marked done takes its reminder away
  await s.setVaccDone(s.currentChildId, 'dhppi1', day);
  await vi.waitFor(() => expect(svc.scheduled.has(6000)).toBe(false));
});

test('a cat gets the cat course and no walk reminder', async () => {
  const { t, svc } = await start();
  const s = t.store;
  await saveReminders([
    { id: 'w', title: 'Гулять', enabled: true, kind: 'afterEvent', event: 'sleep', offsetMin: 240, time: '10:00' },
  ]);
  await s.setPetSpecies(s.currentChildId, 'cat');
  const day = '2026-02-08';
  await s.updateChildInfo(s.currentChildId, { birthdate: day });
  // No schedule times, so this medicine adds nothing and the vet step stands alone.
  await s.addMedication({ name: 'Витамины', dosage: '', color: '#2A9D8F', scheduleTimes: [] });
  await vi.waitFor(() => expect(titles(svc)).toEqual(['6000 💉 Прививка по плану']));
  expect(svc.scheduled.get(6000)?.body).toBe('1-я комплексная (FPV+FCV+FVR)');
});

test('a view-only phone schedules nothing from a write that did not happen', async () => {
  const { t, svc } = await start();
  const s = t.store;
  // Together these flags make a synced phone whose user is neither the owner nor allowed to edit.
  s.syncConfigured = true;
  s.isOwner = false;
  s.myCanEdit = false;
  // start-up's own scheduling run may still be under way
  await remindersSettled();
  // Emptied in place, after the start-up run has settled, so that any call found later comes from
  // the writes below.
  svc.calls.length = 0;
  await s.addMedication({ name: 'Энзим', dosage: '', color: '#2A9D8F', scheduleTimes: ['08:00'] });
  await s.addEvent({ type: 'feed' });
  await s.setVaccDone(s.currentChildId, 'dhppi1', '2026-01-01');
  // Polling for an empty list would succeed at once, before a wrong scheduling run had time to
  // show; a real pause gives it that time.
  await new Promise((r) => setTimeout(r, 20));
  expect(svc.calls).toEqual([]);
  expect(svc.scheduled.size).toBe(0);
});

const MIN = 60_000;
/**
 * Gives null both for an id that isn't scheduled and for a schedule without a fixed instant, so a
 * null expectation means there is no set moment.
 */
const at = (svc: MemoryNotifications, id: number) => {
  const s = svc.scheduled.get(id)?.schedule;
  return s && 'at' in s ? s.at : null;
};
const isoAt = (ms: number) => new Date(ms).toISOString();

test('an after-event reminder follows the newest event of its own type, of the current pet only', async () => {
  const { t, svc } = await start();
  const s = t.store;
  const now = Date.now();
  await saveReminders([
    { id: 'p', title: 'Выгулять', enabled: true, kind: 'afterEvent', event: 'pee', offsetMin: 60, time: '10:00' },
  ]);
  await s.addEvent({ type: 'pee', occurredAtUtc: isoAt(now - 40 * MIN) });
  await s.addEvent({ type: 'pee', occurredAtUtc: isoAt(now - 30 * MIN) });
  // a newer event of another type, and a newer pee of another pet, move nothing
  await s.addEvent({ type: 'feed', occurredAtUtc: isoAt(now - 5 * MIN) });
  // Kept now because adding a pet makes that pet the current one.
  const first = s.currentChildId;
  await s.addChild('Барсик', '#F7B267');
  await s.addEvent({ type: 'pee', occurredAtUtc: isoAt(now - MIN) });
  // The new pet's pee was 1 minute ago, so the reminder is 59 minutes ahead. Back on the first pet
  // the newest pee is 30 minutes old, which leaves 30; the one 40 minutes old would leave 20.
  await vi.waitFor(() => expect(at(svc, 4000)).toBe(now - MIN + 60 * MIN));
  await s.switchChild(first);
  await vi.waitFor(() => expect(at(svc, 4000)).toBe(now - 30 * MIN + 60 * MIN));
  expect(svc.scheduled.get(4000)?.body).toBe('Напоминание · через 1 ч после пи-пи');
});

test('treatments marked on the Health screen reach the plan, at 10:00 on the day they fall due', async () => {
  const { t, svc } = await start();
  const s = t.store;
  // dewormed on 5 January: due again 90 days later, on 5 April, inside the 45 days ahead
  await s.setVaccDone(s.currentChildId, 'deworm', '2026-01-05');
  // rabies a year before 1 April; fleas on 1 March, due again on 31 March for a dog
  await s.setVaccDone(s.currentChildId, 'rabies', '2025-04-01');
  await s.setVaccDone(s.currentChildId, 'fleatick', '2026-03-01');
  await vi.waitFor(() =>
    expect(titles(svc)).toEqual(['6000 💉 Бешенство', '6001 🪱 Дегельминтизация', '6002 🪱 Обработка от блох/клещей']),
  );
  expect(svc.scheduled.get(6001)?.body).toBe('Плановая обработка');
  expect(svc.scheduled.get(6000)?.body).toMatch(/^Плановая обработка · формально до 3 лет/);
  // The ids don't follow the dates: 6002 falls first, on 31 March. Berlin's clocks go forward on
  // 29 March, so local dates are used to keep 10:00, where adding whole days in milliseconds to a
  // March time would be an hour off.
  expect([at(svc, 6000), at(svc, 6001), at(svc, 6002)]).toEqual([
    new Date(2026, 3, 1, 10, 0).getTime(),
    new Date(2026, 3, 5, 10, 0).getTime(),
    new Date(2026, 2, 31, 10, 0).getTime(),
  ]);
});

test('marks given one right after another are all kept', async () => {
  const { t } = await start();
  const s = t.store;
  // All three writes start before the first has finished. If each saved a copy of the marks read
  // at its start, the last one would wipe out the others.
  await Promise.all([
    s.setVaccDone(s.currentChildId, 'deworm', '2026-01-05'),
    s.setVaccDone(s.currentChildId, 'fleatick', '2026-02-20'),
    s.setVaccDone(s.currentChildId, 'rabies', '2025-03-01'),
  ]);
  const expected = { deworm: '2026-01-05', fleatick: '2026-02-20', rabies: '2025-03-01' };
  expect(s.childVacc(s.currentChildId)).toEqual(expected);
  // The marks have to survive a refresh too, not just be there right after the writes.
  await s.refresh();
  expect(s.childVacc(s.currentChildId)).toEqual(expected);
});

describe('every change that can move a moment plans the reminders again', () => {
  const FEED = 'feed reminder';
  const WALK = 'walk reminder';
  // Name, the change to make, and the expected moment per notification id, in ms from now; null
  // means the reminder must be gone.
  type Case = [string, (s: StoreUnderTest['store'], now: number) => Promise<void>, Record<number, number | null>];
  // The start is feedings 20 and 10 minutes ago with a 180-minute offset, and a walk begun now
  // with 240. Moving the newest feeding to 5 minutes ago gives 180 - 5 = 175; deleting it leaves
  // the older one, 180 - 20 = 160. A walk begun 100 minutes ago gives 240 - 100 = 140. The
  // deletion case needs the feeding found first in the events to be the newest.
  const cases: Case[] = [
    [
      'an edited feeding time',
      async (s, now) =>
        s.updateEvent(s.events.find((e) => e.type === 'feed')?.id ?? '', { occurredAtUtc: isoAt(now - 5 * MIN) }),
      { 4000: 175 * MIN },
    ],
    [
      'a deleted feeding: the one before it decides',
      async (s) => s.deleteEvent(s.events.find((e) => e.type === 'feed')?.id ?? ''),
      { 4000: 160 * MIN },
    ],
    [
      "an edited walk's start",
      async (s, now) => s.editSleepStart(s.sleepSessions[0].id, isoAt(now - 100 * MIN)),
      { 4001: 140 * MIN },
    ],
    ['a deleted walk', async (s) => s.removeSleepSession(s.sleepSessions[0].id), { 4001: null }],
    [
      'a birth date: the first shot comes within the 45 days',
      async (s) => s.updateChildInfo(s.currentChildId, { birthdate: '2026-02-08' }),
      { 6000: new Date(2026, 3, 5, 10, 0).getTime() - new Date(2026, 2, 10, 14, 0).getTime() },
    ],
  ];

  test.each(cases)('%s', async (_name, change, expected) => {
    const { t, svc } = await start();
    const s = t.store;
    const now = Date.now();
    await saveReminders([
      { id: 'f', title: FEED, enabled: true, kind: 'afterEvent', event: 'feed', offsetMin: 180, time: '10:00' },
      { id: 'w', title: WALK, enabled: true, kind: 'afterEvent', event: 'sleep', offsetMin: 240, time: '10:00' },
    ]);
    await s.addEvent({ type: 'feed', occurredAtUtc: isoAt(now - 20 * MIN) });
    await s.addEvent({ type: 'feed', occurredAtUtc: isoAt(now - 10 * MIN) });
    await s.toggleSleep();
    // The starting plan must be in place before the change, or a late first run could be taken for
    // the replanning under test.
    await vi.waitFor(() => expect([at(svc, 4000), at(svc, 4001)]).toEqual([now + 170 * MIN, now + 240 * MIN]));
    await change(s, now);
    await vi.waitFor(() => {
      for (const [id, offset] of Object.entries(expected)) {
        expect(at(svc, Number(id))).toBe(offset === null ? null : now + offset);
      }
    });
  });
});

test("a reminder's text follows a type renamed in Settings", async () => {
  const { t, svc } = await start();
  const s = t.store;
  await saveReminders([
    {
      id: 'g',
      title: 'Проверить шерсть',
      enabled: true,
      kind: 'afterEvent',
      event: 'pet_groom',
      offsetMin: 60,
      time: '10:00',
    },
  ]);
  await s.addEvent({ type: 'pet_groom' });
  await vi.waitFor(() => expect(svc.scheduled.get(4000)?.body).toBe('Напоминание · через 1 ч после ухода'));
  // Just the label changes, not the moment, so replanning must also replace a notification whose
  // text alone differs. The sentence needs the new name in the genitive.
  await s.setTypeLabel('pet_groom', 'Расчёсывание');
  await vi.waitFor(() => expect(svc.scheduled.get(4000)?.body).toBe('Напоминание · через 1 ч после расчёсывания'));
});
