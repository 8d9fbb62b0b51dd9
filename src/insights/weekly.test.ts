import { afterAll, describe, expect, test } from 'vitest';
import { nextFeedEstimate } from './feed-estimate';
import { feedingPaceNote, weekComparison, weeklyRhythm } from './weekly';

// Berlin changes its clocks on 2026-03-29 and 2026-10-25: the clock-change weeks sit around them.
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

/** Local wall-clock instant: `day` days after 2026-06-01 (negative ones before it). */
const at = (day: number, hour: number, minute = 0, month = 5) => new Date(2026, month, 1 + day, hour, minute).getTime();
const ev = (type: string, ms: number) => ({
  type,
  occurredAtUtc: new Date(ms).toISOString(),
  amountMl: 0,
  durationMin: 0,
});
const walk = (startMs: number, minutes: number | null) => ({
  startedAtUtc: new Date(startMs).toISOString(),
  endedAtUtc: minutes === null ? null : new Date(startMs + minutes * 60_000).toISOString(),
});

/** Feedings at the given hours on each of the days. */
function feeds(days: number[], hours: number[], month = 5) {
  return days.flatMap((d) => hours.map((h) => ev('feed', at(d, Math.floor(h), Math.round((h % 1) * 60), month))));
}
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('weeklyRhythm', () => {
  const NOW = at(0, 20);

  test.each([
    {
      name: 'a steady dog: four feedings by day, two walks',
      events: feeds(range(-6, 0), [8, 12, 16]).concat(feeds(range(-6, -1), [20])),
      walks: range(-6, 0).flatMap((d) => [walk(at(d, 7), 30), walk(at(d, 18), 45)]),
      want: {
        feedsPerDay: 3.9,
        feedIntervalMin: 240,
        feedIntervalDayMin: 240,
        feedIntervalNightMin: 0,
        sleepPerDayMin: 75,
        longestSleepMin: 45,
        enough: true,
      },
    },
    {
      name: 'an irregular kitten fed by night too, no walks',
      events: feeds(range(-6, 0), [1, 2.5, 7, 9.5, 13, 17.5, 23]),
      walks: [],
      want: {
        feedsPerDay: 7,
        feedIntervalMin: 210,
        feedIntervalDayMin: 240,
        feedIntervalNightMin: 120,
        sleepPerDayMin: 0,
        longestSleepMin: 0,
      },
    },
    {
      name: 'a week with two days left out: the empty days still count in the averages',
      events: feeds([-6, -5, -4, -1, 0], [8, 12, 16]),
      walks: [walk(at(-5, 9), 70)],
      want: {
        feedsPerDay: 2.1,
        feedIntervalMin: 240,
        feedIntervalDayMin: 240,
        sleepPerDayMin: 10,
        longestSleepMin: 70,
      },
    },
    {
      name: 'two feedings in the week are not enough',
      events: feeds([-3], [8, 14]),
      walks: [walk(at(-1, 9), 10), walk(at(0, 19, 30), null)],
      want: { feedsPerDay: 0.3, enough: false, sleepPerDayMin: 6, longestSleepMin: 10 },
    },
  ])('$name', ({ events, walks, want }) => {
    expect(weeklyRhythm(events, walks, NOW)).toMatchObject(want);
  });

  test('a gap of 13 hours is no interval, and a walk going on counts up to now', () => {
    const events = [ev('feed', at(0, 1)), ev('feed', at(0, 14)), ev('feed', at(0, 17))];
    const r = weeklyRhythm(events, [walk(at(0, 19), null)], NOW);
    expect(r).toMatchObject({ feedIntervalMin: 180, enough: true, sleepPerDayMin: 9, longestSleepMin: 0 });
  });
});

