// A made-up but lifelike diary for browser benchmarks and screenshots: a dog (and optionally a cat) with
// feedings, toilet trips, games, walks, doses and day notes over a span of days ending at a fixed instant
// (`DIARY_NOW` unless told otherwise; a page that shows it pins its clock there). The database is
// built with the app's own migrations and import in Node (sql.js), then handed to a page's IndexedDB
// before the app starts, so the app opens it exactly as one it saved itself.
import type { Page } from 'playwright-core';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { type DiaryInput, importDiary } from '../src/storage/bulk';
import { DB_NAME, initDb, resetDbForTests } from '../src/storage/db';
import type {
  ChildRecord,
  DayNoteRecord,
  DoseRecord,
  EventRecord,
  MedicationRecord,
  SettingRecord,
  WalkRecord,
} from '../src/storage/records';

export interface DiaryPlan {
  /** Days of diary, ending today. */
  days: number;
  /** Also a cat ("pet2") with its own diary. */
  cat?: boolean;
  /** Events per pet and day, roughly; the three-year diary uses about 18. */
  eventsPerDay?: number;
  /** Rates per day, fractions allowed (2.74 walks a day make 3,000 in three years). */
  walksPerDay?: number;
  dosesPerDay?: number;
  notesPerDay?: number;
  extraSettings?: number;
  /** The diary's "now": nothing is written later. */
  now?: number;
}

/**
 * An afternoon, so today already has most of its entries whatever the hour the diary is built at; in
 * Europe/Moscow, which keeps +03:00 all year.
 */
export const DIARY_NOW = Date.parse('2026-06-17T16:45:00+03:00');

const AUTHORS = ['Анна', 'Папа', 'Оля'];
const FEED_NOTES = ['', '', '', 'новый корм', '', 'съел всё', '', 'ел плохо', ''];
const WALK_NOTES = ['', 'в парке', '', 'у реки', '', '', 'с мячиком'];
const DAY_TEXTS = [
  'Весёлый день, много играли',
  'Немного вялый после прививки',
  'Познакомились с соседской собакой',
  'Новый корм понравился',
  'Долго гуляли в лесу',
];
const ZONE = 'Europe/Moscow';

/** Minutes after local midnight of each slot; the types cycle through them. */
const SLOTS: readonly [number, string][] = [
  [7 * 60 + 10, 'pee'],
  [7 * 60 + 40, 'feed'],
  [8 * 60 + 20, 'poop'],
  [10 * 60 + 5, 'pet_play'],
  [11 * 60 + 30, 'pee'],
  [13 * 60 + 15, 'feed'],
  [14 * 60 + 50, 'pee'],
  [16 * 60 + 0, 'pet_groom'],
  [17 * 60 + 35, 'pee'],
  [18 * 60 + 40, 'feed'],
  [19 * 60 + 30, 'poop'],
  [20 * 60 + 45, 'pet_play'],
  [21 * 60 + 30, 'pee'],
  [22 * 60 + 10, 'feed'],
  [22 * 60 + 50, 'pee'],
  [6 * 60 + 50, 'pee'],
  [12 * 60 + 20, 'pet_play'],
  [15 * 60 + 40, 'poop'],
];
const WALK_SLOTS: readonly [number, number][] = [
  [7 * 60 + 15, 35],
  [13 * 60 + 30, 50],
  [19 * 60 + 50, 45],
];

function localMidnight(now: number, daysBack: number): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysBack);
  return d;
}

function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

let seq = 0;
const id = (prefix: string) => `${prefix}-${(++seq).toString(36).padStart(7, '0')}`;

/** The members of a made-up diary; each row as the backup import takes it. */
export interface DiaryRows {
  children: Partial<ChildRecord>[];
  events: Partial<EventRecord>[];
  sleep: Partial<WalkRecord>[];
  medications: Partial<MedicationRecord>[];
  medDoses: Partial<DoseRecord>[];
  dayNotes: Partial<DayNoteRecord>[];
  settings: SettingRecord[];
}

