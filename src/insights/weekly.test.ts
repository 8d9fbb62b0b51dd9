/*
 * Pins down the weekly rhythm, the note on today's feeding pace and the comparison of two weeks.
 * Small builders turn day offsets and clock hours into events and walks, and each test compares
 * the results with values that can be worked out by hand. Many cases sit right on either side of a
 * threshold, so a changed limit or rounding shows up at once. The keys that speak of sleep hold
 * walking minutes here. The time zone is fixed for the whole module because days and night hours
 * are local.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { nextFeedEstimate } from './feed-estimate';
import { feedingPaceNote, weekComparison, weeklyRhythm } from './weekly';

// Berlin changes its clocks on 2026-03-29 and 2026-10-25: the clock-change weeks sit around them.
const originalTz = process.env.TZ;
// Set while the module loads and not in a hook: the test tables and the NOW constants call at()
// during collection, before any hook runs.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

/** Local wall-clock instant: `day` days after 2026-06-01 (negative ones before it). */
const at = (day: number, hour: number, minute = 0, month = 5) => new Date(2026, month, 1 + day, hour, minute).getTime();
/**
 * A zero amount and duration mean "not recorded" to the feeding estimate, so only the timing of
 * these events matters.
 */
const ev = (type: string, ms: number) => ({
  type,
  occurredAtUtc: new Date(ms).toISOString(),
  amountMl: 0,
  durationMin: 0,
});
/**
 * Null minutes make a walk that is still going. The length is added in real milliseconds, so a
 * clock change does not stretch or shrink it.
 */
const walk = (startMs: number, minutes: number | null) => ({
  startedAtUtc: new Date(startMs).toISOString(),
  endedAtUtc: minutes === null ? null : new Date(startMs + minutes * 60_000).toISOString(),
});