describe('feedingPaceNote', () => {
  const NOW = at(0, 15);
  const earlier = feeds([-1, -2, -3], [7, 9, 10, 11, 13, 14]);
  test.each([
    ['3 today against 6', feeds([0], [8, 10, 12]), { todayCount: 3, avg: 6, note: 'кормлений меньше обычного' }],
    ['4 today is not below 3.6', feeds([0], [8, 10, 12, 13]), null],
    [
      '10 today',
      feeds([0], [5, 6, 7, 8, 9, 10, 11, 12, 13, 14]),
      { todayCount: 10, note: 'кормлений больше обычного' },
    ],
  ])('%s', (_name, today, want) => {
    const got = feedingPaceNote([...earlier, ...today], NOW);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  test('feedings later in the day than now do not count, nor do fewer than three earlier days', () => {
    const late = feeds([-1, -2, -3], [16, 17, 18, 19]);
    expect(feedingPaceNote([...late, ...earlier.slice(0, 12)], NOW)).toBeNull();
  });
});

describe('weekComparison', () => {
  const NOW = at(0, 12);
  const prevDays = range(-14, -8);
  const thisDays = range(-7, -1);

  test('only 4 feedings in the previous week give no comments', () => {
    const events = [...feeds([-14, -13], [8, 12]), ...feeds(thisDays, [8, 11, 14, 17, 20])];
    const c = weekComparison(events, [], NOW);
    expect(c.enough).toBe(false);
    expect(c.comments).toEqual([]);
    expect(c.stats.find((s) => s.key === 'feed')).toMatchObject({
      thisVal: 5,
      prevVal: 0.6,
      label: 'Кормлений в день',
    });
  });

  test('walks 50 minutes longer a day, more and closer feedings, a longer walk', () => {
    const events = [...feeds(prevDays, [8, 12, 16, 20]), ...feeds(thisDays, [8, 11, 14, 17, 20])];
    const walks = [
      ...prevDays.map((d) => walk(at(d, 9), 30)),
      ...thisDays.map((d) => walk(at(d, 9), 80)),
      walk(at(0, 8), 300), // today belongs to neither week
    ];
    const c = weekComparison(events, walks, NOW);
    expect(c.stats.map((s) => [s.key, s.thisVal, s.prevVal])).toEqual([
      ['feed', 5, 4],
      ['sleep', 80, 30],
      ['interval', 180, 240],
      ['longest', 80, 30],
      ['pee', 0, 0],
      ['poop', 0, 0],
    ]);
    expect(c.comments).toEqual([
      'Прогулки стали дольше примерно на 50 мин в день 👍',
      'Кормлений стало больше (+25%) — подрос аппетит.',
      'Интервалы между кормлениями стали короче (-25%).',
      'Самая долгая прогулка увеличилась на 50 мин.',
    ]);
  });

  test.each([
    [
      'the same rhythm',
      [8, 12, 16, 20],
      30,
      ['Существенных изменений по сравнению с прошлой неделей нет — ритм стабильный.'],
    ],
    [
      'fewer, rarer feedings and shorter walks',
      [8, 16],
      -60,
      [
        'Прогулки стали короче примерно на 1 ч в день.',
        'Кормлений стало меньше (-50%) — реже ест.',
        'Интервалы между кормлениями удлинились (~+100%) — переход на более редкий режим.',
      ],
    ],
  ])('%s', (_name, hours, walkChange, comments) => {
    const events = [...feeds(prevDays, [8, 12, 16, 20]), ...feeds(thisDays, hours)];
    const walks = [...prevDays.map((d) => walk(at(d, 9), 80)), ...thisDays.map((d) => walk(at(d, 9), 80 + walkChange))];
    expect(weekComparison(events, walks, NOW).comments).toEqual(comments);
  });
});

describe('clock-change weeks', () => {
  // Spring forward on Sunday 29 March: that local day has 23 hours.
  test('the week over the spring change keeps seven whole days and real-time intervals', () => {
    const events = feeds(range(22, 28), [8, 12, 16], 2);
    const now = at(28, 18, 0, 2);
    expect(weeklyRhythm(events, [], now)).toMatchObject({ feedsPerDay: 3, feedIntervalDayMin: 240, enough: true });
    // 01:30 to 03:30 on the clock across the change is one hour of real time; 03:30 to 08:00 is four and a half.
    const night = [ev('feed', at(28, 1, 30, 2)), ev('feed', at(28, 3, 30, 2))];
    expect(weeklyRhythm([...events, ...night], [], now).feedIntervalNightMin).toBe(165);
    expect(nextFeedEstimate(events, now)).toMatchObject({ enough: true, basis: 'day', intervalMin: 240 });
  });

  test('the autumn change: a walk over the repeated hour counts its real length', () => {
    const walks = [walk(at(24, 1, 30, 9), 120)];
    expect(weeklyRhythm([], walks, at(24, 12, 0, 9))).toMatchObject({ longestSleepMin: 120, sleepPerDayMin: 17 });
    const events = feeds(range(18, 24), [8, 13, 18], 9);
    const c = weekComparison(events, [], at(25, 12, 0, 9));
    expect(c.stats.find((s) => s.key === 'interval')?.thisVal).toBe(300);
    expect(c.stats.find((s) => s.key === 'feed')?.thisVal).toBe(3);
  });
});
