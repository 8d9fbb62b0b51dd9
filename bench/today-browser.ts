// The Today screen on a real diary in the built app: the time from a tap on a quick-add button to the new
// count on screen, to the new entry in the day's feed (the store reloaded) and to the diary being saved in
// IndexedDB; median of 20 taps, for a one-month and a three-year diary of two pets. Needs `npx vite build`
// first (it serves dist/).
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { DIARY_NOW, diaryDatabase, makeDiary, pinPageClock, seedPage } from './_diary';

const TAPS = 20;

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

// Runs in the page before the app: notes when each write of the database file into IndexedDB commits.
function watchSaves(): void {
  const w = window as unknown as { __saves: number[] };
  w.__saves = [];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    const req = put.apply(this, args);
    if (this.name === 'databases')
      this.transaction.addEventListener('complete', () => w.__saves.push(performance.now()));
    return req;
  };
}

interface Tap {
  screen: number;
  listed: number;
  saved: number;
}

interface TapMarks {
  t0: number;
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
    const marks = { t0: 0, shown: 0, listed: 0 };
    window.addEventListener('pointerdown', (e) => { marks.t0 = e.timeStamp; }, { capture: true, once: true });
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

async function measure(browser: Browser, baseURL: string, label: string, bytes: Uint8Array): Promise<void> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  const page = await context.newPage();
  await pinPageClock(page, DIARY_NOW);
  await page.addInitScript(watchSaves);
  await seedPage(page, bytes, { vx_author: 'Анна' });

  const opened = performance.now();
  await page.goto('/');
  const button = page.locator('.quick[data-type="pee"]');
  await button.waitFor();
  await page.locator('[data-block="feed"] .row').first().waitFor();
  line(`today ${label}: open to first feed row`, performance.now() - opened, 'ms');

  const taps: Tap[] = [];
  for (let i = 0; i < TAPS; i++) {
    const before = Number(await button.getByTestId('quick-count').textContent());
    await page.evaluate(`(${ARM_TAP})(${before + 1})`);
    await button.click();
    const { t0, shown, listed } = await page.evaluate(() => (window as unknown as { __tap: Promise<TapMarks> }).__tap);
    const saved = await page.waitForFunction(
      (start) => (window as unknown as { __saves: number[] }).__saves.find((t) => t > start),
      t0,
    );
    taps.push({ screen: shown - t0, listed: listed - t0, saved: ((await saved.jsonValue()) as number) - t0 });
  }
  line(`today ${label}: tap to new count on screen, median of ${TAPS}`, median(taps.map((t) => t.screen)), 'ms');
  line(
    `today ${label}: tap to the new entry in the day's feed, median of ${TAPS}`,
    median(taps.map((t) => t.listed)),
    'ms',
  );
  line(`today ${label}: tap to saved in IndexedDB, median of ${TAPS}`, median(taps.map((t) => t.saved)), 'ms');
  line(`today ${label}: tap to new count on screen, worst of ${TAPS}`, Math.max(...taps.map((t) => t.screen)), 'ms');
  await context.close();
}

export default async function run(): Promise<void> {
  // The other benchmarks still run without a build.
  if (!existsSync('dist/index.html')) {
    console.log('# skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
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
    await measure(browser, server.url, 'one-month diary', await diaryDatabase(month));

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
    await measure(browser, server.url, 'three-year diary', bytes);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
