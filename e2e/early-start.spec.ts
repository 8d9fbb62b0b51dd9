// The database Worker starts from the page's first script, ahead of the app's own chunks; the app adopts it, and
// starts its own where that script is missing or fails.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { entryCount, openApp, otherTabScreen, todayHeading } from './storage-helpers';

const engineOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.engine);

// Notes each Worker the page creates and the script that created it (from the call's stack); the first script's
// throwaway helper (a blob: script) apart from the database's.
function watchWorkers(): void {
  const w = window as unknown as { __workers: string[]; __helpers: string[] };
  w.__workers = [];
  w.__helpers = [];
  const Real = window.Worker;
  window.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      const frames = (new Error().stack ?? '').split('\n').slice(2);
      const from = frames.map((f) => /\/assets\/[\w.-]+\.js/.exec(f)?.[0]).find(Boolean) ?? '';
      (String(url).startsWith('blob:') ? w.__helpers : w.__workers).push(from);
      super(url, options);
    }
  };
}

const workersMade = (page: Page) => page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);
const helpersMade = (page: Page) => page.evaluate(() => (window as unknown as { __helpers: string[] }).__helpers);

/** The page's module scripts, in the order the page lists them. */
async function moduleScripts(context: BrowserContext): Promise<{ src: string; async: boolean }[]> {
  const page = await context.newPage();
  const html = await (await page.request.get('/')).text();
  await page.close();
  return [...html.matchAll(/<script\b([^>]*)><\/script>/g)]
    .filter(([, attrs]) => /type="module"/.test(attrs))
    .map(([, attrs]) => ({ src: /src="([^"]+)"/.exec(attrs)?.[1] ?? '', async: /\basync\b/.test(attrs) }));
}

async function logAndReload(page: Page): Promise<void> {
  await page.locator('.quick[data-type="feed"]').click();
  await expect(entryCount(page)).toHaveText('1 запись');
  await page.reload();
  await expect(entryCount(page)).toHaveText('1 запись');
}

test('the page starts the database Worker before the app chunk runs, and the app adopts it', async ({ context }) => {
  const scripts = await moduleScripts(context);
  expect(scripts).toHaveLength(2);
  const [early, entry] = scripts;
  expect(early.src).toMatch(/^\/assets\/early-[\w-]+\.js$/);
  expect(entry.src).toMatch(/^\/assets\/index-[\w-]+\.js$/);
  // It runs as soon as it has come, waiting for no other chunk; the app's entry waits for what it started.
  expect(early.async).toBe(true);
  expect(entry.async).toBe(false);
  const page = await context.newPage();
  expect(await (await page.request.get(early.src)).text()).not.toMatch(/\bimport\s*[{*\w"'`(]/);
  await page.close();

  await context.addInitScript(watchWorkers);
  const tab = await openApp(context);
  await expect(todayHeading(tab)).toBeVisible();
  expect(await engineOf(tab)).toBe('opfs-sahpool');
  expect(await workersMade(tab)).toEqual([early.src]);
  // The helper that loads the date data and the fonts meanwhile, and nothing else.
  expect(await helpersMade(tab)).toEqual([early.src]);
  await logAndReload(tab);
  expect(await workersMade(tab)).toEqual([early.src]);
});

for (const [name, answer] of [
  ['missing', { status: 404, body: 'not found' }],
  ['failing', { status: 200, contentType: 'text/javascript', body: 'throw new Error("early start failed");' }],
] as const) {
  test(`with the first script ${name}, the app starts the Worker itself and keeps the diary`, async ({ context }) => {
    const [early] = await moduleScripts(context);
    await context.route(`**${early.src}`, (route) => route.fulfill(answer));
    await context.addInitScript(watchWorkers);
    const tab = await openApp(context);
    await expect(todayHeading(tab)).toBeVisible();
    expect(await engineOf(tab)).toBe('opfs-sahpool');
    // made by the app's own chunk
    expect(await workersMade(tab)).toEqual([expect.stringMatching(/^\/assets\/main-[\w-]+\.js$/)]);
    await logAndReload(tab);
  });
}

test('a tab that finds the diary open elsewhere lets its early Worker go', async ({ context }) => {
  const first = await openApp(context);
  await expect(todayHeading(first)).toBeVisible();
  const second = await openApp(context);
  await expect(otherTabScreen(second)).toBeVisible();
  await expect.poll(() => second.workers().length).toBe(0);
  // The owner's diary is untouched by it.
  await expect(todayHeading(first)).toBeVisible();
  await logAndReload(first);
});

test('the app’s chunk and the first screen’s open with the compile hint, which counts only as their first line', async ({
  context,
}) => {
  const page = await context.newPage();
  const text = async (path: string) => (await page.request.get(path)).text();
  const html = await text('/');
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map(
    ([, href]) => href,
  );
  const app = preloaded.find((href) => /^\/assets\/main-[\w-]+\.js$/.test(href));
  expect(app).toBeDefined();
  const today = /assets\/TodayView-[\w-]+\.js/.exec(await text(app as string))?.[0];
  expect(today).toBeDefined();
  for (const path of [...preloaded, `/${today}`]) {
    expect((await text(path)).startsWith('//# allFunctionsCalledOnLoad\n'), path).toBe(true);
  }
  // The page's first script runs little of its code: it compiles as usual.
  const [early] = await moduleScripts(context);
  expect((await text(early.src)).startsWith('//#')).toBe(false);
  await page.close();
});
