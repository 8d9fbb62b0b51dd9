/*
 * Drives the built app in a browser to check that it can be installed, starts and logs without a
 * network, leaves the API uncached, keeps to its security policy, takes an update and runs over
 * HTTPS. Each test loads the app through open, which sets the clock and skips onboarding; those
 * that depend on the service worker then wait in offlineReady. The update and HTTPS tests start a
 * server with ownServer on a temporary copy of dist, so that folder must be built before the run;
 * the rest use the configured base URL.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/app';
import { RELAXED_LIMITS } from '../server/testing/limits';
import { makeThrowawayCert } from '../server/testing/tls';

test.use({ serviceWorkers: 'allow' });

// A fixed mid-morning in Moscow, so a day's feed never depends on when the tests run.
const NOW = new Date('2026-06-15T09:30:00+03:00');

/**
 * The clock and the storage key are set before goto because both apply to documents loaded
 * afterwards. The visible heading tells the caller that the feed screen has been drawn.
 */
async function open(page: Page, url = '/'): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Лента' })).toBeVisible();
}

/** Resolves once a service worker controls the page, i.e. the app is kept for offline starts. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker is not enough: a page loaded before the worker took over stays uncontrolled
    // until the worker claims it, and its requests go past the worker until then.
    await navigator.serviceWorker.ready;
    // There is no await between this check and adding the listener, so the change of controller
    // cannot slip in between and leave the promise waiting.
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

/**
 * Locators are looked up again at each use, so these helpers keep working after a reload.
 */
const quick = (page: Page, type: string) => page.locator(`.quick[data-type="${type}"]`);
const feedRows = (page: Page) => page.locator('[data-block="feed"] .row');

/** A server of its own on a copy of the built app, for tests that change the served files. */
async function ownServer(extra: Partial<Parameters<typeof startServer>[0]> = {}) {
  // The copy of dist and the data directory share one root, so a single removal clears both.
  // Values in extra are spread last and override the defaults, which is how the HTTPS test adds
  // its certificate.
  const root = mkdtempSync(join(tmpdir(), 'vorlix-pwa-'));
  const dist = join(root, 'dist');
  cpSync('dist', dist, { recursive: true });
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    staticDir: dist,
    limits: RELAXED_LIMITS,
    ...extra,
  });
  return {
    url: server.url,
    dist,
    // The server is closed first, so it is no longer using the directory when that is deleted.
    async dispose() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

test('the manifest and service worker make the app installable', async ({ page }) => {
  await open(page);
  await offlineReady(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const res = await page.request.get(new URL(href as string, page.url()).href);
  expect(res.ok()).toBe(true);
  const m = await res.json();
  expect(m).toMatchObject({
    name: 'Ворликс — дневник питомца',
    short_name: 'Ворликс',
    lang: 'ru',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: '#2a9d8f',
  });
  expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // The purpose must match exactly: an icon declared as "any maskable" would count for neither
  // list.
  const sizes = (purpose: string) =>
    (m.icons as { sizes: string; type: string; purpose: string }[])
      .filter((i) => i.purpose === purpose && i.type === 'image/png')
      .map((i) => i.sizes);
  expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable')).toContain('512x512');
  for (const icon of m.icons as { src: string }[]) {
    expect((await page.request.get(new URL(icon.src, page.url()).href)).ok()).toBe(true);
  }
  // Chromium's own verdict on the page
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Test contexts are private windows, which no browser installs from; every other check must pass.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  // A start address outside the worker's scope would open the installed app without its worker,
  // and so without offline support.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(m.start_url, scope).href.startsWith(scope)).toBe(true);
});

test('after one visit the app opens and logs with no network, and syncs once the network is back', async ({
  page,
  context,
  request,
}) => {
  const family = await request.post('/api/family', { data: {} });
  const { code } = (await family.json()) as { code: string };
  await page.addInitScript((c) => {
    // Init scripts run again on every reload. The flag in sessionStorage survives reloads of this
    // tab, so the family code is written once and later starts use what the app itself has kept.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('vx_sync_code', c);
    }
  }, code);
  await open(page);
  await offlineReady(page);

  await context.setOffline(true);
  // With the network cut, this reload can only succeed if the worker serves the page and its files
  // from the cache.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Лента' })).toBeVisible();
  await quick(page, 'poop').click();
  await expect(feedRows(page)).toHaveCount(1);
  // the write survives a restart with no network
  await page.reload();
  await expect(feedRows(page)).toHaveCount(1);
  await expect(feedRows(page).first()).toContainText('Туалет');

  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        // The request fixture is separate from the page, so the event appears here only once the
        // page's offline write has reached the server. Syncing runs in its own time, hence the
        // polling.
        const r = await request.post('/api/sync', {
          headers: { authorization: `Bearer ${code}` },
          data: { since: 0 },
        });
        const body = (await r.json()) as { events: { type: string }[] };
        return body.events.map((e) => e.type);
      },
      { timeout: 20_000 },
    )
    .toContain('poop');
});

