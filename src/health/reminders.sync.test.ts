// Reminders on a family's phones: what another phone logged decides, once a sync has brought it in.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { BACKENDS, type TestServer } from '../../server/testing/support';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications-memory';
import type { CareStore } from '../state/care/store';
import { type Device, makeDevice, retireDevices } from '../testing/devices';
import { remindersSettled, saveReminders } from './reminders';

let server: TestServer;
let devices: Device[] = [];

beforeAll(async () => {
  server = await BACKENDS[0].start();
});
afterAll(async () => {
  await server.dispose();
});
beforeEach(() => {
  // The tests sync by hand; the stores' own timers must not fire while another phone is switched in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-12-20T09:00:00.000Z'));
});
afterEach(() => {
  retireDevices(devices);
  devices = [];
  vi.useRealTimers();
});

/** Runs on the phone, then lets its scheduling end before another phone is switched in. */
function act<T>(d: Device, work: (s: CareStore) => Promise<T>): Promise<T> {
  // Date is faked and stands still, so each call moves it on by a second; otherwise records made
  // in successive calls would carry the same time.
  vi.setSystemTime(Date.now() + 1000);
  return d.run(async (s) => {
    const result = await work(s);
    await remindersSettled();
    return result;
  });
}

async function phone(name: string): Promise<{ d: Device; svc: MemoryNotifications }> {
  const d = await makeDevice(name, server.url);
  devices.push(d);
  const svc = createMemoryNotifications();
  // Each phone gets its own notification list, put in before the phone does any work, so a test
  // can tell which phone holds a reminder.
  d.platform.notifications = svc;
  return { d, svc };
}

/**
 * Slot 4000 belongs to the first entry of the saved list. Null covers both an empty slot and a
 * schedule without a fixed moment, such as a daily one.
 */
const feedReminderAt = (svc: MemoryNotifications) => {
  const s = svc.scheduled.get(4000)?.schedule;
  return s && 'at' in s ? s.at : null;
};

test('a feeding logged on another phone moves "3 h after feeding" on this one at its next sync', async () => {
  const { d: a, svc } = await phone('A');
  const { d: b } = await phone('B');
  await act(a, () =>
    saveReminders([
      { id: 'f', title: 'Покормить', enabled: true, kind: 'afterEvent', event: 'feed', offsetMin: 180, time: '10:00' },
    ]),
  );
  await act(a, (s) => s.addEvent({ type: 'feed' }));
  const ownFeeding = Date.parse(a.store.events[0].occurredAtUtc);
  expect(feedReminderAt(svc)).toBe(ownFeeding + 180 * 60_000);

  const created = await act(a, (s) => s.createFamily());
  await act(b, (s) => s.joinFamily(created.code));
  // B's feeding has to be clearly later than A's: the expected moment then moves by a little over
  // 30 minutes, and a reminder still counted from A's own feeding fails the last check.
  vi.setSystemTime(Date.now() + 30 * 60_000);
  await act(b, (s) => s.addEvent({ type: 'feed' }));
  const laterFeeding = Date.parse(b.store.events[0].occurredAtUtc);
  await act(b, (s) => s.doSync());

  // A's turn must follow B's doSync, because the feeding reaches A through the server. The test
  // makes no scheduling call of its own: the sync has to lead to the new moment.
  await act(a, (s) => s.doSync());
  expect(a.store.events.map((e) => e.occurredAtUtc)[0]).toBe(new Date(laterFeeding).toISOString());
  expect(feedReminderAt(svc)).toBe(laterFeeding + 180 * 60_000);
});
