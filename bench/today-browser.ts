// The Today screen on a real diary in the built app: the time from a tap on a quick-add button to the write
// being durable (as the storage layer reports it), to the new count on screen and to the new entry in the
// day's feed; and the time from opening the app to the first feed row. For a one-month and a three-year diary
// of two pets, each line naming the storage engine the page ran on. Needs `npx vite build` first (it serves
// dist/). BENCH_WEB_ENGINE=sql.js measures the fallback engine.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { DIARY_NOW, diaryDatabase, makeDiary, pinPageClock, seedPage } from './_diary';

const TAPS = 40;
const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

// Runs in the page before the app: notes each moment the storage layer reports the writes durable, and, for
// builds that only save the whole file, each commit of that file into IndexedDB.
function watchSaves(): void {
  const w = window as unknown as { __saves: number[] };
  w.__saves = [];
  window.addEventListener('vx:durable', () => w.__saves.push(performance.now()));
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    const req = put.apply(this, args);
    if (this.name === 'databases')
      this.transaction.addEventListener('complete', () => w.__saves.push(performance.now()));
    return req;
  };
}

// Runs in the page before the app: the first frame after the day's feed shows a row, in milliseconds since the
// navigation started. Page text for the same reason as ARM_TAP below.
const WATCH_FIRST_ROW = `(() => {
  window.__firstRow = new Promise((resolve) => {
    const seen = () => document.querySelector('[data-block="feed"] .row') !== null;
    const obs = new MutationObserver(() => {
      if (!seen()) return;
      obs.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    obs.observe(document, { childList: true, subtree: true });
  });
})()`;

interface Tap {
  screen: number;
  listed: number;
  savedAfterClick: number;
  /** From the click to the commit reaching the file, as the database Worker saw it. */
  committed: number;
}

export interface TodayFigures {
  engine: string;
  open: number;
  durableP95: number;
  listedMedian: number;
}

interface TapMarks {
  t0: number;
  /** The click that ends the tap: the moment the app acts on it. */
  clicked: number;
  shown: number;
  listed: number;
}

// Runs in the page before a tap: the clock starts on the tap's own pointerdown; "shown" is the first frame
// after the button's count reads the expected number, "listed" the first frame after the day's feed has one
// more row. Kept as page text: the bundler here names inner functions with a helper the page lacks.
const ARM_TAP = `(expected) => {
  const count = document.querySelector('.quick[data-type="pee"] [data-testid="quick-count"]');
  const rowsNow = () => document.querySelectorAll('[data-block="feed"] .row').length;
  const rowsBefore = rowsNow();
  window.__tap = new Promise((resolve) => {
    const marks = { t0: 0, clicked: 0, shown: 0, listed: 0 };
    window.addEventListener('pointerdown', (e) => { marks.t0 = e.timeStamp; }, { capture: true, once: true });
    window.addEventListener('click', (e) => { marks.clicked = e.timeStamp; }, { capture: true, once: true });
    const obs = new MutationObserver(() => {
      if (!marks.shown && count.textContent === String(expected)) {
        requestAnimationFrame(() => { marks.shown = performance.now(); });
      }
      if (!marks.listed && rowsNow() > rowsBefore) {
        obs.disconnect();
        requestAnimationFrame(() => {
          marks.listed = performance.now();
          const done = () => (marks.shown ? resolve(marks) : requestAnimationFrame(done));
          done();
        });
      }
    });
    obs.observe(document.body, { characterData: true, childList: true, subtree: true });
  });
}`;

