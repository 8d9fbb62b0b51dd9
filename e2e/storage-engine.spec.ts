import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { seedPage } from '../bench/_diary';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DB_NAME, initDb, persistDb, resetDbForTests } from '../src/storage/db';
import { insertEvent, markEventsClean } from '../src/storage/events';
import {
  entryCount,
  NOON,
  openApp,
  otherTabScreen,
  queryStoredDiary,
  takeOverButton,
  todayHeading,
} from './storage-helpers';

const tap = (page: Page, type: string) => page.locator(`.quick[data-type="${type}"]`).click();
const engineOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.engine);

test('two tabs: one owns the diary, the other takes it over, and a third sees both taps pending', async ({
  context,
}) => {
  const first = await openApp(context);
  await expect(todayHeading(first)).toBeVisible();
  expect(await engineOf(first)).toBe('opfs-sahpool');
  await tap(first, 'feed');
  await expect(entryCount(first)).toHaveText('1 запись');

  const second = await openApp(context);
  await expect(otherTabScreen(second)).toBeVisible();
  await second.screenshot({ path: 'test-results/storage-other-tab.png', animations: 'disabled' });
  await takeOverButton(second).click();
  await expect(otherTabScreen(first)).toBeVisible();
  await expect(entryCount(second)).toHaveText('1 запись');
  await tap(second, 'pee');
  await expect(entryCount(second)).toHaveText('2 записи');

  const third = await openApp(context);
  await expect(otherTabScreen(third)).toBeVisible();
  await takeOverButton(third).click();
  await expect(otherTabScreen(second)).toBeVisible();
  await expect(entryCount(third)).toHaveText('2 записи');
  await expect(third.locator('[data-block="feed"] .row')).toHaveCount(2);

  for (const page of [first, second, third]) await page.close();
  const [events] = await queryStoredDiary(context, ['SELECT type, dirty FROM events WHERE deleted = 0 ORDER BY type']);
  expect(events).toEqual([
    ['feed', 1],
    ['pee', 1],
  ]);
});

test('a tap reported durable is there after the page is killed', async ({ context }) => {
  // Keeps the browser context alive while the app's page dies.
  await context.newPage();
  const page = await openApp(context);
  await expect(todayHeading(page)).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { durable: Promise<void> };
    // Only what is reported after the tap's own click covers the tap: a write of the start-up may land before.
    w.durable = new Promise((resolve) => {
      const listen = () => window.addEventListener('vx:durable', () => resolve(), { once: true });
      window.addEventListener('click', listen, { capture: true, once: true });
    });
  });
  await tap(page, 'feed');
  // The row shows once the write is answered; the report covers every write asked for before it, and a tap
  // that waited behind the start-up's check was asked for only then.
  await expect(page.locator('[data-block="feed"] .row').first()).toContainText('Кормление');
  await expect(entryCount(page)).toHaveText('1 запись');
  await page.evaluate(() => (window as unknown as { durable: Promise<void> }).durable);
  // The renderer dies at once: no unload, no last save.
  const crashed = page.waitForEvent('crash');
  await page.goto('chrome://crash').catch(() => {});
  await crashed;
  await page.close();

  const again = await openApp(context);
  await expect(entryCount(again)).toHaveText('1 запись');
  await expect(again.locator('[data-block="feed"] .row').first()).toContainText('Кормление');
});

/**
 * One tab taps all along while a second takes the diary over; gives the number of entries the second finds.
 * Every entry the first tab showed (a row is shown once saved) must be among them, and stay after a reload.
 */
async function tapsThroughHandOver(context: BrowserContext): Promise<number> {
  const first = await openApp(context);
  await expect(todayHeading(first)).toBeVisible();
  await first.evaluate(() => {
    const w = window as unknown as { __shown: number };
    w.__shown = 0;
    const rows = () => document.querySelectorAll('[data-block="feed"] .row').length;
    new MutationObserver(() => {
      w.__shown = Math.max(w.__shown, rows());
    }).observe(document.body, { childList: true, subtree: true });
    const next = () => {
      const button = document.querySelector<HTMLButtonElement>('.quick[data-type="pee"]');
      if (!button) return;
      button.click();
      // Until the screen goes: the last taps land while the diary is being handed over.
      setTimeout(next, 25);
    };
    next();
  });
  await expect.poll(() => first.evaluate(() => (window as unknown as { __shown: number }).__shown)).toBeGreaterThan(3);

  const second = await openApp(context);
  await expect(otherTabScreen(second)).toBeVisible();
  await takeOverButton(second).click();
  await expect(otherTabScreen(first)).toBeVisible();
  const shown = await first.evaluate(() => (window as unknown as { __shown: number }).__shown);

  const rows = second.locator('[data-block="feed"] .row');
  await expect(todayHeading(second)).toBeVisible();
  const written = await rows.count();
  expect(written).toBeGreaterThanOrEqual(shown);
  await second.reload();
  await expect(todayHeading(second)).toBeVisible();
  await expect(rows).toHaveCount(written);
  for (const page of [first, second]) await page.close();
  return written;
}

