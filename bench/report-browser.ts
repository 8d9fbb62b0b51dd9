// The vet report in the built app: from the tap on "За неделю" / "За месяц" to the PDF handed over as a
// download (markup, drawing at twice the resolution, JPEG, pages and text layer), median of several
// reports, for a one-month and a three-year diary. The first report also fetches the PDF writer, the page
// renderer and the font, and is given apart. Needs `npx vite build` first (it serves dist/).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Locator } from 'playwright-core';
import { startServer } from '../server/app';
import { openProfile } from './_browser';
import { diaryDatabase, makeDiary, seedPage } from './_diary';

const RUNS = 5;
// A fixed evening: the diary and the page's clock are built around it, whenever the benchmark runs.
const NOW = new Date('2026-03-10T18:30:00+03:00');

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function measure(baseURL: string, label: string, bytes: Uint8Array): Promise<void> {
  // A browser process of its own with a profile on disk, as a user's browser has.
  const profile = mkdtempSync(join(tmpdir(), 'vorlix-bench-profile-'));
  const context = await openProfile(profile, { baseURL, acceptDownloads: true });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.clock.setFixedTime(NOW);
  await seedPage(page, bytes, { vx_theme: 'light' });
  await page.goto('/');
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Настройки', exact: true })
    .click();
  await page.getByRole('button', { name: 'Данные', exact: true }).click();
  const section = page.getByRole('region', { name: 'Отчёт для ветеринара', exact: true });

  const report = async (button: Locator): Promise<{ ms: number; size: number }> => {
    const download = page.waitForEvent('download');
    const t = performance.now();
    await button.click();
    const file = await download;
    const ms = performance.now() - t;
    const path = await file.path();
    const size = (await import('node:fs')).statSync(path).size;
    await file.delete();
    return { ms, size };
  };
  const month = section.getByRole('button', { name: 'За месяц', exact: true });
  const week = section.getByRole('button', { name: 'За неделю', exact: true });
  const first = await report(month);
  line(`report ${label}: first month report, libraries and font fetched`, first.ms, 'ms');
  const months: number[] = [];
  const weeks: number[] = [];
  let size = first.size;
  for (let i = 0; i < RUNS; i++) {
    const r = await report(month);
    months.push(r.ms);
    size = r.size;
    weeks.push((await report(week)).ms);
  }
  line(`report ${label}: month report, tap to PDF download, median of ${RUNS}`, median(months), 'ms');
  line(`report ${label}: week report, tap to PDF download, median of ${RUNS}`, median(weeks), 'ms');
  line(`report ${label}: month report file size`, size / 1024, 'KiB');
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) {
    console.log('# skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  const plan = {
    cat: true,
    eventsPerDay: 18,
    walksPerDay: 2.74,
    dosesPerDay: 1.37,
    notesPerDay: 0.913,
    extraSettings: 190,
    now: NOW.getTime(),
  };
  try {
    await measure(server.url, 'one-month diary', await diaryDatabase(makeDiary({ days: 30, ...plan })));
    await measure(server.url, 'three-year diary', await diaryDatabase(makeDiary({ days: 1095, ...plan })));
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
