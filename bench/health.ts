// Health and reminders on the three-year diary: building the reminder plan (and scheduling it against the
// in-memory notifications), the Health screen's derived lists, and, in Chromium on the built app, opening
// the Medicines tab with 3,000 doses of the current pet to its first drawn history day. Medians of 20.
// The clock is pinned: the diary is laid out around a fixed moment, which the store and the page are given.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { startServer } from '../server/app';
import { todayLocal } from '../src/core/time';
import { buildReminderPlan, planNotifications, type ReminderRecord, scheduleReminders } from '../src/health/reminders';
import { courseRows, treatmentRows } from '../src/health/vet';
import { layoutWeightChart, weighed } from '../src/health/weight-chart';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createMemoryNotifications } from '../src/platform/notifications-memory';
import { useCareStore } from '../src/state/care/store';
import { resetDbForTests } from '../src/storage/db';
import { dosesOnDay, sortMeds, todayByMed } from '../src/ui/meds/meds';
import { openProfile } from './_browser';
import { diaryDatabase, makeDiary, seedPage } from './_diary';

/**
 * Twenty rounds is an even count, so each reported median is the mean of the tenth and eleventh
 * sorted times.
 */
const RUNS = 20;
/**
 * The offset is written out, so the instant is the same whatever zone the process starts in: 11:00
 * in Moscow, which is 08:00 UTC.
 */
const NOW = Date.parse('2026-03-10T11:00:00+03:00');

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

/**
 * Sorts a copy, so the caller's order survives; inChromium relies on opens[0] being the first
 * open. Of [4, 1, 3, 2] the answer is (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Runs fn one call after another and awaits each, so synchronous and asynchronous work are timed
 * alike. There is no untimed warm-up, and nothing is reset between rounds: whatever one call
 * leaves behind is there for the next.
 */