// A profile on disk, as a user's browser has: a private (incognito) context keeps the origin's file system in
// memory behind the browser process, which makes every page read of the database a round trip.
async function measure(baseURL: string, label: string, bytes: Uint8Array): Promise<TodayFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'vorlix-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (process.env.BENCH_WEB_ENGINE === 'sql.js') {
    // As on an origin without the private file system: the page keeps the diary in sql.js and IndexedDB.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
  }
  await pinPageClock(page, DIARY_NOW);
  await page.addInitScript(watchSaves);
  await page.addInitScript(WATCH_FIRST_ROW);
  await seedPage(page, bytes, { vx_author: 'Анна' });
  const firstFeedRow = page.locator('[data-block="feed"] .row').first();

  const shownAt = () => page.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);
  // The first start may move the seeded diary into the engine's own storage: timed apart.
  await page.goto('/');
  await firstFeedRow.waitFor();
  const firstOpen = await shownAt();
  const engine = (await page.evaluate(() => document.documentElement.dataset.engine)) ?? 'sql.js';
  const name = `today ${label} [${engine}]`;
  line(`${name}: first open (with a move of the stored diary) to first feed row`, firstOpen, 'ms');
  await page.reload();
  await firstFeedRow.waitFor();
  const open = await shownAt();
  line(`${name}: open to first feed row`, open, 'ms');

  const button = page.locator('.quick[data-type="pee"]');
  await button.waitFor();
  // Where the database runs in a Worker, it announces there each commit that has reached the file.
  const dbWorker = page.workers()[0] ?? null;
  await dbWorker?.evaluate(() => {
    const w = self as unknown as { __commits: number[] };
    w.__commits = [];
    self.addEventListener('vx:durable', () => w.__commits.push(performance.timeOrigin + performance.now()));
  });
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const taps: Tap[] = [];
  for (let i = 0; i < TAPS; i++) {
    const before = Number(await button.getByTestId('quick-count').textContent());
    await page.evaluate(`(${ARM_TAP})(${before + 1})`);
    await button.click();
    const { t0, clicked, shown, listed } = await page.evaluate(
      () => (window as unknown as { __tap: Promise<TapMarks> }).__tap,
    );
    const saved = await page.waitForFunction(
      (start) => (window as unknown as { __saves: number[] }).__saves.find((t) => t > start),
      t0,
    );
    const savedAt = (await saved.jsonValue()) as number;
    const clickedAt = pageOrigin + clicked;
    const committedAt = dbWorker
      ? await dbWorker.evaluate(
          (after) => (self as unknown as { __commits: number[] }).__commits.find((t) => t > after) ?? Number.NaN,
          clickedAt,
        )
      : Number.NaN;
    taps.push({
      screen: shown - t0,
      listed: listed - t0,
      savedAfterClick: savedAt - clicked,
      committed: committedAt - clickedAt,
    });
  }
  const listed = taps.map((t) => t.listed);
  const afterClick = taps.map((t) => t.savedAfterClick);
  const committed = taps.map((t) => t.committed);
  // The commit as the engine reports it (in the Worker), and as the page learns of it (after the tap's
  // own render, which holds the page's thread meanwhile).
  if (dbWorker) {
    line(`${name}: tap to write durable in the engine, median of ${TAPS}`, median(committed), 'ms');
    line(`${name}: tap to write durable in the engine, p95 of ${TAPS}`, percentile(committed, 95), 'ms');
  }
  line(`${name}: tap to write reported durable to the page, median of ${TAPS}`, median(afterClick), 'ms');
  line(`${name}: tap to write reported durable to the page, p95 of ${TAPS}`, percentile(afterClick, 95), 'ms');
  line(`${name}: tap to new count on screen, median of ${TAPS}`, median(taps.map((t) => t.screen)), 'ms');
  line(`${name}: tap to the new entry in the day's feed, median of ${TAPS}`, median(listed), 'ms');
  line(`${name}: tap to new count on screen, worst of ${TAPS}`, Math.max(...taps.map((t) => t.screen)), 'ms');
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return {
    engine,
    open,
    durableP95: percentile(dbWorker ? committed : afterClick, 95),
    listedMedian: median(listed),
  };
}

export default async function run(): Promise<void> {
  // The other benchmarks still run without a build.
  if (!existsSync('dist/index.html')) {
    console.log('# skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  try {
    const month = makeDiary({
      days: 30,
      cat: true,
      eventsPerDay: 18,
      walksPerDay: 2.74,
      dosesPerDay: 1.37,
      notesPerDay: 0.913,
      extraSettings: 190,
    });
    const monthFigures = await measure(server.url, 'one-month diary', await diaryDatabase(month));

    const years = makeDiary({
      days: 1095,
      cat: true,
      eventsPerDay: 18,
      walksPerDay: 2.74,
      dosesPerDay: 1.37,
      notesPerDay: 0.913,
      extraSettings: 190,
    });
    const sizes = [years.events, years.sleep, years.medDoses, years.dayNotes, years.settings].map(
      (l) => l?.length ?? 0,
    );
    console.log(
      `# three-year diary: ${sizes[0]} events, ${sizes[1]} walks, ${sizes[2]} doses, ${sizes[3]} day notes, ${sizes[4]} settings`,
    );
    const t = performance.now();
    const bytes = await diaryDatabase(years);
    line('today three-year diary: building the database in Node', performance.now() - t, 'ms');
    const yearsFigures = await measure(server.url, 'three-year diary', bytes);
    line(
      `today [${yearsFigures.engine}]: three-year / one-month ratio of tap to the new entry in the feed`,
      yearsFigures.listedMedian / monthFigures.listedMedian,
      'x',
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
