/*
 * Pins down the vet calendar and the weight chart: which steps and treatments a species gets, how
 * their dates are derived, and when a step counts as overdue or outgrown. Expected dates depend on
 * the time zone, so the zone is fixed before a test runs and `at` builds its local instants in it.
 * Course steps count from local midnight of the birth date, while treatments count from midnight
 * UTC of their mark, and the row tests hold that difference in place. The current time is always
 * passed in as an argument, so no result depends on the day the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  courseRows,
  instantDmy,
  intervalText,
  primaryCourseFor,
  regularTreatmentsFor,
  treatmentRows,
  weightLikely,
  weightText,
} from './vet';
import { layoutWeightChart } from './weight-chart';

const originalTz = process.env.TZ;
// Has to come before the first call of `at`: the `it.each` tables below call it while tests are
// being collected, so a hook such as `beforeAll` would set the zone too late for them.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * Months count from 1 here, unlike in `Date`: `at(2024, 4, 1)` is local midnight of 1 April 2024.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('tables by species', () => {
  // "ferret" has no table of its own: any species other than "cat" and "other" falls through to
  // the dog tables, so its rows must equal the dog's.
  it.each([
    [
      'dog',
      ['dhppi1:56', 'dhppi2_rab:84', 'booster_y1:365'],
      ['complex:365', 'rabies:365', 'deworm:90', 'fleatick:30'],
    ],
    [
      'cat',
      ['tricat1:63', 'tricat2_rab:84', 'booster_y1:365'],
      ['complex:365', 'rabies:365', 'deworm:90', 'fleatick:60'],
    ],
    [
      'ferret',
      ['dhppi1:56', 'dhppi2_rab:84', 'booster_y1:365'],
      ['complex:365', 'rabies:365', 'deworm:90', 'fleatick:30'],
    ],
    ['other', [], []],
  ])('%s', (species, course, treatments) => {
    expect(primaryCourseFor(species).map((s) => `${s.key}:${s.ageDays}`)).toEqual(course);
    expect(regularTreatmentsFor(species).map((t) => `${t.key}:${t.intervalDays}`)).toEqual(treatments);
  });

  // The indexes rely on table order: complex, rabies, deworm, fleatick.
  it('keeps the labels and notes as written', () => {
    expect(primaryCourseFor('cat')[0].label).toBe('1-я комплексная (FPV+FCV+FVR)');
    expect(regularTreatmentsFor('dog')[1].note).toBe(
      'формально до 3 лет, но в РФ де-факто ежегодно (ветпаспорт, выезд, выставки)',
    );
    expect(regularTreatmentsFor('cat')[3].note).toBe(
      'уличным ~раз в месяц в сезон; домашним — раз в 1–2 мес круглый год',
    );
    expect(regularTreatmentsFor('dog')[0].note).toBeUndefined();
  });
});

// Rounding comes before trailing zeros are dropped: 12.999 becomes 13,00 and then "13 кг".
it.each([
  [4.1, '4,1 кг'],
  [4.25, '4,25 кг'],
  [5, '5 кг'],
  [4.2, '4,2 кг'],
  [12.345, '12,35 кг'],
  [0.5, '0,5 кг'],
  [30.2, '30,2 кг'],
  [12.999, '13 кг'],
])('weightText(%s) = %s', (w, text) => {
  expect(weightText(w)).toBe(text);
});

// The ferret is measured against the dog range, 0.05 to 120 kg, so 302 fails for both.
it.each([
  ['dog', 30.2, true],
  ['dog', 302, false],
  ['dog', 0.01, false],
  ['dog', 90, true],
  ['ferret', 302, false],
  ['cat', 4.5, true],
  ['cat', 45, false],
  ['other', 450, true],
  ['other', 4500, false],
])('a %s of %s kg is likely: %s', (species, kg, likely) => {
  expect(weightLikely(species, kg)).toBe(likely);
});

// Only whole multiples of 365 read as years: 730 gives 2 years, while 90 stays in days. 21 checks
// the Russian singular "день" after a number ending in one.
it.each([
  [365, 'раз в год'],
  [730, 'раз в 2 года'],
  [1825, 'раз в 5 лет'],
  [90, 'раз в 90 дней'],
  [30, 'раз в 30 дней'],
  [21, 'раз в 21 день'],
])('interval %s days: %s', (days, text) => expect(intervalText(days)).toBe(text));

describe('primary course rows', () => {
  it('dates the steps from local midnight of the birth date (2024 is a leap year)', () => {
    // 56 days after 1 January is 26 February. The leap day makes 365 days end on 31 December, not
    // on the next 1 January.
    const rows = courseRows('dog', '2024-01-01', {}, at(2024, 1, 10));
    expect(rows.map((r) => (r.due === null ? null : instantDmy(r.due)))).toEqual([
      '26.02.2024',
      '25.03.2024',
      '31.12.2024',
    ]);
    expect(rows.every((r) => !r.overdue)).toBe(true);
  });

  it('a marked step is never overdue; an unmarked one is once its due instant has passed', () => {
    // On 1 April the second step, due 25 March, is late, and the booster, due 31 December, is
    // still ahead. The first step was marked after its due date of 26 February and still counts as
    // done.
    const rows = courseRows('dog', '2024-01-01', { dhppi1: '2024-03-20' }, at(2024, 4, 1));
    expect(rows.map((r) => [r.done, r.overdue])).toEqual([
      ['2024-03-20', false],
      [null, true],
      [null, false],
    ]);
  });

  // For a birth on 2024-01-01 twice the 365-day span ends at midnight of 31 December 2025, so the
  // last two rows sit a minute either side of it. Overdue and outgrown exclude each other:
  // crossing the limit moves every late step from one to the other.
  it.each([
    // a 2 y 9 m dog whose puppy course was never entered: gaps to fill, no alarms
    ['dog', '2023-06-01', at(2026, 3, 10), [false, false, false], [true, true, true]],
    ['cat', '2022-03-01', at(2026, 3, 10), [false, false, false], [true, true, true]],
    // 18 months: the yearly booster is really late
    ['dog', '2024-09-10', at(2026, 3, 10), [true, true, true], [false, false, false]],
    // the course spans 365 days from birth: outgrown once the pet is more than twice that old
    ['dog', '2024-01-01', at(2025, 12, 30, 23, 59), [true, true, true], [false, false, false]],
    ['dog', '2024-01-01', at(2025, 12, 31, 0, 1), [false, false, false], [true, true, true]],
  ])('%s born %s: overdue %j, outgrown %j', (species, birth, now, overdue, outgrown) => {
    const rows = courseRows(species, birth, {}, now);
    expect(rows.map((r) => r.overdue)).toEqual(overdue);
    expect(rows.map((r) => r.outgrown)).toEqual(outgrown);
    // the dates stay what the course gives
    expect(rows.map((r) => r.due)).toEqual(courseRows(species, birth, {}, 0).map((r) => r.due));
  });

  it('a marked step of an outgrown course stays done; the others are gaps; a young course has none', () => {
    const rows = courseRows('dog', '2023-06-01', { dhppi1: '2023-07-27' }, at(2026, 3, 10));
    expect(rows.map((r) => [r.done, r.overdue, r.outgrown])).toEqual([
      ['2023-07-27', false, false],
      [null, false, true],
      [null, false, true],
    ]);
    // At 40 days old no step is due yet, the first being at 56.
    expect(courseRows('dog', '2026-01-29', {}, at(2026, 3, 10)).some((r) => r.outgrown)).toBe(false);
    expect(courseRows('other', '2020-01-01', {}, at(2026, 3, 10))).toEqual([]);
  });

  it('without a birth date there are no due dates and nothing is overdue', () => {
    const rows = courseRows('cat', '', {}, at(2024, 4, 1));
    expect(rows.map((r) => [r.step.key, r.due, r.overdue])).toEqual([
      ['tricat1', null, false],
      ['tricat2_rab', null, false],
      ['booster_y1', null, false],
    ]);
  });
});

describe('regular treatment rows', () => {
  it('next = mark at midnight UTC + interval; overdue from that instant on', () => {
    // 1 January plus 30 days is 31 January 00:00 UTC, which is 01:00 in Berlin, so 00:30 local
    // time is still half an hour early.
    const marks = { fleatick: '2026-01-01' };
    const next = Date.UTC(2026, 0, 31);
    // Berlin is ahead of UTC: the day before the instant is still not due, local midnight of the day neither
    expect(treatmentRows('dog', marks, at(2026, 1, 31, 0, 30))[3].overdue).toBe(false);
    // The comparison is strict, hence the extra millisecond: at exactly `next` the treatment is
    // not overdue yet.
    const row = treatmentRows('dog', marks, next + 1)[3];
    expect(row.next).toBe(next);
    expect(row.overdue).toBe(true);
    expect(instantDmy(row.next as number)).toBe('31.01.2026');
  });

  it('in a zone west of UTC the next instant falls on the evening before', () => {
    // Midnight UTC of 31 January is 19:00 on the 30th in New York. The date must be formatted
    // before `finally` restores Berlin for the tests that follow.
    process.env.TZ = 'America/New_York';
    try {
      const row = treatmentRows('dog', { fleatick: '2026-01-01' }, 0)[3];
      expect(instantDmy(row.next as number)).toBe('30.01.2026');
    } finally {
      process.env.TZ = 'Europe/Berlin';
    }
  });

  it('unmarked treatments have no next date; the shared keys survive a change of species', () => {
    const marks = {
      booster_y1: '2025-01-01',
      complex: '2025-02-01',
      rabies: '2025-02-01',
      deworm: '2025-03-01',
      fleatick: '2025-03-01',
      dhppi1: '2024-03-01',
    };
    const dog = treatmentRows('dog', marks, at(2025, 3, 2));
    const cat = treatmentRows('cat', marks, at(2025, 3, 2));
    expect(dog.map((r) => r.last)).toEqual(cat.map((r) => r.last));
    expect(courseRows('cat', '2024-01-01', marks, 0)[2].done).toBe('2025-01-01');
    expect(treatmentRows('dog', {}, 0).map((r) => r.next)).toEqual([null, null, null, null]);
    // The same mark gives the cat 60 days where the dog has 30: 1 March leads to 30 April.
    expect(cat[3].next).toBe(Date.UTC(2025, 2, 1) + 60 * 86_400_000);
  });
});

describe('weight chart', () => {
  it('one weight is one dot in the middle, no line, a range of 1 kg around it', () => {
    const chart = layoutWeightChart([{ date: '2026-01-01', weight: 4 }]);
    expect(chart?.points).toEqual([{ date: '2026-01-01', weight: 4, x: 34 + 0.5 * 278, y: 70 }]);
    expect(chart?.path).toBe('');
    expect(chart?.values.map((v) => [v.text, v.y])).toEqual([
      ['3,5', 133],
      ['4,0', 73],
      ['4,5', 13],
    ]);
  });

  it('places points by date and weight, leaves out measurements without a weight', () => {
    // The input is deliberately out of date order, and the points must come back sorted. `as
    // never` lets a record without a weight past the type check.
    const chart = layoutWeightChart([
      { date: '2026-01-11', weight: 6 },
      { date: '2026-01-01', weight: 5 },
      { date: '2026-01-06', weight: Number.NaN },
      { date: '2026-01-03', note: 'без веса' } as never,
    ]);
    const pts = chart?.points ?? [];
    expect(pts.map((p) => p.date)).toEqual(['2026-01-01', '2026-01-11']);
    expect(pts[0].x).toBe(34);
    expect(pts[1].x).toBe(312);
    // pad = 0.12 kg on each side of 5..6
    expect(pts[0].y).toBeCloseTo(10 + (1 - 0.12 / 1.24) * 120);
    expect(pts[1].y).toBeCloseTo(10 + (0.12 / 1.24) * 120);
    // Path coordinates carry at most one decimal, while the points keep finer values: the first y
    // is about 118.39.
    expect(chart?.path).toMatch(/^M34 \d+(\.\d)? L312 \d+(\.\d)?$/);
    expect(chart?.dates.map((d) => d.text)).toEqual(['01.01.2026', '11.01.2026']);
    expect(layoutWeightChart([])).toBeNull();
  });
});
