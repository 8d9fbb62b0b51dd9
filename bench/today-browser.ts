// The Today screen on a real diary in the built app, each figure beside the engine's own floor measured on the
// same diary in the same run: opening the app in a fresh browser process (a profile on disk) to the first feed
// row, against the bare Worker's start, storage, open, integrity check and first query; a tap on a quick-add
// button (from its pointerdown) to the new entry in the day's feed and to the write known durable by the page,
// against a bare insert and the engine's own commit; a pet switch, against one pet's lists read as JSON. For
// diaries of a month, a year, three years and ten years of two pets. Needs `npx vite build` first (it serves
// dist/). BENCH_WEB_ENGINE=sql.js measures the fallback engine; BENCH_SIZES=month,3y limits the sizes.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app';
import { type EngineFloor, engineFloor, line, median, openProfile, percentile } from './_browser';
import { DIARY_NOW, diaryDatabase, makeDiary, pinPageClock, seedPage } from './_diary';

const TAPS = 40;
const SWITCHES = 10;
const OPENS = Number(process.env.BENCH_OPENS ?? 5);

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
  listed: number;
  screen: number;
  /** From the pointerdown to the page learning that the write is durable. */
  known: number;
  /** From the pointerdown to the commit reaching the file, as the database Worker saw it. */
  committed: number;
}

export interface TodayFigures {
  label: string;
  engine: string;
  open: number;
  listed: number;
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

// Runs in the page before a pet switch: from the pointerdown on the pet's chip to the first frame after the
// screen is the other pet's, its feed drawn.
const ARM_SWITCH = `(heading) => {
  window.__switch = new Promise((resolve) => {
    let t0 = 0;
    window.addEventListener('pointerdown', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
    const done = () => document.querySelector('h1')?.textContent === heading;
    const obs = new MutationObserver(() => {
      if (!done()) return;
      obs.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    obs.observe(document.body, { characterData: true, childList: true, subtree: true });
  });
}`;

async function openApp(profile: string, baseURL: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await openProfile(profile, { baseURL });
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
  return { page, close: () => context.close() };
}

const firstRowAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);

const ratio = (name: string, value: number, floor: number) => line(`${name} / floor`, value / floor, 'x');