export function makeDiary(plan: DiaryPlan): DiaryRows {
  // The days are laid out in the pages' zone, whatever zone this process was started in.
  process.env.TZ = ZONE;
  const now = plan.now ?? DIARY_NOW;
  const perDay = Math.min(plan.eventsPerDay ?? 12, SLOTS.length);
  const walksPerDay = Math.min(plan.walksPerDay ?? 3, WALK_SLOTS.length);
  const dosesPerDay = plan.dosesPerDay ?? 1;
  const notesPerDay = Math.min(plan.notesPerDay ?? 1, 1);
  // How many of a thing fall on the day `back` days ago at `rate` a day, spread evenly.
  const onDay = (back: number, rate: number) => Math.floor((back + 1) * rate) - Math.floor(back * rate);
  const created = new Date(localMidnight(now, plan.days).getTime()).toISOString();
  const pets = plan.cat ? ['default_child', 'pet2'] : ['default_child'];

  const out: DiaryRows = {
    children: [
      { id: 'default_child', name: 'Рекс', color: '#F7B267', birthdate: '2023-04-12', sort: 0, active: true },
      ...(plan.cat
        ? [{ id: 'pet2', name: 'Мурка', color: '#8A6FD1', birthdate: '2022-09-01', sort: 1, active: true }]
        : []),
    ],
    events: [],
    sleep: [],
    medications: [],
    medDoses: [],
    dayNotes: [],
    settings: [
      { key: 'baby_name', value: 'Рекс', updatedAtUtc: created },
      { key: 'species_default_child', value: 'dog', updatedAtUtc: created },
      { key: 'breed_default_child', value: 'Бигль', updatedAtUtc: created },
      ...(plan.cat ? [{ key: 'species_pet2', value: 'cat', updatedAtUtc: created }] : []),
    ],
  };
  for (let i = 0; i < (plan.extraSettings ?? 0); i++) {
    out.settings.push({ key: `bench_${i}`, value: String(i), updatedAtUtc: created });
  }

  for (const childId of pets) {
    const med = id('med');
    out.medications.push({
      id: med,
      childId,
      name: childId === 'pet2' ? 'Витамины' : 'Милпразон',
      dosage: '1 таб',
      color: '#E76F51',
      scheduleTimes: ['09:00'],
      active: true,
      sort: 0,
    });
    for (let back = plan.days - 1; back >= 0; back--) {
      const midnight = localMidnight(now, back).getTime();
      const at = (min: number) => midnight + min * 60_000;
      for (let k = 0; k < perDay; k++) {
        const [min, type] = SLOTS[k];
        // A few minutes of drift per day so the days do not look printed.
        const t = at(min + ((back * 7 + k * 3) % 17) - 8);
        if (t > now) continue;
        const feed = type === 'feed';
        out.events.push({
          id: id('ev'),
          childId,
          type,
          occurredAtUtc: new Date(t).toISOString(),
          timezone: ZONE,
          note: feed ? FEED_NOTES[(back + k) % FEED_NOTES.length] : '',
          noteHighlighted: feed && (back + k) % 11 === 0,
          author: AUTHORS[(back + k) % AUTHORS.length],
          amountMl: feed ? 120 + ((back * 13) % 5) * 10 : 0,
          durationMin: feed ? 5 + (k % 4) : 0,
          durationSec: 0,
          createdAtUtc: new Date(t).toISOString(),
        });
      }
      if (childId === 'default_child') {
        for (let k = 0; k < onDay(back, walksPerDay); k++) {
          const [min, len] = WALK_SLOTS[k];
          const s = at(min + ((back * 5 + k * 11) % 21) - 10);
          if (s > now) continue;
          const e = s + (len + ((back + k) % 15)) * 60_000;
          out.sleep.push({
            id: id('walk'),
            childId,
            startedAtUtc: new Date(s).toISOString(),
            endedAtUtc: e > now ? null : new Date(e).toISOString(),
            timezone: ZONE,
            note: WALK_NOTES[(back + k) % WALK_NOTES.length],
            author: AUTHORS[(back + k + 1) % AUTHORS.length],
            createdAtUtc: new Date(s).toISOString(),
          });
        }
      }
      for (let k = 0; k < onDay(back, dosesPerDay); k++) {
        const g = at(9 * 60 + 5 + k * 600);
        if (g > now) continue;
        out.medDoses.push({
          id: id('dose'),
          childId,
          medId: med,
          givenAtUtc: new Date(g).toISOString(),
          amount: '1 таб',
          author: AUTHORS[back % AUTHORS.length],
        });
      }
      if (onDay(back, notesPerDay) > 0 && childId === 'default_child') {
        out.dayNotes.push({
          id: id('note'),
          childId,
          date: dayText(new Date(midnight)),
          text: DAY_TEXTS[back % DAY_TEXTS.length],
          author: 'Анна',
        });
      }
    }
  }
  return out;
}

/**
 * Starts a page's clock at `at`, whatever the hour, and lets it run on. Only the date moves: timers and frames
 * stay the browser's own, so the timings measured in the page are real.
 */
export async function pinPageClock(page: Page, at: number): Promise<void> {
  // Page text, not a function: the bundler here names inner functions with a helper the page lacks.
  await page.addInitScript(`(() => {
    const shift = ${at - Date.now()};
    const Real = Date;
    function Shifted(...args) {
      if (!new.target) return new Real(Real.now() + shift).toString();
      return args.length === 0 ? new Real(Real.now() + shift) : new Real(...args);
    }
    Object.setPrototypeOf(Shifted, Real);
    Object.defineProperty(Shifted, 'prototype', { value: Real.prototype });
    Shifted.now = () => Real.now() + shift;
    globalThis.Date = Shifted;
  })()`);
}

/** The SQLite file of a diary, made by the app's own start-up and import. */
export async function diaryDatabase(diary: DiaryInput): Promise<Uint8Array> {
  const databases = new Map<string, Uint8Array>();
  setPlatform(createNodePlatform({ databases }));
  resetDbForTests();
  await initDb();
  await importDiary(diary, true);
  const bytes = databases.get(DB_NAME);
  if (!bytes) throw new Error('the diary was not saved');
  resetDbForTests();
  return bytes;
}

/**
 * Puts a database file and preferences into a fresh page's storage before the app runs: a blank page of
 * the app's origin writes them, then the app is opened.
 */
export async function seedPage(page: Page, bytes: Uint8Array, prefs: Record<string, string> = {}): Promise<void> {
  const blank = '/__seed__';
  await page.route(`**${blank}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.route('**/__seed__.db', (route) =>
    route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) }),
  );
  await page.goto(blank);
  await page.evaluate(
    async ({ name, prefs: values }) => {
      const data = new Uint8Array(await (await fetch('/__seed__.db')).arrayBuffer());
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('vorlix', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('databases');
          req.result.createObjectStore('files');
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(data, name);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { name: DB_NAME, prefs: { vx_onboarded: '1', ...prefs } },
  );
  await page.unroute(`**${blank}`);
  await page.unroute('**/__seed__.db');
}