async function medianOf(fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The fractional rates spread over the days and add up to the floor of days times rate. Doses come
 * to floor(1095 * 2.75) = 3011 per pet, less today's 19:05 one, which lies after NOW, so 3010.
 * Walks, the dog's alone, come to floor(1095 * 2.74) = 3000, less one at 13:31 today, so 2999.
 */
function threeYears() {
  const diary = makeDiary({
    days: 1095,
    cat: true,
    eventsPerDay: 18,
    walksPerDay: 2.74,
    dosesPerDay: 2.75,
    notesPerDay: 0.913,
    extraSettings: 190,
    now: NOW,
  });
  // Makes the dog 110 days old at NOW, so the course marks set below fall after its birth; the
  // earliest, 5 January, is day 46.
  diary.children[0].birthdate = '2025-11-20';
  const at = new Date(NOW).toISOString();
  // A weighing a week over the three years.
  const growth = Array.from({ length: 156 }, (_, i) => {
    // Oldest first: i = 0 is 155 weeks before NOW and i = 155 is NOW's own day. The getters below
    // read local time, which is Moscow's because makeDiary has already set TZ.
    const d = new Date(NOW - (155 - i) * 7 * 86_400_000);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // A steady climb with a five-week ripple: i = 7 gives 3 + 0.42 + 0.2 = 3.62, and the last
    // entry 12.3. Rounding to hundredths drops the floating-point tail before the value becomes
    // JSON.
    return { date, weight: Math.round((3 + i * 0.06 + (i % 5) * 0.1) * 100) / 100 };
  });
  // Weights and marks travel as JSON text in settings rows keyed by the pet's id; inNode reads
  // them back through childGrowth and childVacc.
  diary.settings.push(
    { key: 'growth_default_child', value: JSON.stringify(growth), updatedAtUtc: at },
    {
      key: 'vacc_default_child',
      value: JSON.stringify({
        dhppi1: '2026-01-16',
        complex: '2026-02-12',
        deworm: '2026-01-05',
        fleatick: '2026-02-20',
      }),
      updatedAtUtc: at,
    },
  );
  return diary;
}

/**
 * One fixed-time reminder and two that follow an event. planNotifications gets this list directly,
 * while scheduleReminders is passed none, which is why inNode also puts it into the preferences.
 */
const REMINDERS: ReminderRecord[] = [
  { id: 'a', title: 'Витамин D', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 },
  { id: 'b', title: 'Покормить', enabled: true, kind: 'afterEvent', time: '10:00', event: 'feed', offsetMin: 180 },
  { id: 'c', title: 'Гулять', enabled: true, kind: 'afterEvent', time: '10:00', event: 'sleep', offsetMin: 240 },
];

async function inNode(bytes: Uint8Array): Promise<void> {
  // The key has to be the name under which the storage layer opens its database, or the store
  // would not find these bytes.
  const databases = new Map([['kelmora', bytes]]);
  const notifications = createMemoryNotifications();
  setPlatform({
    ...createNodePlatform({ databases, preferences: new Map([['vx_reminders_v2', JSON.stringify(REMINDERS)]]) }),
    notifications,
  });
  resetDbForTests();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  // The plans and course rows are worked out from the store's now, so it is pinned to the instant
  // the diary ends at.
  care.now = NOW;
  console.log(
    `# current pet: ${care.events.length} events, ${care.sleepSessions.length} walks, ${care.medDoses.length} doses`,
  );
  // The diary's own medicines have only a clock time; this one mixes a time with 'feed', so the
  // plan has both kinds of schedule to work through.
  await care.addMedication({ name: 'Энзим', dosage: '1 таб', color: '#2A9D8F', scheduleTimes: ['08:00', 'feed'] });
  // Pinned again, so nothing that adding the medicine did to now reaches the measurements.
  care.now = NOW;

  line(
    `health reminder plan from the store's lists, median of ${RUNS}`,
    await medianOf(() => planNotifications(buildReminderPlan(care), REMINDERS, NOW)),
    'ms',
  );
  line(
    `health scheduleReminders against in-memory notifications, median of ${RUNS}`,
    await medianOf(() => scheduleReminders(buildReminderPlan(care), () => NOW)),
    'ms',
  );
  // Every reload plans again; one that changes nothing must cost next to nothing and hand nothing over.
  const handedBefore = notifications.calls.filter((c) => c.name === 'schedule').length;
  // Must come after the block above: its rounds have already scheduled this very plan, with the
  // same lists and the same NOW, so each round here meets an unchanged one.
  line(
    `health re-plan after a reload that changes nothing (plan, compare, nothing handed over), median of ${RUNS}`,
    await medianOf(() => scheduleReminders(buildReminderPlan(care), () => NOW)),
    'ms',
  );
  const handedAfter = notifications.calls.filter((c) => c.name === 'schedule').length;
  // A difference of counts, because the earlier rounds' schedule calls are in the same log; 0
  // means the re-plans handed nothing over.
  line('health plans handed to the platform by those unchanged re-plans', handedAfter - handedBefore, 'plans');
  const pet = care.currentChildId;
  line(
    `health Health screen lists (course, treatments, 156 weights and the chart), median of ${RUNS}`,
    await medianOf(() => {
      const growth = care.childGrowth(pet);
      const marks = care.childVacc(pet);
      courseRows(care.petSpecies(pet), care.currentChild?.birthdate ?? '', marks, care.now);
      treatmentRows(care.petSpecies(pet), marks, care.now);
      // The spread makes a new array, since reverse works in place.
      [...weighed(growth)].reverse();
      layoutWeightChart(growth);
    }),
    'ms',
  );
  const today = todayLocal();
  line(
    `health Medicines lists (${care.medDoses.length} doses: order, today's counts, a day's history), median of ${RUNS}`,
    await medianOf(() => {
      sortMeds(care.medications);
      todayByMed(care.medDoses, today);
      dosesOnDay(care.medDoses, today);
    }),
    'ms',
  );
  resetDbForTests();
}

// Runs in the page before a tap on the tab: marks the tap, the moment the screen is put in, and the first
// frame after the first row of the day's history is there. Page text, as in the Today benchmark.
const ARM_OPEN = `() => {
  window.__open = new Promise((resolve) => {
    const marks = { t0: 0, mounted: 0, drawn: 0 };
    window.addEventListener('pointerdown', (e) => { marks.t0 = e.timeStamp; }, { capture: true, once: true });
    const check = () => {
      if (!marks.mounted && document.querySelector('section[aria-label="Лекарства"]')) marks.mounted = performance.now();
      if (!marks.drawn && document.querySelector('[data-testid="dose-list"] li')) {
        obs.disconnect();
        requestAnimationFrame(() => { marks.drawn = performance.now(); resolve(marks); });
      }
    };
    const obs = new MutationObserver(check);
    obs.observe(document.body, { childList: true, subtree: true });
  });
}`;

/**
 * All three are milliseconds on the page's own clock: an event's timeStamp and performance.now()
 * share one origin, so they can be subtracted. Zero means not reached yet.
 */
interface OpenMarks {
  t0: number;
  mounted: number;
  drawn: number;
}

async function inChromium(baseURL: string, bytes: Uint8Array): Promise<void> {
  // A browser process of its own with a profile on disk, as a user's browser has.
  const profile = mkdtempSync(join(tmpdir(), 'vorlix-bench-profile-'));
  const context = await openProfile(profile, { baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  // Only the date is pinned; timers and frames run as they do.
  await page.clock.setFixedTime(NOW);
  // Seeding comes before the app's first load, so the app starts on the finished diary and not on
  // a new one.
  await seedPage(page, bytes, { vx_author: 'Анна', vx_meds_enabled: '1' });
  await page.goto('/');
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  // The Today screen is up before the first tap, so start-up is not counted in the first open.
  await page.locator('.quick[data-type="pee"]').waitFor();
  const opens: OpenMarks[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Armed before the click, or the pointerdown would be missed. The function returns nothing, so
    // this call does not wait for the promise it leaves on window.
    await page.evaluate(`(${ARM_OPEN})()`);
    await nav.getByText('Лекарства').click();
    // Waits until the row is drawn. The marks were taken inside the page, so the driver's round
    // trips are not in the figures.
    opens.push(await page.evaluate(() => (window as unknown as { __open: Promise<OpenMarks> }).__open));
    // Back to Today, so every round starts from the same screen.
    await nav.getByText('Сегодня').click();
    await page.locator('.quick[data-type="pee"]').waitFor();
  }
  // Reported apart because a median would hide what only the first open pays; it is still one of
  // the twenty below.
  line('health Medicines tab, first open: tap to first history day drawn', opens[0].drawn - opens[0].t0, 'ms');
  line(
    `health Medicines tab: tap to first history day drawn, median of ${RUNS}`,
    median(opens.map((o) => o.drawn - o.t0)),
    'ms',
  );
  line(
    `health Medicines tab: screen put in to first history day drawn, median of ${RUNS}`,
    median(opens.map((o) => o.drawn - o.mounted)),
    'ms',
  );
  // The browser has to end before its profile directory is removed, as it keeps files open there.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

export default async function run(): Promise<void> {
  const diary = threeYears();
  const dogDoses = diary.medDoses.filter((d) => d.childId === 'default_child').length;
  console.log(
    `# three-year diary: ${diary.events.length} events, ${diary.medDoses.length} doses (${dogDoses} of the dog)`,
  );
  const bytes = await diaryDatabase(diary);
  await inNode(bytes);

  if (!existsSync('dist/index.html')) {
    console.log('# Chromium part skipped: dist/ is missing, run `npx vite build` first');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  // Port 0 lets the system choose a free port, so the address is known only from server.url. The
  // data directory starts empty: the diary goes into the page's storage, not to the server.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: 'dist' });
  try {
    await inChromium(server.url, bytes);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