async function measure(baseURL: string, label: string, bytes: Uint8Array): Promise<TodayFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'vorlix-bench-profile-'));
  try {
    // The first start moves the seeded diary into the engine's own storage: timed apart.
    let app = await openApp(profile, baseURL);
    await seedPage(app.page, bytes, { vx_author: 'Анна' });
    await app.page.goto('/');
    await app.page.locator('[data-block="feed"] .row').first().waitFor();
    const firstOpen = await firstRowAt(app.page);
    const engine = (await app.page.evaluate(() => document.documentElement.dataset.engine)) ?? 'sql.js';
    // As a family's phone after its first use: the app has noted the first screen's fonts for the next start.
    await app.page.waitForFunction(() => localStorage.getItem('vx_type_scale') !== null);
    await app.close();
    const name = `today ${label} [${engine}]`;
    line(`${name}: first open (with a move of the stored diary) to first feed row`, firstOpen, 'ms');

    // Each open in a browser process of its own, the floor's and the app's taking turns.
    const floors: EngineFloor[] = [];
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (engine === 'opfs-sahpool') floors.push(await engineFloor(profile, baseURL, 'pet2', DIARY_NOW));
      app = await openApp(profile, baseURL);
      await app.page.goto('/');
      await app.page.locator('[data-block="feed"] .row').first().waitFor();
      opens.push(await firstRowAt(app.page));
      if (i < OPENS - 1) await app.close();
    }
    const floor = floors.length
      ? {
          open: median(floors.map((f) => f.open)),
          openWithoutCheck: median(floors.map((f) => f.openWithoutCheck)),
          insert: median(floors.map((f) => f.insert)),
          frame: median(floors.map((f) => f.frame)),
          petRead: median(floors.map((f) => f.petRead)),
        }
      : null;
    const open = median(opens);
    line(`${name}: open in a fresh browser to first feed row, median of ${OPENS}`, open, 'ms');
    if (floor) {
      line(`${name}: floor: Worker, storage, open, integrity check and first query`, floor.open, 'ms');
      line(`${name}: floor: the same without the integrity check`, floor.openWithoutCheck, 'ms');
      ratio(`${name}: open`, open, floor.open);
      // The app's figure ends at a painted frame, the floor's at an answer: the same with the frame counted.
      line(`${name}: open / (floor and one frame)`, open / (floor.open + floor.frame), 'x');
    }

    const page = app.page;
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
      const { t0, shown, listed } = await page.evaluate(
        () => (window as unknown as { __tap: Promise<TapMarks> }).__tap,
      );
      const saved = await page.waitForFunction(
        (start) => (window as unknown as { __saves: number[] }).__saves.find((t) => t > start),
        t0,
      );
      const savedAt = (await saved.jsonValue()) as number;
      const downAt = pageOrigin + t0;
      const committedAt = dbWorker
        ? await dbWorker.evaluate(
            (after) => (self as unknown as { __commits: number[] }).__commits.find((t) => t > after) ?? Number.NaN,
            downAt,
          )
        : Number.NaN;
      taps.push({ screen: shown - t0, listed: listed - t0, known: savedAt - t0, committed: committedAt - downAt });
    }
    const listed = median(taps.map((t) => t.listed));
    const known = median(taps.map((t) => t.known));
    const committed = median(taps.map((t) => t.committed));
    line(`${name}: tap to the new entry in the day's feed, median of ${TAPS}`, listed, 'ms');
    line(
      `${name}: tap to the new entry in the day's feed, p95 of ${TAPS}`,
      percentile(
        taps.map((t) => t.listed),
        95,
      ),
      'ms',
    );
    line(`${name}: tap to new count on screen, median of ${TAPS}`, median(taps.map((t) => t.screen)), 'ms');
    line(`${name}: tap to write known durable by the page, median of ${TAPS}`, known, 'ms');
    if (dbWorker) {
      line(`${name}: tap to write durable in the engine, median of ${TAPS}`, committed, 'ms');
      line(`${name}: write known durable by the page / durable in the engine`, known / committed, 'x');
    }
    if (floor) {
      line(
        `${name}: floor: a bare insert made durable, as the page sees it, and one frame`,
        floor.insert + floor.frame,
        'ms',
      );
      ratio(`${name}: tap to the new entry in the feed`, listed, floor.insert + floor.frame);
    }

    const pets = page.getByRole('group', { name: 'Питомец' });
    const switches: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const [pet, heading] = i % 2 === 0 ? ['Мурка', 'Мурка сегодня'] : ['Рекс', 'Рекс сегодня'];
      await page.evaluate(`(${ARM_SWITCH})(${JSON.stringify(heading)})`);
      await pets.getByRole('button', { name: pet }).click();
      const ms = await page.evaluate(() => (window as unknown as { __switch: Promise<number> }).__switch);
      // Only the switches to the cat read the same lists as the floor.
      if (i % 2 === 0) switches.push(ms);
      await page.locator('[data-block="feed"] .row').first().waitFor();
    }
    const petSwitch = median(switches);
    line(`${name}: pet switch to the other pet's screen, median of ${switches.length}`, petSwitch, 'ms');
    if (floor) {
      line(`${name}: floor: the pet's lists built as JSON by SQLite and parsed`, floor.petRead, 'ms');
      ratio(`${name}: pet switch`, petSwitch, floor.petRead);
      line(`${name}: pet switch / (floor and one frame)`, petSwitch / (floor.petRead + floor.frame), 'x');
    }
    await app.close();
    return { label, engine, open, listed };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const PLAN = {
  cat: true,
  eventsPerDay: 18,
  walksPerDay: 2.74,
  dosesPerDay: 1.37,
  notesPerDay: 0.913,
  extraSettings: 190,
};
const SIZES: readonly { key: string; label: string; days: number }[] = [
  { key: 'month', label: 'one-month diary', days: 30 },
  { key: '1y', label: 'one-year diary', days: 365 },
  { key: '3y', label: 'three-year diary', days: 1095 },
  { key: '10y', label: 'ten-year diary', days: 3650 },
];

export default async function run(): Promise<void> {
  // The other benchmarks still run without a build.
  if (!existsSync('dist/index.html')) {
    console.log('# skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  const wanted = process.env.BENCH_SIZES?.split(',');
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  try {
    const figures: TodayFigures[] = [];
    for (const size of SIZES.filter((s) => !wanted || wanted.includes(s.key))) {
      const diary = makeDiary({ days: size.days, ...PLAN });
      const t = performance.now();
      const bytes = await diaryDatabase(diary);
      console.log(
        `# ${size.label}: ${diary.events.length} events, ${diary.sleep?.length ?? 0} walks, ` +
          `${diary.medDoses?.length ?? 0} doses (built in ${Math.round(performance.now() - t)} ms)`,
      );
      figures.push(await measure(server.url, size.label, bytes));
    }
    if (figures.length > 1) {
      const [small, large] = [figures[0], figures[figures.length - 1]];
      const sizes = `${large.label} / ${small.label}`;
      line(`today [${large.engine}]: ${sizes} ratio of open to first feed row`, large.open / small.open, 'x');
      line(
        `today [${large.engine}]: ${sizes} ratio of tap to the new entry in the feed`,
        large.listed / small.listed,
        'x',
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
