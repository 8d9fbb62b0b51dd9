/*
 * Checks the frame around the screens: links that log an event, the view-only role, the tab bar,
 * the looks, and a start whose database cannot be opened. Outside the database failure group,
 * tests seed localStorage through withPrefs before the first navigation; that group uses
 * seedStores to lay a whole IndexedDB in place. What a link logged is judged by the rows in the
 * stored diary, read through storedEvents, as well as by the toast. That read takes the page out
 * of the app, so a test has to navigate again before it uses the interface.
 */
import type { Page } from '@playwright/test';
import { MSG_NEWER_VERSION } from '../src/storage/db';
import { SAFETY_COPY_RECORD_KEY, takeSafetyCopy } from '../src/storage/safety-copy';
import { freshDiary, seedStoredDatabase } from '../src/testing/diary';
import { expect, tab, test } from './_app';
import { queryStoredDiaryIn } from './storage-helpers';

/** A screenshot once the fades have ended (the endless spinner and hint animations are left running). */
async function shot(page: Page, name: string): Promise<void> {
  // A cancelled animation rejects its finished promise; turning that into null keeps it from
  // failing the picture.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  // Without fullPage the picture is exactly the viewport, which suits tests that set a certain
  // width.
  await page.screenshot({ path: `test-results/shell-${name}.png` });
}

/** Preferences the page finds at start (localStorage), set before any script of the app runs. */
async function withPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  // Call this before the first goto: an init script acts only on documents loaded after it was
  // added.
  await page.addInitScript((values) => {
    // Only on the first load of the test: a reload must see what the app itself stored meanwhile.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, prefs);
}

/** Waits until a screen (or the failure screen) has replaced the spinner. */
async function ready(page: Page): Promise<void> {
  // The visible section is awaited first, because a count of zero spinners would also hold on a
  // page that has drawn nothing yet.
  await expect(page.locator('main section').first()).toBeVisible();
  await expect(page.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
}

/** The live events of the diary as the page has stored it, read once the page has left the app. */
async function storedEvents(page: Page): Promise<{ id: string; type: string }[]> {
  // One statement is sent, so the first result holds all the rows. Sorting by time lets a test
  // write its expected list in the order of the events.
  const [rows] = await queryStoredDiaryIn(page, [
    'SELECT id, type FROM events WHERE deleted = 0 ORDER BY occurred_at_utc',
  ]);
  return rows.map(([id, type]) => ({ id: String(id), type: String(type) }));
}

/** The stored event types after a fresh start of the page, so nothing still under way is missed. */
async function eventTypesAfterRestart(page: Page): Promise<string[]> {
  // The page is outside the app when this returns, because storedEvents reads the diary from
  // there.
  await page.goto('/');
  await ready(page);
  return (await storedEvents(page)).map((e) => e.type);
}

/** Calls an appearance-store action the way the settings screen will, through the app's own store. */
async function uiAction(page: Page, action: string, ...args: unknown[]): Promise<void> {
  // evaluate takes a single serialisable argument, so the action's name and its parameters are
  // packed into one array.
  await page.evaluate(
    async ([name, params]) => {
      type Store = Record<string, (...a: unknown[]) => Promise<void>>;
      // Vue leaves its app on the mount element as __vue_app__, and Pinia keeps its stores by id
      // in the map _s. Both are internals of the libraries, so an upgrade of either may call for a
      // change here.
      const host = document.getElementById('app') as HTMLElement & {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } };
      };
      const store = host.__vue_app__.config.globalProperties.$pinia._s.get('ui');
      // Pinia registers a store when it is first used, so this throws if the call comes before the
      // app has started.
      if (!store) throw new Error('no ui store');
      // The action's promise is awaited inside the page, so a caller may check the result straight
      // away without polling.
      await store[name as string](...(params as unknown[]));
    },
    [action, args] as const,
  );
}