test('taps made while the tab hands the diary over are written, or never shown as saved', async ({ context }) => {
  const written = await tapsThroughHandOver(context);
  const [events] = await queryStoredDiary(context, ['SELECT COUNT(*) FROM events WHERE deleted = 0']);
  expect(events).toEqual([[written]]);
});

/** A diary as the older engine kept it: three of today's events, one already synced. */
async function olderDiary(): Promise<Uint8Array> {
  const databases = new Map<string, Uint8Array>();
  setPlatform(createNodePlatform({ databases }));
  resetDbForTests();
  await initDb();
  const at = (minutes: number) => new Date(NOON.getTime() - minutes * 60_000).toISOString();
  await insertEvent({ type: 'feed', occurredAtUtc: at(30), note: 'старый корм' });
  await insertEvent({ type: 'pee', occurredAtUtc: at(20) });
  const synced = await insertEvent({ type: 'poop', occurredAtUtc: at(10) });
  await markEventsClean([synced]);
  await persistDb();
  const bytes = databases.get(DB_NAME);
  if (!bytes) throw new Error('no database file');
  resetDbForTests();
  return bytes;
}

const storedInIndexedDb = (page: Page) =>
  page.evaluate(
    (name) =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open('vorlix', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('databases', 'readonly').objectStore('databases').get(name);
          get.onsuccess = () => {
            req.result.close();
            resolve(get.result !== undefined);
          };
        };
      }),
    DB_NAME,
  );

test('a diary kept in IndexedDB moves into the new storage with every row and pending mark', async ({ context }) => {
  const bytes = await olderDiary();
  // the old engine's store, as an earlier build left it, written from a page that is not the app: an app
  // started there would open a diary of its own in the new storage, racing the move
  const seeder = await context.newPage();
  await seedPage(seeder, bytes);
  await seeder.close();

  const page = await openApp(context);
  await expect(entryCount(page)).toHaveText('3 записи');
  expect(await engineOf(page)).toBe('opfs-sahpool');
  expect(await storedInIndexedDb(page)).toBe(false);
  await tap(page, 'feed');
  await expect(entryCount(page)).toHaveText('4 записи');
  await page.reload();
  await expect(entryCount(page)).toHaveText('4 записи');
  await page.close();

  const [events] = await queryStoredDiary(context, [
    'SELECT type, note, dirty FROM events WHERE deleted = 0 ORDER BY occurred_at_utc',
  ]);
  expect(events.slice(0, 3)).toEqual([
    ['feed', 'старый корм', 1],
    ['pee', '', 1],
    ['poop', '', 0],
  ]);
  expect(events).toHaveLength(4);
});

test.describe('where the browser offers no private file system', () => {
  test.beforeEach(async ({ context }) => {
    // As on a plain-http origin away from this machine: no file system for the Worker and no Web Locks.
    await context.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
    });
  });

  test('the diary stays in IndexedDB, survives reloads and still has one owner', async ({ context }) => {
    const page = await openApp(context);
    await expect(todayHeading(page)).toBeVisible();
    expect(await engineOf(page)).toBe('sql.js');
    await tap(page, 'feed');
    await expect(entryCount(page)).toHaveText('1 запись');
    await page.reload();
    await expect(entryCount(page)).toHaveText('1 запись');
    expect(await storedInIndexedDb(page)).toBe(true);

    const second = await openApp(context);
    await expect(otherTabScreen(second)).toBeVisible();
    await takeOverButton(second).click();
    await expect(otherTabScreen(page)).toBeVisible();
    await expect(entryCount(second)).toHaveText('1 запись');
    await tap(second, 'pee');
    await expect(entryCount(second)).toHaveText('2 записи');
    await second.reload();
    await expect(entryCount(second)).toHaveText('2 записи');
  });

  test('taps made while the tab hands the diary over are written, or never shown as saved', async ({ context }) => {
    await tapsThroughHandOver(context);
  });
});