test('the family server is never answered from the cache', async ({ page, context }) => {
  await open(page);
  await offlineReady(page);
  await context.setOffline(true);
  const status = await page.evaluate(async () => {
    // Any HTTP answer, even an error status made up by the worker, returns a number and fails the
    // test; only a rejected fetch gives the expected string.
    try {
      const r = await fetch('/api/health');
      return r.status;
    } catch {
      return 'no network';
    }
  });
  expect(status).toBe('no network');
});

test('every screen runs under the security policy with no violation or console error', async ({ page }) => {
  const problems: string[] = [];
  // The handlers are attached before open, so errors during start-up are collected as well.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
  await page.addInitScript(() => {
    // Violations are turned into console errors, which the console handler above puts into the
    // same list as the other problems.
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await page.addInitScript(() => localStorage.setItem('vx_meds_enabled', '1'));
  await open(page);
  const res = await page.request.get('/');
  expect(res.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await quick(page, 'feed').click();
  await expect(feedRows(page)).toHaveCount(1);
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  const labels = await nav.locator('.item').allTextContents();
  // The labels come from the navigation itself, so an added screen is visited without changing the
  // test. The lower bound keeps an empty list from passing with no screen checked.
  expect(labels.length).toBeGreaterThanOrEqual(5);
  for (const label of labels) {
    await nav.getByRole('button', { name: label.trim(), exact: true }).click();
    await expect(page.locator('main section').first()).toBeVisible();
    // The pause gives errors that arise after the section is shown time to reach the list.
    await page.waitForTimeout(300);
  }
  expect(problems).toEqual([]);
});

test('a new build is offered, and taking it keeps the write made just before', async ({ browser }) => {
  const srv = await ownServer();
  const context: BrowserContext = await browser.newContext({ baseURL: srv.url, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await open(page);
    await offlineReady(page);
    await expect(page.getByText('Доступна новая версия')).toHaveCount(0);

    // deploy: the page changes, and with it its entry in the worker's precache list
    const html = readFileSync(join(srv.dist, 'index.html'), 'utf8');
    writeFileSync(join(srv.dist, 'index.html'), html.replace('</head>', '<meta name="build" content="2" /></head>'));
    const sw = readFileSync(join(srv.dist, 'sw.js'), 'utf8');
    // Only the entry for index.html gets a new revision: url:"index.html",revision:"abc" becomes
    // url:"index.html",revision:"rev-2". The browser sees a new worker because the script's bytes
    // differ, and the new revision makes that worker fetch the page again.
    const changed = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1rev-2"');
    // Fails here if the pattern no longer matches the generated worker; otherwise the test would
    // wait for an update that was not deployed.
    expect(changed).not.toBe(sw);
    writeFileSync(join(srv.dist, 'sw.js'), changed);

    await quick(page, 'feed').click();
    await expect(feedRows(page)).toHaveCount(1);
    // what the app does when it comes back to the foreground
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.getByText('Доступна новая версия');
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'test-results/pwa-update-offer.png' });

    // The wait for load starts together with the click, so a quick reload is not missed.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Обновить', exact: true }).click()]);
    // The meta tag exists only in the second build, so it proves that the new page is running and
    // not the cached one.
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', '2');
    await expect(feedRows(page)).toHaveCount(1);
    await expect(feedRows(page).first()).toContainText('Кормление');
    await expect(page.getByText('Доступна новая версия')).toHaveCount(0);
  } finally {
    await context.close();
    await srv.dispose();
  }
});

test('over HTTPS with a certificate the app opens, logs and keeps its data', async ({ browser }) => {
  const cert = makeThrowawayCert();
  // The certificate reaches startServer through extra, and the returned address then has to begin
  // with https.
  const srv = await ownServer({ tls: { cert: readFileSync(cert.certPath), key: readFileSync(cert.keyPath) } });
  const context = await browser.newContext({ baseURL: srv.url, ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
  try {
    expect(srv.url.startsWith('https://')).toBe(true);
    const page = await context.newPage();
    await open(page);
    await quick(page, 'feed').click();
    await expect(feedRows(page)).toHaveCount(1);
    await page.reload();
    await expect(feedRows(page)).toHaveCount(1);
  } finally {
    await context.close();
    await srv.dispose();
    // dispose removes only the server's own root, so the certificate's directory is deleted
    // separately.
    rmSync(cert.dir, { recursive: true, force: true });
  }
});
