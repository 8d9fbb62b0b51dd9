// Weekly insights and the Statistics screen's series on a three-year diary (median of 20), and the
// family server's day summary for a three-year family, freshly written and from its store (median of
// 20, SQLite and PostgreSQL). The clock is fixed, so the figures do not depend on the day they run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { type ServerOptions, startServer } from '../server/app';
import { localDayOf } from '../src/core/time';
import { nextFeedEstimate } from '../src/insights/feed-estimate';
import { feedingPaceNote, weekComparison, weeklyRhythm } from '../src/insights/weekly';
import type { EventRecord, WalkRecord } from '../src/storage/records';
import { eventHeatmap, typeFigures, walkHeatmap, walkingPerDay, weekDays } from '../src/ui/stats/stats';
import { makeDiary } from './_diary';

/**
 * Twenty is even, so each median is the mean of the two middle samples.
 */
const RUNS = 20;
/**
 * Months count from zero here, so 5 is June: noon UTC on 10 June 2026. The diary, the calculations
 * and the server's clock all take this instant, which keeps their idea of "now" the same.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0);

/**
 * Going back through Number drops trailing zeros: 12.5 prints as 12.5, not 12.500.
 */
const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(3))} ${unit}`);

/**
 * Sorts a copy, leaving the caller's array in its order. With 20 values mid is 10, so the result
 * averages s[9] and s[10]; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Awaiting every call lets plain and async functions share one timer, and keeps calls from
 * overlapping. With the untimed first call, fn runs 21 times, so it must be repeatable.
 */
async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** The diary as the sync wire carries it: every member present. */
function wireRows(d: ReturnType<typeof makeDiary>) {
  // Exactly 24 hours before NOW: 2026-06-09T12:00:00.000Z.
  const at = new Date(NOW - 86_400_000).toISOString();
  const common = { updatedAtUtc: at, deleted: false };
  // Spread order decides which value wins: createdAtUtc comes before the record and is only a
  // default, while common comes after it and replaces the record's own updatedAtUtc and deleted.
  return {
    children: d.children.map((c) => ({ createdAtUtc: at, ...c, ...common })),
    events: d.events.map((e) => ({ ...e, ...common })),
    sleepSessions: d.sleep.map((w) => ({ ...w, ...common })),
    dayNotes: d.dayNotes.map((n) => ({ createdAtUtc: at, ...n, ...common })),
    settings: [...d.settings, { key: 'llm_enabled', value: '1', updatedAtUtc: at }],
  };
}

/**
 * Gives the address only after a real connection succeeds; no variable, or no connection within 3
 * seconds, gives null and the caller skips PostgreSQL.
 */
async function pgUrl(): Promise<string | null> {
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return null;
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    return url;
  } catch {
    return null;
  } finally {
    // This runs after the return above, and a rejection here would replace its result, so errors
    // on closing are swallowed.
    await c.end().catch(() => {});
  }
}

/**
 * Each call has its own server, data directory and family, so the backends share only the rows
 * pushed.
 */
async function summaryOn(name: string, extra: Partial<ServerOptions>, rows: ReturnType<typeof wireRows>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-ai-'));
  // Port 0 lets the system choose, so requests must go through server.url. The extra options are
  // spread last and override those above.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clock: () => NOW,
    limits: { failedCodes: 1e6, recoveries: 1e6, creations: 1e6 },
    summary: { perFamily: 1e6 },
    ...extra,
  });
  // A null code sends no authorization header, and an undefined body sends neither a body nor a
  // content type.
  const post = async (path: string, code: string | null, body?: unknown) => {
    const r = await fetch(server.url + path, {
      method: 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(code ? { authorization: `Bearer ${code}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading the whole body here puts its transfer and parsing inside the timings.
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  try {
    const { code } = (await post('/api/family', null)).json as { code: string };
    const pushed = await post('/api/sync', code, { since: 0, ...rows });
    if (pushed.status !== 200) throw new Error(`push ${pushed.status}`);
    // With force false a stored summary may answer; with force true a new one is asked for. The
    // offset of 180 minutes is UTC+3.
    const ask = (force: boolean) =>
      post('/api/ai/summary', code, { childId: 'default_child', tzOffsetMin: 180, force });
    // timed discards the answers, so the status is checked once here before measuring starts.
    const first = await ask(false);
    if (first.status !== 200) throw new Error(`summary ${first.status}`);
    line(`insights.server.${name}.summary_written_median`, await timed(() => ask(true)), 'ms');
    line(`insights.server.${name}.summary_cached_median`, await timed(() => ask(false)), 'ms');
    // Confirms after the timings that an unforced request is answered from the store, which is
    // what the cached figure claims to measure.
    const again = await ask(false);
    if (again.json.cached !== true) throw new Error('the stored answer was not used');
  } finally {
    // The server is closed before the directory it was given is deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // 3 × 365 is 1,095 days, so these rates ask for about 19,710 events and 3,000 walks.
  const diary = makeDiary({ days: 3 * 365, cat: true, eventsPerDay: 18, walksPerDay: 2.74, now: NOW });
  const events = diary.events.filter((e) => e.childId === 'default_child') as EventRecord[];
  const walks = diary.sleep as WalkRecord[];
  line('insights.diary_events', events.length, 'rows');
  line('insights.next_feed_estimate_median', await timed(() => nextFeedEstimate(events, NOW)), 'ms');
  line('insights.weekly_rhythm_median', await timed(() => weeklyRhythm(events, walks, NOW)), 'ms');
  line('insights.feeding_pace_note_median', await timed(() => feedingPaceNote(events, NOW)), 'ms');
  line('insights.week_comparison_median', await timed(() => weekComparison(events, walks, NOW)), 'ms');

  const keys = ['feed', 'pee', 'poop', 'pet_play', 'pet_groom', 'pet_symptom'];
  // One sample covers the whole set of series, including the three weekly calculations also timed
  // alone above; the results are dropped because only the time matters.
  const stats = () => {
    const days = weekDays(localDayOf(NOW));
    typeFigures(events, keys, days);
    walkingPerDay(walks, days.week, NOW);
    walkHeatmap(walks, days.week, NOW);
    eventHeatmap(events, 'feed', days.week);
    weeklyRhythm(events, walks, NOW);
    feedingPaceNote(events, NOW);
    weekComparison(events, walks, NOW);
  };
  line('insights.stats_screen_series_median', await timed(stats), 'ms');

  // Built once, so both backends receive identical rows.
  const rows = wireRows(diary);
  await summaryOn('sqlite', {}, rows);
  const url = await pgUrl();
  if (!url) {
    console.log('# insights.server.postgres skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
    return;
  }
  // Uses the real clock, not NOW, so that separate runs get different names. Base 36 yields only
  // digits and lowercase letters, so the name needs no quoting in the DROP below.
  const schema = `vx_bench_ai_${Date.now().toString(36)}`;
  try {
    await summaryOn('postgres', { databaseUrl: url, databaseSchema: schema }, rows);
  } finally {
    // summaryOn has closed its server by now, so a new connection drops the schema, also after a
    // failed run; IF EXISTS covers a failure before it was created.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  }
}
