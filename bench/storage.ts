// The local database of a family after three years (two pets, about 40,000 events) on the same sql.js engine
// as the web build: how big the file is, how long opening, reloading the lists, one logged event, a dump and
// a pulled batch take. Each figure is the median of several runs.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { dumpDiary } from '../src/storage/bulk';
import { DB_NAME, getDb, initDb, persistDb, resetDbForTests } from '../src/storage/db';
import { listEventTypes } from '../src/storage/event-types';
import { insertEvent, listEvents, markEventsClean } from '../src/storage/events';
import { listFood } from '../src/storage/food';
import { listDoses, listMedications } from '../src/storage/meds';
import { mergeRemoteEvents, mergeRemoteSettings, mergeRemoteWalks } from '../src/storage/merge';
import { listDayNotes } from '../src/storage/notes';
import { eventFromRow } from '../src/storage/records';
import { setStorageChild } from '../src/storage/scope';
import { listSettings } from '../src/storage/settings';
import { listWalks } from '../src/storage/walks';

/**
 * Odd, so the median is the time of one real run and not an average of two.
 */
const RUNS = 7;
const DAY_MS = 86_400_000;
const PETS = ['default_child', 'pet_cat'];
/**
 * Picked by index like the pets, and eight is a multiple of two, so type and pet are tied:
 * default_child gets feed, poop and ct_play_a1b2c3, pet_cat gets pee, feed and pet_brush.
 */
const TYPES = ['feed', 'pee', 'poop', 'feed', 'ct_play_a1b2c3', 'pee', 'feed', 'pet_brush'];
const ZONE = 'Europe/Moscow';

/**
 * Totals for the whole diary, not per pet or per day; `days` only sets the span over which the
 * rows are spread.
 */
interface Size {
  days: number;
  events: number;
  walks: number;
  doses: number;
  notes: number;
  settings: number;
}

const THREE_YEARS: Size = { days: 3 * 365, events: 40_000, walks: 3_000, doses: 3_000, notes: 1_000, settings: 200 };
/**
 * About 33 events a day against about 37 in the large diary, so the two differ mainly in length
 * and not in density.
 */
const ONE_MONTH: Size = { days: 30, events: 1_000, walks: 80, doses: 60, notes: 25, settings: 40 };

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Runs strictly one after another, and what a run writes stays for the next one. The run's index
 * is passed on so that the work can use different data each time. No warm-up run is dropped; the
 * median keeps one slow start from deciding the figure.
 */
