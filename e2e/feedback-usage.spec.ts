/*
 * Runs the same short session twice, with and without consent to usage statistics, and checks what
 * reaches the server. `withConsent` prepares the page before it loads, `useTheDiary` plays the
 * session, and `hide` ends it by making the page believe it went to the background. The results
 * are read at both ends: from the server's usage store, and through `storedCount` from the
 * database saved by the page. All tests share one `site`, so events of the first are still there
 * when the second runs.
 */
import { expect, type Page, test } from '@playwright/test';
import initSqlJs from 'sql.js';
import { startUsageSite, type UsageSite } from './feedback-support';

// A build that counts as the installed phone app, so its usage statistics run; one build and server for the file.
test.describe.configure({ mode: 'serial' });

const NOW = new Date('2026-03-10T12:00:00+03:00');
/**
 * Used by position: the pet's name, the author, the note of the day. The first test then looks for
 * each word of them in what was sent.
 */
const TYPED = ['Секретный Барсик', 'Тётя Зина', 'съел носок у соседей'];
let site: UsageSite;

test.beforeAll(async () => {
  // `define` pastes its value into the source as code, so the platform name needs the quotes that
  // `JSON.stringify` adds.
  site = await startUsageSite({
    now: NOW.getTime(),
    define: { 'import.meta.env.VITE_USAGE_PLATFORM': JSON.stringify('android') },
  });
});
test.afterAll(async () => {
  await site?.close();
});

/**
 * Call it before the first `goto`: init scripts affect only pages loaded after they are added.
 */
async function withConsent(page: Page, on: boolean): Promise<void> {
  // The diary stays in sql.js and IndexedDB here, where the test can read the queue while the app runs.
  await page.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  await page.addInitScript(
    (value) => {
      // Init scripts run again on each load. The mark in `sessionStorage` outlives a reload, so
      // the consent is seeded once and a later change to it is not overwritten.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('vx_analytics_consent', value);
    },
    on ? '1' : '0',
  );
}

/** The first start: the pet's name and the author typed in, then a feeding and a note of the day. */
async function useTheDiary(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.goto(`${site.url}/`);
  const onboarding = page.getByRole('dialog', { name: 'Первоначальная настройка' });
  await onboarding.getByRole('button', { name: 'Начать', exact: true }).click();
  await onboarding.locator('[data-species="cat"]').click();
  await onboarding.getByPlaceholder('например: Барсик').fill(TYPED[0]);
  await onboarding.getByPlaceholder('например: Анна, Папа, Ситтер').fill(TYPED[1]);
  await onboarding.getByRole('button', { name: 'Далее' }).click();
  await onboarding.getByRole('button', { name: 'Начать пользоваться' }).click();
  await expect(onboarding).toBeHidden();
  await page.locator('.quick[data-type="feed"]').click();
  await expect(page.locator('.quick[data-type="feed"]').getByTestId('quick-count')).toHaveText('1');
  const note = page.getByRole('textbox', { name: 'Заметка дня' });
  await note.fill(TYPED[2]);
  await note.blur();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Статистика' }).click();
}

/** Counts rows of a table in the database the page has stored (IndexedDB), read with SQLite here. */
async function storedCount(page: Page, table: string): Promise<number> {
  // Reads a snapshot of the saved database file. `evaluate` returns its result serialized, so the
  // bytes travel as a plain array of numbers and are packed again on this side.
  const bytes = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vorlix');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const data = await new Promise<Uint8Array | undefined>((resolve, reject) => {
      const req = db.transaction('databases').objectStore('databases').get('kelmora');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return data ? Array.from(data) : [];
  });
  // Minus one means that nothing has been saved yet. It keeps a poll for zero rows from passing
  // before the database exists.
  if (bytes.length === 0) return -1;
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(bytes));
  try {
    return Number(db.exec(`SELECT COUNT(*) FROM ${table}`)[0].values[0][0]);
  } finally {
    db.close();
  }
}

async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on `document` hides the built-in getter. Redefining it fires nothing, so the
    // event has to be sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('with consent, a session reaches the server with no text typed into the diary', async ({ page }) => {
  await withConsent(page, true);
  await useTheDiary(page);
  const installId = await page.evaluate(() => localStorage.getItem('vx_install_id'));
  expect(installId).toMatch(/^[0-9a-f-]{36}$/);
  // the 4-second flush, then the end of the session going to the background
  await expect
    .poll(async () => (await site.usage.listUsageEvents(500)).filter((e) => e.installId === installId).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await hide(page);
  await expect
    .poll(async () => (await site.usage.listUsageEvents(500)).some((e) => e.name === 'session_end'), {
      timeout: 15_000,
    })
    .toBe(true);

  const events = (await site.usage.listUsageEvents(500)).filter((e) => e.installId === installId);
  // Where a name occurs more than once, the later event in the list wins.
  const byName = new Map(events.map((e) => [e.name, JSON.parse(e.props)]));
  expect(byName.get('app_open')).toEqual({ cold: true });
  expect(byName.get('onboarding_view')).toEqual({ step: 1 });
  expect(byName.get('onboarding_done')).toEqual({ completed: true });
  expect(byName.get('event_added')).toEqual({ type: 'feed', source: 'button' });
  expect(byName.get('tab_view')).toEqual({ tab: 'stats' });
  expect(byName.get('session_end')).toEqual({ durationBucket: '<10s' });
  expect(byName.has('session_start')).toBe(true);
  // Three hours ahead of UTC gives 3 × 60 = 180, the opposite sign to what `getTimezoneOffset`
  // returns.
  for (const e of events) expect(e).toMatchObject({ platform: 'android', localDay: '2026-03-10', tzOffsetMin: 180 });
  const everything = JSON.stringify(events);
  // Words are checked one by one, so a part of a name would be caught as well as the whole.
  for (const text of TYPED) {
    for (const word of text.split(' ')) expect(everything).not.toContain(word);
  }
  await expect.poll(() => storedCount(page, 'analytics_queue')).toBe(0);
  // the operator sees the day's counts
  expect(await site.operatorReport()).toMatch(/2026-03-10 {2}всего \d+: .*event_added 1/);
});

test('without consent the same session sends nothing', async ({ page }) => {
  // The server still holds the first test's events, so silence means an unchanged total, not zero.
  const before = (await site.usage.listUsageEvents(1000)).length;
  await withConsent(page, false);
  await useTheDiary(page);
  await hide(page);
  expect(await page.evaluate(() => localStorage.getItem('vx_install_id'))).toBeNull();
  // once the diary has stored the note, anything queued would be stored too
  await expect.poll(() => storedCount(page, 'day_notes')).toBe(1);
  expect(await storedCount(page, 'analytics_queue')).toBe(0);
  expect((await site.usage.listUsageEvents(1000)).length).toBe(before);
});
