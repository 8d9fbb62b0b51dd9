// The web engine's commit on its own, in Chromium: the app's database Worker (SQLite on "opfs-sahpool") with a
// three-year diary, one insert into `events` per commit, for each journal mode and `synchronous` setting the
// choice was made from (rounds interleaved, so a busy moment of the machine spreads over all of them). Also a
// cold `quick_check` and the event list as rows and as one JSON text. Needs `npx vite build` first.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { diaryDatabase, makeDiary } from './_diary';

/**
 * Going through toFixed and back to a number drops trailing zeros, so 12.30 prints as 12.3 and
 * 5.00 as 5; anything below 0.005 prints as 0.
 */
const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

/**
 * CHROMIUM_PATH wins when it holds text; an empty one counts as unset. Otherwise the shell looks
 * for either name, and execSync throws when neither is found. The trim removes the newline that
 * `command -v` prints after the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

interface Figures {
  /**
   * Keyed by journal mode and synchronous setting, such as "DELETE FULL"; each list gathers the
   * times of all rounds in milliseconds.
   */
  commits: Record<string, number[]>;
  /**
   * Milliseconds from sending the check to its answer, so the message round trip to the Worker is
   * included. It is the first query after the open.
   */
  quickCheck: number;
  /**
   * Covers the query, the transfer to the page and, when the answer carries a `json` text, its
   * parsing.
   */
  listJson: number;
}

// Runs in the page: speaks the Worker's own protocol. Page text, as in today-browser.ts.
const MEASURE = `async ({ url, rounds, perRound }) => {
  const worker = new Worker(url, { type: 'module' });
  let next = 1;
  const send = (req) => new Promise((resolve, reject) => {
    const id = next++;
    const listener = (e) => {
      if (e.data.id !== id) return;
      worker.removeEventListener('message', listener);
      e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error));
    };
    worker.addEventListener('message', listener);
    worker.postMessage({ id, req });
  });
  await send({ op: 'install' });
  const data = new Uint8Array(await (await fetch('/__diary__')).arrayBuffer());
  await send({ op: 'writeFile', name: 'bench', data });
  await send({ op: 'open', name: 'bench' });
  const q = (sql) => send({ op: 'query', name: 'bench', sql, values: [] });
  let t = performance.now();
  await q('PRAGMA quick_check');
  const quickCheck = performance.now() - t;
  const list = "SELECT * FROM events WHERE deleted = 0 AND child_id = 'default_child' ORDER BY occurred_at_utc DESC";
  t = performance.now();
  const asJson = await q(list);
  if (asJson.json !== undefined) JSON.parse(asJson.json);
  const listJson = performance.now() - t;
  const commits = {};
  const insert = "INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id) VALUES (?, 'pee', '2026-03-10T09:00:00.000Z', 'UTC', 'x', 'x', 'default_child')";
  for (let round = 0; round < rounds; round++) {
    for (const journal of ['DELETE', 'TRUNCATE', 'PERSIST']) {
      for (const sync of ['FULL', 'NORMAL']) {
        await send({ op: 'exec', name: 'bench', sql: 'PRAGMA journal_mode = ' + journal + '; PRAGMA synchronous = ' + sync });
        const times = (commits[journal + ' ' + sync] ??= []);
        for (let i = 0; i < perRound; i++) {
          const t0 = performance.now();
          await send({ op: 'run', name: 'bench', sql: insert, values: [crypto.randomUUID()] });
          times.push(performance.now() - t0);
        }
      }
    }
  }
  await send({ op: 'shutdown' });
  worker.terminate();
  return { commits, quickCheck, listJson };
}`;

/**
 * Sorts a copy with a numeric comparison, since a plain sort would order numbers as text and
 * change the caller's list. An even count averages the two middle values: 1, 2, 3, 10 gives 2.5.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Nearest rank, without interpolation: for 200 values and p = 95 the index is 190 - 1 = 189, the
 * 190th smallest. Needs a non-empty list and a p above 0, or the index becomes -1.
 */
function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) {
    console.log('# skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  // The built file name has a variable part after `worker-`, so it is looked up on each run and
  // handed to the page as a URL.
  const asset = readdirSync('dist/assets').find((f) => /^worker-.*\.js$/.test(f));
  if (!asset) {
    console.log('# skipped: no database worker in dist/assets');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'vorlix-bench-profile-'));
  // Port 0 asks for any free port, so the address is read back from `server.url`. Serving dist/
  // here gives the page and the Worker script one origin, which a Worker needs.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  // A profile on disk: a private context keeps the file system in memory behind the browser process.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    baseURL: server.url,
  });
  try {
    // Built in Node before the page loads, so none of the figures include this work.
    const bytes = await diaryDatabase(
      makeDiary({ days: 1095, cat: true, eventsPerDay: 18, walksPerDay: 2.74, dosesPerDay: 1.37, notesPerDay: 0.913 }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    // An empty page on the server's own origin: the Worker and its private file system work as in
    // the app, but the app itself doesn't start and compete for them.
    await page.route('**/__blank__', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    // The page fetches the database as binary from this made-up address, which spares turning it
    // into text for `evaluate`.
    await page.route('**/__diary__', (route) =>
      route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) }),
    );
    await page.goto('/__blank__');
    // The function text is wrapped in parentheses and called at once with a JSON literal as its
    // argument. Four rounds of 50 inserts over six mode pairs make 1,200 commits, 200 for each
    // pair.
    const figures = (await page.evaluate(
      `(${MEASURE})(${JSON.stringify({ url: `/assets/${asset}`, rounds: 4, perRound: 50 })})`,
    )) as Figures;
    const name = 'web storage three-year diary [opfs-sahpool]';
    line(`${name}: cold quick_check`, figures.quickCheck, 'ms');
    line(`${name}: the event list as one JSON text`, figures.listJson, 'ms');
    for (const [mode, times] of Object.entries(figures.commits)) {
      line(`${name}: one insert committed, journal ${mode}, median of ${times.length}`, median(times), 'ms');
      line(`${name}: one insert committed, journal ${mode}, p95 of ${times.length}`, percentile(times, 95), 'ms');
    }
  } finally {
    // The browser goes first, because it still uses both the server and the profile directory that
    // are removed after it.
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