async function medianMs(work: (run: number) => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Opens a new diary on a fresh Node platform whose database files live in `databases`. */
async function open(databases: Map<string, Uint8Array>): Promise<void> {
  // The platform and the cleared module state must be in place before `initDb`, which then opens
  // on the new platform. The map belongs to the caller, so a saved diary can be opened again and
  // again.
  setPlatform(createNodePlatform({ databases }));
  resetDbForTests();
  await initDb();
}

/** Writes a diary of the given size straight into the tables, clean as after a finished sync, then saves it. */
async function build(size: Size, end: number): Promise<Map<string, Uint8Array>> {
  const databases = new Map<string, Uint8Array>();
  await open(databases);
  const db = getDb();
  const start = end - size.days * DAY_MS;
  // The middle of the i-th of n equal slots, so no time falls on either end. With 1,000 events in
  // 30 days a slot is 43.2 minutes and the first event comes 21.6 minutes after the start.
  const at = (i: number, n: number) => iso(start + Math.floor(((end - start) * (i + 0.5)) / n));
  const pet = (i: number) => PETS[i % PETS.length] as string;
  // One transaction around the whole fill; otherwise SQLite would commit each of the tens of
  // thousands of inserts separately.
  await db.beginTransaction();
  await db.run(
    `INSERT OR IGNORE INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES ('pet_cat', 'Мурка', '#F7B267', '2022-04-01', 1, 1, ?, ?, 0, 0)`,
    [iso(start), iso(start)],
    false,
  );
  // The key serves as the id too. Only the first two keys occur in TYPES, so the other two types
  // have no events in the built diary.
  for (const [i, key] of ['ct_play_a1b2c3', 'pet_brush', 'pet_bath', 'pet_claws'].entries()) {
    await db.run(
      `INSERT INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, '', '#5C6BC0', ?, 1, ?, ?, 0, 0)`,
      [key, key, `Тип ${i}`, i, iso(start), iso(start)],
      false,
    );
  }
  // One medicine per pet, with an id made from the pet's; the doses below build the same id to
  // refer to it.
  for (const child of PETS) {
    await db.run(
      `INSERT INTO medications (id, child_id, name, dosage, color, schedule, active, sort, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, 'Капли', '2 капли', '#E76F51', '["08:00","20:00"]', 1, 0, ?, ?, 0, 0)`,
      [`med_${child}`, child, iso(start), iso(start)],
      false,
    );
  }
  // Every ninth event has a note, only feeds have an amount, and every fiftieth is marked deleted:
  // 800 of 40,000. Multiples of 50 are even, so those 800 all belong to default_child.
  for (let i = 0; i < size.events; i++) {
    const t = at(i, size.events);
    const type = TYPES[i % TYPES.length] as string;
    await db.run(
      `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, note_highlighted, author, amount,
         duration_min, duration_sec, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 0, 0, ?, ?, ?, 0)`,
      [
        `ev_${i}`,
        pet(i),
        type,
        t,
        ZONE,
        i % 9 === 0 ? 'съел всё' : '',
        i % 3 === 0 ? 'Анна' : 'Папа',
        type === 'feed' ? 80 : 0,
        t,
        t,
        i % 50 === 0 ? 1 : 0,
      ],
      false,
    );
  }
  // All walks belong to default_child. In both sizes they start more than eight hours apart and
  // last 40 minutes, so they never overlap.
  for (let i = 0; i < size.walks; i++) {
    const t = at(i, size.walks);
    await db.run(
      `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc,
         updated_at_utc, deleted, dirty)
       VALUES (?, 'default_child', ?, ?, ?, '', 'Анна', ?, ?, 0, 0)`,
      [`walk_${i}`, t, iso(Date.parse(t) + 40 * 60_000), ZONE, t, t],
      false,
    );
  }
  // The same index picks the pet and the medicine, so a dose always points to a medicine of its
  // own pet.
  for (let i = 0; i < size.doses; i++) {
    const t = at(i, size.doses);
    await db.run(
      `INSERT INTO med_doses (id, child_id, med_id, given_at_utc, amount, note, author, created_at_utc, updated_at_utc,
         deleted, dirty)
       VALUES (?, ?, ?, ?, '2 капли', '', 'Папа', ?, ?, 0, 0)`,
      [`dose_${i}`, pet(i), `med_${pet(i)}`, t, t, t],
      false,
    );
  }
  // The date is the UTC day cut from the ISO time. Notes lie more than 24 hours apart in both
  // sizes, so no date gets two.
  for (let i = 0; i < size.notes; i++) {
    const t = at(i, size.notes);
    await db.run(
      `INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, 'Долго гуляли в лесу', 'Анна', ?, ?, 0, 0)`,
      [`note_${i}`, pet(i), t.slice(0, 10), t, t],
      false,
    );
  }
  for (let i = 0; i < size.settings; i++) {
    await db.run(
      'INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 0)',
      [`bench_${i}`, String(i), iso(start)],
      false,
    );
  }
  await db.commitTransaction();
  // Saved after the commit, so the returned map holds the finished diary. The module's database
  // also stays open on it, and later calls work on whichever diary was built or opened last.
  await persistDb();
  return databases;
}

/** What the care store reads after every change: one pet's seven lists and the settings. */
async function reload(): Promise<number> {
  // Must come before the lists are read, since they take no pet as an argument.
  setStorageChild('default_child');
  const lists = await Promise.all([
    listEvents(),
    listWalks(),
    listMedications(),
    listDoses(),
    listDayNotes(),
    listFood(),
    listEventTypes(),
    listSettings(),
  ]);
  return lists.reduce((n, l) => n + l.length, 0);
}

/** 5,000 pulled rows: new events of both pets, newer versions of old events, walks and settings. */
function pulledBatch(run: number, end: number): { events: unknown[]; walks: unknown[]; settings: unknown[] } {
  // Each batch is a minute newer than the one before: run 0 is stamped 12:01 and run 4 12:05 when
  // `end` is 12:00. All are newer than the rows written by `build`, so they count as later
  // versions.
  const updated = iso(end + (run + 1) * 60_000);
  const events: unknown[] = [];
  // The first 2,000 ids are new in each run; the other 1,000 are every seventh stored event, from
  // ev_14000 to ev_20993. Seven times i is odd exactly when i is, so a stored event keeps its pet.
  for (let i = 0; i < 3_000; i++) {
    const t = iso(end - i * 600_000);
    events.push({
      id: i < 2_000 ? `pull_${run}_${i}` : `ev_${i * 7}`,
      childId: PETS[i % 2],
      type: TYPES[i % TYPES.length],
      occurredAtUtc: t,
      timezone: ZONE,
      note: '',
      noteHighlighted: false,
      author: 'Оля',
      amountMl: 0,
      durationMin: 0,
      durationSec: 0,
      createdAtUtc: t,
      updatedAtUtc: updated,
      deleted: i % 10 === 0,
    });
  }
  const walks: unknown[] = [];
  // Half new walks, half newer versions of walk_500 to walk_999.
  for (let i = 0; i < 1_000; i++) {
    const t = iso(end - i * 3_600_000);
    walks.push({
      id: i < 500 ? `pull_walk_${run}_${i}` : `walk_${i}`,
      childId: 'default_child',
      startedAtUtc: t,
      endedAtUtc: iso(Date.parse(t) + 30 * 60_000),
      timezone: ZONE,
      note: '',
      author: 'Оля',
      createdAtUtc: t,
      updatedAtUtc: updated,
      deleted: false,
    });
  }
  const settings: unknown[] = [];
  // The three-year diary starts with bench_0 to bench_199, so the first batch brings 800 keys that
  // `build` did not write.
  for (let i = 0; i < 1_000; i++) settings.push({ key: `bench_${i}`, value: `${run}`, updatedAtUtc: updated });
  return { events, walks, settings };
}

export default async function run(): Promise<void> {
  // A fixed moment instead of the clock, so the built rows are the same in every run.
  const end = Date.parse('2026-03-01T12:00:00.000Z');

  const buildStart = performance.now();
  const big = await build(THREE_YEARS, end);
  line('storage build 3-year diary (setup, one run)', performance.now() - buildStart, 'ms');
  line('storage db file 3-year diary', (big.get(DB_NAME)?.byteLength ?? 0) / 1_048_576, 'MiB');

  line('storage initDb 3-year diary (open, quick check)', await medianMs(() => open(big)), 'ms');
  line('storage reload 7 lists + settings, 3-year diary', await medianMs(reload), 'ms');
  line(
    'storage insertEvent with persistDb, 3-year diary',
    await medianMs(() => insertEvent({ type: 'feed', author: 'Анна' })),
    'ms',
  );
  line('storage persistDb alone, 3-year diary', await medianMs(() => persistDb()), 'ms');
  line('storage dumpDiary, 3-year diary', await medianMs(() => dumpDiary()), 'ms');
  // Made ahead so that generating rows stays out of the timing. The count matches the five runs
  // below; the fallback there would build a batch inside the timed part.
  const batches = Array.from({ length: 5 }, (_, i) => pulledBatch(i, end));
  line(
    'storage merge 5000 pulled rows, 3-year diary',
    await medianMs(async (i) => {
      const batch = batches[i] ?? pulledBatch(i, end);
      await mergeRemoteEvents(batch.events);
      await mergeRemoteWalks(batch.walks);
      await mergeRemoteSettings(batch.settings);
    }, 5),
    'ms',
  );

  // what a sync does after pushing 5,000 events: clear their pending marks
  const sent = (await getDb().query('SELECT * FROM events LIMIT 5000')).map(eventFromRow);
  // A loop of its own instead of `medianMs`, because the preparation in each round must stay off
  // the clock.
  const cleanTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Marks every event as pending again; without it, rounds after the first would find the sent
    // rows already cleared.
    await getDb().run('UPDATE events SET dirty = 1');
    const start = performance.now();
    await markEventsClean(sent);
    cleanTimes.push(performance.now() - start);
  }
  line('storage markEventsClean 5000 sent rows, 3-year diary', median(cleanTimes), 'ms');

  // This build replaces the three-year diary as the open database, so every figure for that one
  // has to be taken before it.
  const small = await build(ONE_MONTH, end);
  line('storage db file 1-month diary', (small.get(DB_NAME)?.byteLength ?? 0) / 1_048_576, 'MiB');
  // Reopened from the saved file, so the small diary's reload also reads a database opened from
  // its bytes and not the one just filled.
  await open(small);
  line('storage reload 7 lists + settings, 1-month diary', await medianMs(reload), 'ms');
}
