// Restoring a three-year copy (two pets, about 40,000 events, some 20 MB) through the care store, as the
// settings screen does it: read and check the file, write it, reload the lists. Merged into a new install,
// merged again into the diary that already holds it all, and replacing the diary; on the same sql.js engine
// as the fallback web build and on the Worker's SQLite of the web build. Median of 3 runs each.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { buildBackupText, parseBackup } from '../src/backup/format';
import { createMemoryFileExchange, pickedText } from '../src/platform/file-exchange';
import { getPlatform, setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { createMemoryWorkerService } from '../src/platform/opfs/memory';
import type { ImportMode } from '../src/state/care/backup';
import { useCareStore } from '../src/state/care/store';
import { dumpDiary } from '../src/storage/bulk';
import { initDb, resetDbForTests } from '../src/storage/db';
import { writeDiaryBySql } from '../src/testing/seed-sql';
import { makeDiary } from './_diary';

const RUNS = 3;
const NOW = Date.parse('2026-06-15T09:30:00.000Z');

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

type Engine = 'sql.js' | 'worker';

/** A new diary on a fresh Node platform of the engine given. */
async function freshDiary(engine: Engine): Promise<void> {
  const platform = createNodePlatform();
  if (engine === 'worker') platform.sqlite = createMemoryWorkerService();
  setPlatform(platform);
  resetDbForTests();
  await initDb();
}

/** The care store started on the open diary, the file given ready in its picker. */
async function storeWith(file: string) {
  setActivePinia(createPinia());
  const files = createMemoryFileExchange();
  getPlatform().fileExchange = files;
  const store = useCareStore();
  await store.init();
  files.nextPick = pickedText('vorlix-backup.json', file);
  return store;
}

async function importOnce(engine: Engine, file: string, mode: ImportMode, before?: () => Promise<void>) {
  await freshDiary(engine);
  await before?.();
  const store = await storeWith(file);
  const start = performance.now();
  const result = await store.importBackup(mode);
  const ms = performance.now() - start;
  store.shutdown();
  if (!result) throw new Error('the copy was not imported');
  return ms;
}

export default async function run(): Promise<void> {
  await freshDiary('sql.js');
  const made = makeDiary({ days: 3 * 365, cat: true, eventsPerDay: 18, now: NOW });
  await writeDiaryBySql(made);
  const file = buildBackupText(await dumpDiary(), new Date(NOW).toISOString());
  line('backup 3-year copy size', Buffer.byteLength(file) / 1_048_576, 'MiB');
  line('backup 3-year copy events', made.events.length, 'rows');

  const parses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    parseBackup(file);
    parses.push(performance.now() - start);
  }
  line('backup read and check 3-year copy', median(parses), 'ms');

  // the diary that already holds the copy, for the merge that finds everything present
  const holding = async () => {
    const store = await storeWith(file);
    await store.importBackup('replace');
    store.shutdown();
  };
  for (const engine of ['sql.js', 'worker'] as const) {
    const cases: [string, ImportMode, (() => Promise<void>) | undefined][] = [
      ['merge 3-year copy into a new install', 'merge', undefined],
      ['merge 3-year copy again (all present)', 'merge', holding],
      ['replace with 3-year copy', 'replace', holding],
    ];
    for (const [name, mode, before] of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await importOnce(engine, file, mode, before));
      line(`backup ${name}, ${engine}`, median(times), 'ms');
    }
  }
}