/**
 * Reads what is set inline on the root element; a value that comes only from a stylesheet would
 * not show.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

test.describe('deep links', () => {
  test('log/feed logs one feeding with the toast; the same link within 1.5 s logs nothing more', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1' });
    await page.goto('/');
    await ready(page);
    // Leaving Today first makes the later check meaningful: the link itself has to bring that tab
    // back.
    await tab(page, 'Статистика').click();

    // Changing the hash does not reload the page, so the link reaches an app that is already
    // running.
    await page.evaluate(() => {
      location.hash = '#/log/feed';
    });
    // The loading spinner has the status role too, so the toast is told apart by its text.
    const toast = page.getByRole('status').filter({ hasText: 'Записано: Кормление' });
    await expect(toast).toBeVisible();
    // the link opens Today and leaves the address clean
    await expect(tab(page, 'Сегодня')).toHaveAttribute('aria-current', 'page');
    // Because the hash has been cleared, setting the same link again below is a real change and
    // fires a second hashchange event.
    expect(page.url()).not.toContain('log/');
    await shot(page, 'toast');

    // the same link again at once: taken as a double delivery
    await page.evaluate(() => {
      location.hash = '#/log/feed';
    });
    // Two deliveries must leave one row; had the second been taken, the list would be feed, feed.
    expect(await eventTypesAfterRestart(page)).toEqual(['feed']);
  });

  test('a launch address with log/pee logs it; a pet action or unknown word logs nothing', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1' });
    // The link comes in the query this time, so it is already there when the app starts.
    await page.goto('/?open=log/pee');
    await expect(page.getByRole('status').filter({ hasText: 'Записано: Пи-пи' })).toBeVisible();
    // With the query gone from the address, a reload would not deliver the link again.
    expect(new URL(page.url()).search).toBe('');
    expect(await eventTypesAfterRestart(page)).toEqual(['pee']);

    // Links without a slash after the hash sign do work, as log/poop shows in the dark toast test,
    // so it is the action itself that is refused.
    await page.goto('/#log/walk');
    await ready(page);
    // Only the fragment of the address changes, so the running page receives this link without a
    // reload. The extra letter checks that the action is compared as a whole word and not by its
    // beginning.
    await page.goto('/#log/feedx');
    await ready(page);
    await expect(page.getByText(/Записано/)).toHaveCount(0);
    expect(await eventTypesAfterRestart(page)).toEqual(['pee']);
  });
});

test.describe('family roles', () => {
  test('a view-only guest sees the banner, and a link logs nothing for them', async ({ page, request }) => {
    const family = await request.post('/api/family', { data: {} });
    expect(family.ok()).toBe(true);
    const { code } = (await family.json()) as { code: string };
    const guest = await request.post('/api/family/guest', {
      headers: { authorization: `Bearer ${code}` },
      data: { label: 'Ситтер', canEdit: false },
    });
    // The page is given the guest's code and not the family's, since the guest was the one created
    // with canEdit false.
    const { code: guestCode } = (await guest.json()) as { code: string };

    await withPrefs(page, { vx_onboarded: '1', vx_sync_code: guestCode, vx_theme: 'dark' });
    await page.goto('/');
    const banner = page.getByText('Только просмотр — изменения отключены');
    await expect(banner).toBeVisible();
    await shot(page, 'read-only-dark');

    await page.evaluate(() => {
      location.hash = '#log/feed';
    });
    await ready(page);
    await expect(page.getByText(/Записано/)).toHaveCount(0);
    // The store is checked besides the missing toast, because a write without a toast would go
    // unnoticed on screen.
    expect(await eventTypesAfterRestart(page)).toEqual([]);
  });
});

test.describe('tab bar', () => {
  for (const width of [360, 390]) {
    test(`at ${width} px all six tabs are on screen with their whole labels, and each opens`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      // Every module on: a dog (walks), medicines, the health guide.
      await withPrefs(page, { vx_onboarded: '1', vx_meds_enabled: '1' });
      await page.goto('/');
      const nav = page.getByRole('navigation', { name: 'Разделы' });
      const items = nav.locator('.item');
      // An array given to toHaveText fixes the number of tabs and their order along with the
      // labels.
      await expect(items).toHaveText(['Сегодня', 'Прогулка', 'Лекарства', 'Здоровье', 'Статистика', 'Настройки']);
      // The hints mark labels hidden beyond an edge, so none may be present when all six fit.
      await expect(nav.locator('[data-hint]')).toHaveCount(0);
      // Layout boxes (the current item is drawn scaled): the bar does not overflow, no label is cut.
      const bar = await nav.locator('.bar').evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
      expect(bar.scroll).toBeLessThanOrEqual(bar.width);
      expect(bar.width).toBeLessThanOrEqual(width);
      // end is the right edge of an item: one that starts at 300 and is 60 wide ends at 360 and
      // just fits a bar of 360. cut covers two cases, text wider than its label's box and a label
      // wider than its item, which would run into the neighbour.
      const laid = await items.evaluateAll((els) =>
        els.map((e) => {
          const item = e as HTMLElement;
          const label = e.querySelector('.label') as HTMLElement;
          return {
            end: item.offsetLeft + item.offsetWidth,
            cut: label.scrollWidth > label.clientWidth || label.offsetWidth > item.offsetWidth,
          };
        }),
      );
      for (const item of laid) {
        expect(item.end).toBeLessThanOrEqual(bar.width);
        expect(item.cut).toBe(false);
      }
      await shot(page, `six-tabs-${width}`);
      // The start screen is last in the list, because a tap on it first would change nothing and
      // prove nothing.
      for (const label of ['Прогулка', 'Лекарства', 'Здоровье', 'Статистика', 'Настройки', 'Сегодня']) {
        await tab(page, label).click();
        await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
      }
    });
  }

  test('a bar narrower than six labels scrolls with the edge hints; medicines off leaves five that share the width', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 300, height: 700 });
    await withPrefs(page, { vx_onboarded: '1', vx_meds_enabled: '1' });
    await page.goto('/');
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    const items = nav.locator('.item');
    await expect(items).toHaveCount(6);
    const right = nav.locator('[data-hint="right"]');
    const left = nav.locator('[data-hint="left"]');
    // At rest the bar stands at its left end, so there is more to see on the right side only.
    await expect(right).toBeVisible();
    await expect(left).toHaveCount(0);

    // Smooth scrolling is turned off so that the jump happens at once. scrollWidth is more than
    // the bar can scroll by, and the browser limits it to the real end.
    await nav.locator('.bar').evaluate((el) => {
      el.style.scrollBehavior = 'auto';
      el.scrollLeft = el.scrollWidth;
    });
    await expect(left).toBeVisible();
    await expect(right).toHaveCount(0);

    await page.setViewportSize({ width: 390, height: 844 });
    // The medicines tab is made the open one before its module goes off, so the app has to move
    // the user elsewhere; the check below expects Today.
    await tab(page, 'Лекарства').click();
    await expect(tab(page, 'Лекарства')).toHaveAttribute('aria-current', 'page');
    await uiAction(page, 'setMedsEnabled', false);
    await expect(items).toHaveCount(5);
    await expect(tab(page, 'Сегодня')).toHaveAttribute('aria-current', 'page');
    await expect(left).toHaveCount(0);
    await expect(right).toHaveCount(0);
    // five share the width equally (layout widths: the current item is drawn scaled)
    const widths = await items.evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetWidth));
    // A set with one member means that all the widths are equal. In a 390 px window each may be 78
    // px at most, as 78 × 5 = 390.
    expect(new Set(widths).size).toBe(1);
    expect(widths[0] * 5).toBeLessThanOrEqual(390);
  });

  test('a store action that fails after a tap reaches the notice of unhandled failures', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1' });
    await page.goto('/');
    await ready(page);
    // The start-up's own writes come after the first paint; the built-in actions' buttons show once they are done.
    await expect(page.getByRole('button', { name: /Поиграли/ })).toBeVisible();
    // Installed after the start-up's writes are done, or they would fail too and fill the list
    // before the tap. The list hangs on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const w = window as unknown as { failures: string[] };
      w.failures = [];
      window.addEventListener('unhandledrejection', (e) => w.failures.push(String(e.reason?.message ?? e.reason)));
      // the diary can no longer be saved: every write to the database fails
      const post = Worker.prototype.postMessage;
      // An ordinary function, not an arrow, because the real postMessage must be called on the
      // worker it was invoked for. Requests other than run and batch are passed on unchanged.
      Worker.prototype.postMessage = function (this: Worker, message: { req?: { op?: string } }, ...rest: never[]) {
        if (message?.req?.op === 'run' || message?.req?.op === 'batch') throw new Error('диск полон');
        return post.call(this, message, ...rest);
      };
    });
    await page.locator('.quick[data-type="pee"]').click();
    // The rejection arrives some time after the tap, so the list is polled. Matching part of the
    // text leaves room for words added around the message.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { failures: string[] }).failures))
      .toContainEqual(expect.stringContaining('диск полон'));
  });

  test('tabs change screens, and the chosen palette colours the interface', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1' });
    await page.goto('/');
    // set by the app as it starts, which may be after the page's load
    await expect.poll(() => rootVar(page, '--primary')).toBe('#2a9d8f');
    await tab(page, 'Здоровье').click();
    await expect(page.getByRole('heading', { name: 'Здоровье' })).toBeVisible();

    await uiAction(page, 'setPalette', 'lavender');
    expect(await rootVar(page, '--primary')).toBe('#8a6fd1');
    const iconBg = await page.locator('[data-testid="weight-card"] .icon').evaluate((el) => getComputedStyle(el).color);
    // This is #8a6fd1 written in decimal: 8a is 138, 6f is 111 and d1 is 209. It shows that the
    // card's icon really takes its colour from the palette.
    expect(iconBg).toBe('rgb(138, 111, 209)');
    await shot(page, 'palette-lavender');

    // the choice is kept for the next start
    await page.reload();
    await ready(page);
    expect(await rootVar(page, '--primary')).toBe('#8a6fd1');
  });
});

test.describe('looks', () => {
  test('a spinner shows while the database opens', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1', vx_theme: 'dark' });
    // The starting function does nothing and is there for the type checker, which cannot tell that
    // the promise's callback assigns release at once.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding back the WebAssembly file keeps the database from opening, so the spinner stays as
    // long as the picture needs. The route has to be set before goto, or the request could slip
    // past it.
    await page.route('**/*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('status', { name: 'Загрузка' })).toBeVisible();
    await shot(page, 'spinner-dark');
    // Resolves the shared promise, which lets the held request go on to the server.
    release();
    await ready(page);
    await expect(page.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
  });

  test('on a desktop screen the app stays a phone-width column in the middle', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await ready(page);
    const box = await page.locator('.shell').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(480);
    // In a centred column, twice the left margin plus the width equals the window: 480 px at x =
    // 400 gives 800 + 480 - 1280 = 0. One pixel is allowed for rounding.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(1);
    expect(box?.height).toBe(800);
    await shot(page, 'desktop');
  });

  test('the toast and the tab bar in the dark look', async ({ page }) => {
    await withPrefs(page, { vx_onboarded: '1', vx_theme: 'dark', vx_meds_enabled: '1', vx_palette: 'sky' });
    // The link is in the address at the first load, so it has to wait until the start-up can log
    // it.
    await page.goto('/#log/poop');
    await expect(page.getByRole('status').filter({ hasText: 'Записано: Туалет' })).toBeVisible();
    await shot(page, 'toast-dark');
  });

  for (const [name, prefs] of [
    ['light', {}],
    ['dark', { vx_theme: 'dark' }],
    ['night', { vx_theme: 'dark', vx_night: '1' }],
    ['night-light', { vx_theme: 'light', vx_night: '1', vx_palette: 'mint' }],
    ['compact-sunset', { vx_skin: 'compact', vx_hero: 'sunset', vx_palette: 'sky' }],
    ['playful-rose', { vx_skin: 'playful', vx_palette: 'rose' }],
  ] as const) {
    test(`the ${name} look`, async ({ page }) => {
      // The look's own preferences are spread last, so they win over the common ones.
      await withPrefs(page, { vx_onboarded: '1', vx_meds_enabled: '1', ...prefs });
      await page.goto('/');
      await ready(page);
      const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
      // Night mode alone must not bring the dark class: night-light stores vx_night with the light
      // theme and is expected to stay light.
      expect(dark).toBe(name === 'dark' || name === 'night');
      await shot(page, `look-${name}`);
    });
  }
});

