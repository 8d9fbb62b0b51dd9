// What the browser benchmarks share: the Chromium they drive, a browser process of its own with a profile on
// disk (as a user's browser has: a private context keeps the origin's files in memory behind the browser
// process), the figures' arithmetic and the engine's own floor, measured on the same diary in the same run.
import { execSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { type BrowserContext, chromium } from 'playwright-core';

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

export const line = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export interface ProfileOptions {
  baseURL: string;
  /** Without the app's service worker: pages the benchmark serves itself must reach the network. */
  blockServiceWorkers?: boolean;
  acceptDownloads?: boolean;
}

/** A new browser process on `profile`: what opening the installed app after the phone restarted costs. */
export function openProfile(profile: string, options: ProfileOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    baseURL: options.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
    acceptDownloads: options.acceptDownloads ?? false,
  });
}

/** The built database Worker, to drive the engine without the app around it. */
export function workerScript(): string {
  const name = readdirSync('dist/assets').find((f) => /^worker-[\w-]+\.js$/.test(f));
  if (!name) throw new Error('dist/assets holds no database worker');
  return `/assets/${name}`;
}

export interface EngineFloor {
  /** Navigation start to the answer of the first query, with the integrity check before it, as the app does. */
  open: number;
  /** The same without the integrity check. */
  openWithoutCheck: number;
  /** One insert made durable, as the page sees its answer. */
  insert: number;
  /** One frame of the page: a row cannot be seen before the next one. */
  frame: number;
  /** One pet's long lists built as JSON by SQLite and parsed by the page. */
  petRead: number;
}

// Runs in a blank page of the app's origin: the bare Worker, its storage, the database and the app's first
// query; then bare inserts and one pet's lists read as JSON. Page text for the same reason as in _diary.ts.
const FLOOR = `async ({ script, pet, inserts, now }) => {
  const worker = new Worker(script, { type: "module" });
  let next = 0;
  const waiting = new Map();
  const ask = (req) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, (a) => (a.ok ? resolve(a.result) : reject(new Error(a.error))));
    worker.postMessage({ id, req });
  });
  worker.onmessage = (e) => { const w = waiting.get(e.data.id); if (!w) return; waiting.delete(e.data.id); w(e.data); };
  await ask({ op: 'install' });
  const name = 'kelmora';
  await ask({ op: 'open', name });
  const first = (sql, values) => ask({ op: 'query', name, sql, values });
  const since = new Date(now - 8 * 86400000).toISOString();
  const firstQuery = () => first(
    'SELECT * FROM events WHERE deleted = 0 AND child_id = ? AND occurred_at_utc >= ? ORDER BY occurred_at_utc DESC',
    ['default_child', since],
  );
  const beforeCheck = performance.now();
  await first('PRAGMA quick_check', []);
  const checkMs = performance.now() - beforeCheck;
  await firstQuery();
  const open = performance.now();
  const insertsMs = [];
  const engineMs = [];
  for (let i = 0; i < inserts; i++) {
    const t = performance.now();
    await ask({ op: 'run', name, values: ['floor-' + i, new Date(now).toISOString()], sql:
      "INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, note_highlighted, author, amount, " +
      "duration_min, duration_sec, created_at_utc, updated_at_utc, deleted) VALUES (?, 'default_child', 'pee', ?, " +
      "'Europe/Moscow', '', 0, 'Анна', 0, 0, 0, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 0)" });
    insertsMs.push(performance.now() - t);
  }
  await ask({ op: 'run', name, values: [], sql: "DELETE FROM events WHERE id LIKE 'floor-%'" });
  const t = performance.now();
  const lists = [
    'SELECT * FROM events WHERE deleted = 0 AND child_id = ? ORDER BY occurred_at_utc DESC',
    'SELECT * FROM sleep_sessions WHERE deleted = 0 AND child_id = ? ORDER BY started_at_utc DESC',
    'SELECT * FROM med_doses WHERE deleted = 0 AND child_id = ? ORDER BY given_at_utc DESC',
    'SELECT * FROM day_notes WHERE deleted = 0 AND child_id = ? ORDER BY date DESC',
  ];
  let rows = 0;
  for (const sql of lists) {
    const answer = await first(sql, [pet]);
    rows += answer.json ? JSON.parse(answer.json).length : answer.rows.length;
  }
  const petRead = performance.now() - t;
  const frames = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  for (let i = 0; i < 30; i++) {
    const now = await new Promise((r) => requestAnimationFrame(r));
    frames.push(now - last);
    last = now;
  }
  frames.sort((a, b) => a - b);
  const frame = frames[15];
  await ask({ op: 'shutdown' });
  worker.terminate();
  return { open, checkMs, insertsMs, petRead, frame, rows };
}`;

/** The engine's floor on the diary of `profile`, in a browser process of its own with no page of the app open. */
/** `now` is the diary's pinned instant: the first query reads the same days as the app's. */
export async function engineFloor(
  profile: string,
  baseURL: string,
  pet: string,
  now: number,
  inserts = 40,
): Promise<EngineFloor> {
  const context = await openProfile(profile, { baseURL, blockServiceWorkers: true });
  try {
    // The profile keeps the service worker the app registered, and blocking new ones does not keep it from
    // answering: the floor's page would be the app's own, whose Worker races the floor's for the files.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.route('**/__floor__', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>floor</title>' }),
    );
    let r: { open: number; checkMs: number; insertsMs: number[]; petRead: number; frame: number };
    for (let tries = 0; ; tries++) {
      // A fresh page each time: a Worker whose install failed keeps the files it took until its page goes.
      await page.goto('/__floor__');
      if ((await page.title()) !== 'floor') throw new Error(`the floor's page is ${page.url()}, not the blank one`);
      try {
        r = await page.evaluate(`(${FLOOR})(${JSON.stringify({ script: workerScript(), pet, inserts, now })})`);
        break;
      } catch (e) {
        // The files of the browser process that has just ended may still be held for a moment, as the app finds.
        if (tries >= 100 || !String(e).includes('Access Handle')) throw e;
        await page.goto('about:blank');
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }
    return {
      open: r.open,
      openWithoutCheck: r.open - r.checkMs,
      insert: median(r.insertsMs),
      frame: r.frame,
      petRead: r.petRead,
    };
  } finally {
    await context.close();
  }
}
