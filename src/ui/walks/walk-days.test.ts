/*
 * Checks the day list, the status and the seven-day figures of ./walk-days against one fixed
 * moment, Monday 15:00 in Berlin. Cases are written in local wall time, turned into UTC instants
 * by the helpers, and passed in together with that moment. Today therefore has 900 minutes so far,
 * while an earlier day has 1440, and the expected time at home is one of these less the minutes
 * walked. The week's figures are computed once while the tests are collected, and several tests
 * read them.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { daySummary, todayFigures, walkStatus, weekFigures } from './walk-days';

// The device zone is pinned before any case is built, since some tables are computed while collecting.
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

// Berlin is UTC+1 in January; `at` takes local wall time on a January day.
const at = (day: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  // Date.UTC rolls an hour of -1 back to the previous day, so 00:45 on the 14th correctly becomes
  // 23:45Z on the 13th.
  return new Date(Date.UTC(2024, 0, day, h - 1, m)).toISOString();
};
let n = 0;
/**
 * A null end makes an open walk; endDay is needed only for a walk that ends after midnight.
 */
const walk = (day: number, from: string, to: string | null, endDay = day) => ({
  id: `w${++n}`,
  startedAtUtc: at(day, from),
  endedAtUtc: to === null ? null : at(endDay, to),
});
const NOW = at(15, '15:00'); // Monday 2024-01-15, 15:00

describe('a day of walks', () => {
  test('two walks list latest first with the stay at home between them', () => {
    const walks = [walk(15, '13:00', '13:30'), walk(15, '10:00', '11:00')];
    const s = daySummary(walks, '2024-01-15', NOW);
    expect(s.items.map((i) => [i.kind, i.start, i.end, i.minutes])).toEqual([
      ['walk', at(15, '13:00'), at(15, '13:30'), 30],
      ['home', at(15, '11:00'), at(15, '13:00'), 120],
      ['walk', at(15, '10:00'), at(15, '11:00'), 60],
    ]);
    expect([s.walked, s.breakMinutes]).toEqual([90, 120]);
    expect(s.home).toBe(900 - 90);
  });

  test('a day without walks has nothing to list or sum', () => {
    const s = daySummary([walk(14, '10:00', '11:00')], '2024-01-15', NOW);
    expect(s).toEqual({ walked: 0, home: 0, items: [], breakMinutes: 0 });
    // Unlike daySummary, which reports no time at home for a day without walks, todayFigures
    // counts the whole day so far.
    expect(todayFigures([], NOW)).toEqual({ walked: 0, home: 900 });
  });

  test('an open walk runs to now and has no stay at home after it', () => {
    const walks = [walk(15, '10:00', '11:00'), walk(15, '14:15', null)];
    const s = daySummary(walks, '2024-01-15', NOW);
    // The open walk keeps a null end in the list, but its minutes run to now: 14:15 to 15:00 is
    // 45. The stay before it runs from 11:00 to 14:15, which is 195.
    expect(s.items.map((i) => [i.kind, i.end, i.minutes])).toEqual([
      ['walk', null, 45],
      ['home', at(15, '14:15'), 195],
      ['walk', at(15, '11:00'), 60],
    ]);
    expect(todayFigures(walks, NOW)).toEqual({ walked: 105, home: 900 - 105 });
  });

  test('overlapping walks get no stay at home between them', () => {
    // The second walk starts at 10:30, before the first ends at 11:00, so no home item is made and
    // the mean of no stays is 0.
    const s = daySummary([walk(15, '10:00', '11:00'), walk(15, '10:30', '11:30')], '2024-01-15', NOW);
    expect(s.items.map((i) => i.kind)).toEqual(['walk', 'walk']);
    expect(s.breakMinutes).toBe(0);
  });

  test('a walk whose end was set before its start lasts nothing', () => {
    const s = daySummary([walk(15, '10:00', '09:30')], '2024-01-15', NOW);
    // 10:00 to 09:30 would be -30 minutes; it is clamped to 0 and the walk stays listed.
    expect(s.items.map((i) => [i.kind, i.minutes])).toEqual([['walk', 0]]);
  });

  test('a walk over midnight is listed under its first day and counts on both', () => {
    // The list goes by the start day, the minutes by the part that falls on each day: 30 before
    // midnight and 45 after.
    const walks = [walk(13, '23:30', '00:45', 14)];
    const first = daySummary(walks, '2024-01-13', NOW);
    const second = daySummary(walks, '2024-01-14', NOW);
    expect([first.items.length, first.walked]).toEqual([1, 30]);
    expect([second.items.length, second.walked, second.home]).toEqual([0, 45, 1440 - 45]);
  });

  test('a long stay at home is listed and counts in the day break', () => {
    const s = daySummary([walk(13, '07:00', '07:30'), walk(13, '20:00', '20:30')], '2024-01-13', NOW);
    // 07:30 to 20:00 is 750 minutes. The limit of 720 applies to the week's average only, not to
    // the break of a single day.
    expect(s.breakMinutes).toBe(750);
  });
});