// A database written by a newer app, and a safety copy of an older diary, laid into the page's stores
// before the app opens.
async function seedStores(
  page: Page,
  seed: { database: number[]; files?: Record<string, string> },
  prefs: Record<string, string>,
) {
  // An empty page answered on the app's own origin. IndexedDB and localStorage belong to an
  // origin, so what is written here is what the app will find, and no app script runs meanwhile to
  // open the database first.
  await page.route('**/seed-stores', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto('/seed-stores');
  // The bytes arrive as an array of numbers and become a Uint8Array again inside the page.
  await page.evaluate(
    async ({ database, files, prefs }) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vorlix', 1);
        // Fires because the database does not exist yet in the test's new browser context. Object
        // stores can be created only during such an upgrade.
        req.onupgradeneeded = () => {
          req.result.createObjectStore('databases');
          req.result.createObjectStore('files');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        // One transaction covers both stores, so the database and the files are written together
        // or not at all. The promise waits for oncomplete, since a put that succeeded is not yet
        // committed.
        const tx = db.transaction(['databases', 'files'], 'readwrite');
        tx.objectStore('databases').put(new Uint8Array(database), 'kelmora');
        for (const [path, text] of Object.entries(files ?? {})) tx.objectStore('files').put(text, path);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open could hold up a later upgrade or deletion of the same database.
      db.close();
    },
    { database: seed.database, files: seed.files, prefs },
  );
}

async function newerDatabase(): Promise<number[]> {
  // The user_version of 15 is what makes it newer: it lies above 14, the target version given to
  // takeSafetyCopy in the restore test.
  const stored = await seedStoredDatabase('CREATE TABLE events (id TEXT PRIMARY KEY); PRAGMA user_version = 15;');
  // If nothing is stored under the key, the result is an empty array and no error is thrown here.
  return Array.from(stored.get('kelmora') ?? []);
}

test.describe('database failure', () => {
  test('a database of a newer version shows the failure screen without a restore button', async ({ page }) => {
    await seedStores(page, { database: await newerDatabase() }, { vx_onboarded: '1', vx_theme: 'dark' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Не удалось открыть базу данных' })).toBeVisible();
    await expect(page.getByText(MSG_NEWER_VERSION)).toBeVisible();
    // Neither a copy nor a record of one was seeded, so there is nothing to restore from.
    await expect(page.getByRole('button', { name: 'Восстановить страховочную копию' })).toHaveCount(0);
    // the bar still switches tabs over the failure screen
    await tab(page, 'Настройки').click();
    await expect(tab(page, 'Настройки')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: 'Не удалось открыть базу данных' })).toBeVisible();
    await shot(page, 'failure-dark');
  });

  test('after a failed migration the safety copy is restored and the app starts normally', async ({ page }) => {
    // The copy: a diary with one event, taken the way the app takes it before migrating.
    const prefs = new Map<string, string>();
    const files = new Map<string, string>();
    // This diary runs in the test process, not in the page, and keeps its preferences and files in
    // the two maps, from which the text of the copy is taken below.
    const conn = await freshDiary({ preferences: prefs, files });
    await conn.run(
      "INSERT INTO events (id, type, occurred_at_utc, timezone, note, created_at_utc, updated_at_utc, child_id) VALUES ('e-restored', 'feed', '2026-12-20T08:00:00.000Z', 'Europe/Moscow', 'из копии', '2026-12-20T08:00:00.000Z', '2026-12-20T08:00:00.000Z', 'default_child')",
    );
    const record = await takeSafetyCopy(conn, 13, 14);
    // If the map has no entry under the record's path, the first file is used. The check that
    // follows stops the test on a missing or empty copy before anything is seeded.
    const copyText = files.get(record.path) ?? [...files.values()][0];
    expect(copyText).toBeTruthy();

    // The file is laid under the very path that the record names, and the record's state is
    // changed to 'failed'. Together they are what sets this start apart from the previous test,
    // where no restore button is shown.
    await seedStores(
      page,
      { database: await newerDatabase(), files: { [record.path]: copyText } },
      { vx_onboarded: '1', [SAFETY_COPY_RECORD_KEY]: JSON.stringify({ ...record, state: 'failed' }) },
    );
    await page.goto('/');
    const button = page.getByRole('button', { name: 'Восстановить страховочную копию' });
    await expect(button).toBeVisible();
    await shot(page, 'failure-restore');
    await button.click();

    // the interface restarts into the normal start-up with the copy's diary
    await expect(page.getByRole('region', { name: 'Сегодня' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Не удалось открыть базу данных' })).toHaveCount(0);
    // The id exists only in the copy, so finding it alone proves that the diary came from there
    // and was not created empty.
    expect((await storedEvents(page)).map((e) => e.id)).toEqual(['e-restored']);
    const stored = await page.evaluate((key) => localStorage.getItem(key), SAFETY_COPY_RECORD_KEY);
    // The state has to move from 'failed' to 'restored'. A missing record is read as an empty
    // object, so the comparison fails on undefined and not on a parsing error.
    expect(JSON.parse(stored ?? '{}').state).toBe('restored');
  });
});
