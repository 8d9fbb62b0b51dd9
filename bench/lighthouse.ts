// Lighthouse's mobile performance audit of the built app as served by the family server: the score and the
// figures behind it. Needs `npx vite build` first (it serves dist/).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { BROWSER_ARGS, chromiumPath, line, median } from './_browser';

/**
 * Three audits unless the variable says otherwise; the printed labels carry the count.
 */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * Chromium takes its debugging port on the command line, so a number is needed before launch. The
 * system picks one for a temporary listener, and the promise resolves only once that listener has
 * closed and released it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) {
    console.log('# skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  const port = await freePort();
  // Lighthouse attaches to this browser through the same port instead of starting its own.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const scores: number[] = [];
    // A Map keeps insertion order, so the figures print in the order of the id list below.
    const figures = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.url}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      // Lighthouse scores run from 0 to 1, so 0.87 becomes 87 points; a null score counts as 0.
      scores.push((lhr.categories.performance.score ?? 0) * 100);
      for (const id of [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'speed-index',
        'cumulative-layout-shift',
      ]) {
        const value = lhr.audits[id]?.numericValue;
        // An audit without a number adds no sample, rather than a zero that would pull the median
        // down.
        if (typeof value === 'number') figures.set(id, [...(figures.get(id) ?? []), value]);
      }
      const unused = lhr.audits['unused-javascript']?.details as { items?: { url: string; wastedBytes: number }[] };
      // Only the first pass lists unused scripts, so they are not repeated for each run. Removing
      // server.url leaves the path, without the port that changes between runs; 51,200 bytes print
      // as 50 KiB.
      if (i === 0)
        for (const item of unused?.items ?? [])
          line(`lighthouse unused script in ${item.url.replace(server.url, '')}`, item.wastedBytes / 1024, 'KiB');
    }
    line(`lighthouse mobile performance score, median of ${RUNS}`, median(scores), 'points');
    for (const [id, values] of figures) {
      // Layout shift is a plain ratio without a unit; the other four are times.
      const unit = id === 'cumulative-layout-shift' ? '' : 'ms';
      line(`lighthouse ${id.replaceAll('-', ' ')}, median of ${RUNS}`, median(values), unit);
    }
  } finally {
    // The browser goes first, then the server it was loading from, then the server's data
    // directory.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