describe('status', () => {
  // Each walk lasts 30 minutes; a negative argument puts its end after NOW.
  const ended = (minutesAgo: number) => ({
    id: 'e',
    startedAtUtc: new Date(Date.parse(NOW) - (minutesAgo + 30) * 60_000).toISOString(),
    endedAtUtc: new Date(Date.parse(NOW) - minutesAgo * 60_000).toISOString(),
  });

  // The limit of a day is inclusive: 1440 minutes still gives a status, 1441 gives none.
  test.each([
    ['ended 10 minutes ago', 10, { kind: 'home', minutes: 10 }],
    ['ended exactly a day ago', 1440, { kind: 'home', minutes: 1440 }],
    ['ended more than a day ago', 1441, null],
    ['ends in the future', -5, null],
  ])('a last walk %s', (_name, ago, expected) => {
    const w = ended(ago);
    const status = walkStatus([w], null, NOW);
    // A null expectation stays null through &&; otherwise since must be the stored end itself.
    expect(status).toEqual(expected && { ...expected, since: w.endedAtUtc });
  });

  test('the latest end counts, whichever walk started last', () => {
    const early = { id: 'a', startedAtUtc: at(15, '08:00'), endedAtUtc: at(15, '14:30') };
    const inside = { id: 'b', startedAtUtc: at(15, '09:00'), endedAtUtc: at(15, '09:30') };
    // The walk that started later ended at 09:30, so the one that ended at 14:30 decides: 30
    // minutes before 15:00.
    expect(walkStatus([inside, early], null, NOW)).toEqual({ kind: 'home', minutes: 30, since: at(15, '14:30') });
  });

  test('an open walk means out since its start', () => {
    const open = walk(15, '14:20', null);
    expect(walkStatus([open, walk(15, '10:00', '11:00')], open, NOW)).toEqual({
      kind: 'out',
      minutes: 40,
      since: open.startedAtUtc,
    });
  });

  test('no walks, no status', () => {
    expect(walkStatus([], null, NOW)).toBeNull();
  });
});

describe('seven days', () => {
  const walks = [
    walk(13, '07:00', '07:30'),
    walk(13, '20:00', '20:30'), // 750 minutes after the first: too long to be a break
    walk(14, '08:00', '09:00'),
    walk(14, '12:00', '12:30'),
    walk(15, '10:00', '11:00'),
    walk(7, '10:00', '11:00'), // outside the week
  ];
  const week = weekFigures(walks, NOW);

  test('days end today, oldest first, with short weekday labels', () => {
    expect(week.days).toEqual([
      '2024-01-09',
      '2024-01-10',
      '2024-01-11',
      '2024-01-12',
      '2024-01-13',
      '2024-01-14',
      '2024-01-15',
    ]);
    expect(week.labels).toEqual(['вт', 'ср', 'чт', 'пт', 'сб', 'вс', 'пн']);
  });

  test('hours per day to one decimal; home only on days with walks, today only so far', () => {
    // The 14th has 60 + 30 = 90 minutes out, or 1.5 hours, leaving 1350 at home, or 22.5. Today
    // leaves 900 - 60 = 840, or 14.
    expect(week.walkHours).toEqual([0, 0, 0, 0, 1, 1.5, 1]);
    expect(week.homeHours).toEqual([0, 0, 0, 0, 23, 22.5, 14]);
  });

  test('averages: walks over all seven days, home over walking days, breaks under 12 hours', () => {
    // 60 + 90 + 60 = 210 minutes; the walk on the 7th would make it 270 if it were counted.
    expect(week.averageWalk).toBe(Math.round(210 / 7));
    expect(week.averageHome).toBe(Math.round((1380 + 1350 + 840) / 3));
    // Only the gap from 09:00 to 12:00 on the 14th remains, since the 750 minutes on the 13th
    // exceed the limit and today has a single walk.
    expect(week.averageBreak).toBe(180);
  });

  test('a week without walks averages to zero', () => {
    const empty = weekFigures([], NOW);
    // The means over no walking days and no breaks must be 0, not NaN from dividing by zero.
    expect([empty.averageWalk, empty.averageHome, empty.averageBreak]).toEqual([0, 0, 0]);
    expect(empty.homeHours).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
