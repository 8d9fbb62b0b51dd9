import { IDBFactory } from 'fake-indexeddb';
import { afterEach, expect, test, vi } from 'vitest';
import type { LocalNotification } from '../notifications';
import { createWebNotifications } from '../notifications-web';
import { createShownLedger } from './shown-ledger';

const START = Date.parse('2026-03-10T09:59:00Z');

afterEach(() => {
  vi.useRealTimers();
});

test('a moment is claimed once across contexts sharing the store; old ones are forgotten', async () => {
  const idb = new IDBFactory();
  const page = createShownLedger(idb);
  const worker = createShownLedger(idb);
  const both = await Promise.all([page('4000@1', START), worker('4000@1', START)]);
  expect(both.sort()).toEqual([false, true]);
  expect(await worker('4000@2', START)).toBe(true);
  // Two days on, the first moment has been forgotten (a later claim sweeps it away).
  expect(await page('4001@3', START + 3 * 86_400_000)).toBe(true);
  expect(await page('4000@1', START + 3 * 86_400_000)).toBe(true);
  // Without IndexedDB every claim is granted: the page's own guard still holds.
  expect(await createShownLedger(undefined)('x', START)).toBe(true);
});

test("the page's timer does not show a moment a push has already shown", async () => {
  // IndexedDB's own callbacks keep running on the real queue.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  const items = new Map<string, string>();
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  } as unknown as Storage;
  const idb = new IDBFactory();
  const shown: string[] = [];
  class FakeNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string) {
      shown.push(title);
    }
    close() {}
  }
  const ledger = createShownLedger(idb);
  const web = createWebNotifications(
    {
      Notification: FakeNotification as unknown as typeof Notification,
      isSecureContext: true,
      // A worker that runs but cannot show: the page's own notification stands in.
      worker: { active: () => true, show: async () => false, claim: ledger },
    },
    storage,
  );
  const n = (id: number): LocalNotification => ({
    id,
    title: `n${id}`,
    body: '',
    channelId: 'vx_reminders',
    smallIcon: 'ic_stat_notify',
    autoCancel: true,
    allowWhileIdle: true,
    schedule: { at: START + 60_000 },
  });
  // The service worker showed 4000's moment first (same store, same key form).
  expect(await createShownLedger(idb)(`4000@${START + 60_000}`, START)).toBe(true);
  await web.schedule([n(4000), n(4001)]);
  await vi.advanceTimersByTimeAsync(60_000);
  await vi.waitFor(() => expect(shown).toEqual(['n4001']));
});