/** Feedings at the given hours on each of the days. */
function feeds(days: number[], hours: number[], month = 5) {
  // Hours may be fractions: 2.5 becomes 02:30. The result is ordered day by day, which a later
  // slice relies on.
  return days.flatMap((d) => hours.map((h) => ev('feed', at(d, Math.floor(h), Math.round((h % 1) * 60), month))));
}
/**
 * Both ends are included, so range(-6, 0) is seven days.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('weeklyRhythm', () => {
  const NOW = at(0, 20);

  // Averages divide by seven whatever was logged: 27 feedings give 3.9, and 15 over five days give
  // 2.1. Intervals are medians: the kitten's night gaps of 90, 120 and 270 minutes give 120, while
  // their mean would be near 160. In the last row the running walk adds 30 minutes to the daily
  // average, (10 + 30) / 7 ≈ 6, but not to the longest walk.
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
    // The 13-hour gap drops out and 14:00 to 17:00 leaves 180 minutes. The running walk gives 60 /
    // 7 ≈ 9 a day, yet the longest stays 0 because it has not ended.
    expect(r).toMatchObject({ feedIntervalMin: 180, enough: true, sleepPerDayMin: 9, longestSleepMin: 0 });
  });
});

describe('feedingPaceNote', () => {
  const NOW = at(0, 15);
  // Six feedings on each earlier day, all before 15:00, so the average by this hour is 6 and the
  // lower limit is 3.6.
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
    // These fall after 15:00 on their days. If they counted, the third day would have feedings
    // too, and today's zero would draw a note.
    const late = feeds([-1, -2, -3], [16, 17, 18, 19]);
    // The first 12 entries are the six feedings of each of the last two days, so only two earlier
    // days have any by this hour.
    expect(feedingPaceNote([...late, ...earlier.slice(0, 12)], NOW)).toBeNull();
  });
});

describe('weekComparison', () => {
  const NOW = at(0, 12);
  // Today is day 0 and stands outside both weeks: the current one is the seven full days before
  // it, the previous one the seven before those.
  const prevDays = range(-14, -8);
  const thisDays = range(-7, -1);

  test('only 4 feedings in the previous week give no comments', () => {
    // Four feedings over seven days show as 0.6. The numbers are still filled in when there is too
    // little to compare; only the comments are held back.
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
    // From 20:00 to 08:00 is exactly 12 hours and no interval, so only the daytime gaps of 240 and
    // 180 minutes remain.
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

  // In the first row walks grow by 30 minutes, which is too little for a comment. In the second
  // the longest walk also falls by an hour, but only growth of the longest walk is commented on
  // here.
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
    // Month 2 is March and the offset is added to the 1st, so days 22 to 28 are 23 to 29 March,
    // ending on the day of the change.
    const events = feeds(range(22, 28), [8, 12, 16], 2);
    const now = at(28, 18, 0, 2);
    expect(weeklyRhythm(events, [], now)).toMatchObject({ feedsPerDay: 3, feedIntervalDayMin: 240, enough: true });
    // 01:30 to 03:30 on the clock across the change is one hour of real time; 03:30 to 08:00 is four and a half.
    const night = [ev('feed', at(28, 1, 30, 2)), ev('feed', at(28, 3, 30, 2))];
    // The median of 60 and 270 minutes is 165. Reading the clock faces instead would make the
    // first gap 120 and the result 195.
    expect(weeklyRhythm([...events, ...night], [], now).feedIntervalNightMin).toBe(165);
    expect(nextFeedEstimate(events, now)).toMatchObject({ enough: true, basis: 'day', intervalMin: 240 });
  });

  test('the autumn change: a walk over the repeated hour counts its real length', () => {
    // Starts at 01:30 on 25 October and ends when the clock shows 02:30 for the second time: 120
    // real minutes, although the clock has moved by one hour. Over the week that is 120 / 7 ≈ 17 a
    // day.
    const walks = [walk(at(24, 1, 30, 9), 120)];
    expect(weeklyRhythm([], walks, at(24, 12, 0, 9))).toMatchObject({ longestSleepMin: 120, sleepPerDayMin: 17 });
    const events = feeds(range(18, 24), [8, 13, 18], 9);
    // Asked on 26 October, so the seven full days are 19 to 25 October and include the 25-hour
    // one.
    const c = weekComparison(events, [], at(25, 12, 0, 9));
    expect(c.stats.find((s) => s.key === 'interval')?.thisVal).toBe(300);
    expect(c.stats.find((s) => s.key === 'feed')?.thisVal).toBe(3);
  });
});

describe('weekComparison, value by value', () => {
  const NOW = at(0, 12);
  const prevDays = range(-14, -8);
  const thisDays = range(-7, -1);
  // Gives the pair [this week, previous week]; a missing row gives undefined, which fails the
  // comparison instead of passing unnoticed.
  const stat = (c: ReturnType<typeof weekComparison>, key: string) => {
    const found = c.stats.find((s) => s.key === key);
    return found && [found.thisVal, found.prevVal];
  };
  /** Five feedings a day, three hours apart, in the previous week: enough, a 180-minute interval. */
  const steadyPrev = feeds(prevDays, [8, 11, 14, 17, 20]);

  test('names its six rows with their units, in order', () => {
    // With no data at all the six rows are still there, so a reader of stats can count on each
    // key.
    expect(weekComparison([], [], NOW).stats.map((s) => [s.key, s.label, s.unit])).toEqual([
      ['feed', 'Кормлений в день', 'count'],
      ['sleep', 'Прогулки в день', 'min'],
      ['interval', 'Интервал кормления', 'min'],
      ['longest', 'Самая долгая прогулка', 'min'],
      ['pee', 'Пи-пи в день', 'count'],
      ['poop', 'Туалет в день', 'count'],
    ]);
  });

  test('counts pee and poop per day of each week, today and earlier days left out', () => {
    // Day 0 and day -15 lie just outside the two weeks on either side, and one event too many
    // would change the averages: 3 / 7 shows as 0.4, 4 / 7 as 0.6.
    const events = [
      ...thisDays.flatMap((d) => [ev('pee', at(d, 7)), ev('pee', at(d, 19))]),
      ...[-7, -5, -3].map((d) => ev('poop', at(d, 9))),
      ...[-14, -12, -10, -8].map((d) => ev('pee', at(d, 9))),
      ...prevDays.map((d) => ev('poop', at(d, 10))),
      ev('pee', at(0, 8)),
      ev('poop', at(0, 8)),
      ev('pee', at(-15, 8)),
      ev('poop', at(-15, 8)),
    ];
    const c = weekComparison(events, [], NOW);
    expect(stat(c, 'pee')).toEqual([2, 0.6]);
    expect(stat(c, 'poop')).toEqual([0.4, 1]);
    expect(stat(c, 'feed')).toEqual([0, 0]);
  });

  test('takes the longest finished walk that started in each week, and 0 without one', () => {
    const walks = [
      walk(at(-7, 9), 30),
      walk(at(-3, 18), 95),
      walk(at(-2, 9), null), // still going: no length yet
      walk(at(-8, 23), 200), // started in the previous week, though it ended in this one
      walk(at(-14, 9), 40),
      walk(at(0, 8), 300), // today belongs to neither week
      walk(at(-15, 9), 500),
    ];
    // The 200-minute walk crosses midnight into this week but counts where it began, so it beats
    // the previous week's 40 and leaves this week at 95.
    expect(stat(weekComparison([], walks, NOW), 'longest')).toEqual([95, 200]);
    expect(stat(weekComparison([], [], NOW), 'longest')).toEqual([0, 0]);
    expect(stat(weekComparison([], [walk(at(-4, 9), 20)], NOW), 'longest')).toEqual([20, 0]);
  });

  test('leaves gaps of 12 hours or more out of the interval', () => {
    // This week: 08:00 and 20:00, every gap exactly 12 hours; before: 08:00 and 19:59.
    const events = [
      ...feeds(thisDays, [8, 20]),
      ...prevDays.flatMap((d) => [ev('feed', at(d, 8)), ev('feed', at(d, 19, 59))]),
    ];
    // The limit itself is out: 720 minutes gives no interval, 719 does. nextFeedEstimate differs
    // here, as it still keeps a gap of exactly 720.
    expect(stat(weekComparison(events, [], NOW), 'interval')).toEqual([0, 719]);
  });

  /** The walks of each day, three hours apart from 09:00. */
  const perDay = (days: number[], minutes: number[]) =>
    days.flatMap((d) => minutes.map((m, i) => walk(at(d, 9 + i * 3), m)));
  const STABLE = 'Существенных изменений по сравнению с прошлой неделей нет — ритм стабильный.';

  // Extra walking comes as a second, shorter walk: 60 + 45 raises the daily total by 45 while the
  // longest walk stays at 60, so its own comment does not join in.
  test.each([
    ['walks 45 minutes longer a day', [60, 45], ['Прогулки стали дольше примерно на 45 мин в день 👍']],
    ['walks 44 minutes longer a day', [60, 44], [STABLE]],
    ['walks 45 minutes shorter a day', [15], ['Прогулки стали короче примерно на 45 мин в день.']],
    ['walks 44 minutes shorter a day', [16], [STABLE]],
  ])('%s', (_name, thisWalks, comments) => {
    const walks = [...perDay(prevDays, [60]), ...perDay(thisDays, thisWalks)];
    expect(weekComparison(steadyPrev.concat(feeds(thisDays, [8, 11, 14, 17, 20])), walks, NOW).comments).toEqual(
      comments,
    );
  });

  test.each([
    ['a longest walk 45 minutes longer', 105, ['Самая долгая прогулка увеличилась на 45 мин.']],
    ['a longest walk 44 minutes longer', 104, [STABLE]],
  ])('%s', (_name, longest, comments) => {
    // One long walk in place of an hour's walk moves the daily mean by a few minutes only.
    const walks = [...perDay(prevDays, [60]), ...thisDays.map((d) => walk(at(d, 9), d === -4 ? longest : 60))];
    expect(weekComparison(steadyPrev.concat(feeds(thisDays, [8, 11, 14, 17, 20])), walks, NOW).comments).toEqual(
      comments,
    );
  });

  /** `hours` a day on every day of this week; `lastDay` on the last one instead, when given. */
  const thisWeek = (hours: number[], lastDay = hours) =>
    thisDays.flatMap((d) =>
      (d === -1 ? lastDay : hours).map((h) => ev('feed', at(d, Math.floor(h), Math.round((h % 1) * 60)))),
    );
  // Fractional hours from 08:00 on: 207 minutes gives 08:00, 11:27, 14:54, 18:21 and 21:48.
  const spaced = (minutes: number, count = 5) => Array.from({ length: count }, (_, i) => 8 + (i * minutes) / 60);

  // The pairs meet the limits of 20% for the count and 15% for the interval: 207 / 180 is +15%,
  // 205 / 180 about +14%. Overnight gaps under 12 hours, such as 21:48 to 08:00, do enter the
  // list, but four daytime gaps outweigh each of them, so the median stays at the daytime spacing.
  test.each([
    // Extra feedings late in the evening keep the 180-minute interval.
    ['20% more feedings', thisWeek([8, 11, 14, 17, 20, 23]), ['Кормлений стало больше (+20%) — подрос аппетит.']],
    ['18% more feedings', thisWeek([8, 11, 14, 17, 20, 23], [8, 11, 14, 17, 20]), [STABLE]],
    ['20% fewer feedings', thisWeek([8, 11, 14, 17]), ['Кормлений стало меньше (-20%) — реже ест.']],
    ['18% fewer feedings', thisWeek([8, 11, 14, 17], [8, 11, 14, 17, 20]), [STABLE]],
    [
      'intervals 15% longer',
      thisWeek(spaced(207)),
      ['Интервалы между кормлениями удлинились (~+15%) — переход на более редкий режим.'],
    ],
    ['intervals 14% longer', thisWeek(spaced(205)), [STABLE]],
    ['intervals 15% shorter', thisWeek(spaced(153)), ['Интервалы между кормлениями стали короче (-15%).']],
    ['intervals 14% shorter', thisWeek(spaced(155)), [STABLE]],
  ])('%s', (_name, thisEvents, comments) => {
    expect(weekComparison([...steadyPrev, ...thisEvents], [], NOW).comments).toEqual(comments);
  });

  test('a measure the previous week did not have gives no comment, never an infinite change', () => {
    // Before: one feeding a day (no interval under 12 hours) and no walks.
    const events = [...feeds(prevDays, [8]), ...feeds(thisDays, [8, 10])];
    const walks = thisDays.map((d) => walk(at(d, 9), 90));
    const c = weekComparison(events, walks, NOW);
    // A zero in the previous week leaves nothing to divide by. Walks of 90 minutes a day would
    // otherwise be well past the 45-minute limit, so their silence comes from that zero.
    expect(c.stats.filter((s) => s.prevVal === 0).map((s) => s.key)).toEqual([
      'sleep',
      'interval',
      'longest',
      'pee',
      'poop',
    ]);
    expect(c.comments).toEqual(['Кормлений стало больше (+100%) — подрос аппетит.']);
  });
});

describe('feedingPaceNote needs an average of three', () => {
  const NOW = at(0, 15);
  test.each([
    [
      'three earlier days of 3 by this hour, 1 today',
      [8, 10, 12],
      { todayCount: 1, avg: 3, note: 'кормлений меньше обычного' },
    ],
    ['three earlier days of 2, none today', [8, 10], null],
  ])('%s', (_name, hours, want) => {
    // Today has a single feeding in the first row and none in the second. None against an average
    // of 2 would be below any share of it, so the null there comes from the average being under
    // three.
    const events = [...feeds([-1, -2, -3], hours), ...(want ? feeds([0], [9]) : [])];
    const got = feedingPaceNote(events, NOW);
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual(want);
  });
});
