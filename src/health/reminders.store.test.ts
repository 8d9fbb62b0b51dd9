// The care store's reminders: the plan it builds from its lists, and what reaches the notifications.
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import { getPlatform } from '../platform';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications-memory';
import { freshStoreDiary, newStore, type StoreUnderTest } from '../testing/care-store';
import { remindersSettled, saveReminders } from './reminders';

const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

let current: StoreUnderTest | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0));
});
afterEach(() => {
  current?.store.shutdown();
  current = null;
  vi.useRealTimers();
});

async function start(): Promise<{ t: StoreUnderTest; svc: MemoryNotifications }> {
  await freshStoreDiary();
  const svc = createMemoryNotifications();
  getPlatform().notifications = svc;
  current = newStore();
  await current.store.init();
  return { t: current, svc };
}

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
  await s.addMedication({ name: 'Энзим', dosage: '1 таб', color: '#2A9D8F', scheduleTimes: ['08:00', 'feed'] });
  await s.addMedication({ name: 'Старое', dosage: '', color: '#2A9D8F', scheduleTimes: ['09:00'], active: false });
  await s.addEvent({ type: 'feed' });
  await s.toggleSleep();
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
  await s.addMedication({ name: 'Витамины', dosage: '', color: '#2A9D8F', scheduleTimes: [] });
  await vi.waitFor(() => expect(titles(svc)).toEqual(['6000 💉 Прививка по плану']));
  expect(svc.scheduled.get(6000)?.body).toBe('1-я комплексная (FPV+FCV+FVR)');
});

test('a view-only phone schedules nothing from a write that did not happen', async () => {
  const { t, svc } = await start();
  const s = t.store;
  s.syncConfigured = true;
  s.isOwner = false;
  s.myCanEdit = false;
  // start-up's own scheduling run may still be under way
  await remindersSettled();
  svc.calls.length = 0;
  await s.addMedication({ name: 'Энзим', dosage: '', color: '#2A9D8F', scheduleTimes: ['08:00'] });
  await s.addEvent({ type: 'feed' });
  await s.setVaccDone(s.currentChildId, 'dhppi1', '2026-01-01');
  await new Promise((r) => setTimeout(r, 20));
  expect(svc.calls).toEqual([]);
  expect(svc.scheduled.size).toBe(0);
});
