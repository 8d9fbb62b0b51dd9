/*
 * Pins down the geometry behind the day strip and the dial, with the device zone set to Berlin.
 * Walks are followed from clipping at the day's edges to bars in percent and arcs in minutes;
 * events are followed from choosing their day to lanes and dial minutes. Two clocks are at work
 * and the cases keep them apart: an event's own zone decides its day, while its position is
 * counted in device time.
 */
import { afterAll, describe, expect, test } from 'vitest';
import {
  ARC_MAX_MINUTES,
  arcPath,
  assignLanes,
  clockMinutes,
  dialPoint,
  eventDots,
  walkArcs,
  walkBars,
  walkTotal,
} from './timeline';

// The device zone is pinned before any case is built, since some tables are computed while collecting.
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

// Berlin is UTC+1 in winter: local 10:00 on 2024-01-15 is 09:00Z.
const walk = (id: string, startedAtUtc: string, endedAtUtc: string | null) => ({ id, startedAtUtc, endedAtUtc });
/**
 * The zone defaults to the device's, so only the cases about foreign zones have to name one.
 */
const event = (id: string, type: string, occurredAtUtc: string, timezone = 'Europe/Berlin') => ({
  id,
  type,
  occurredAtUtc,
  timezone,
});
const pct = (minutes: number) => (minutes / 1440) * 100;
/**
 * Days after the closed walks, so it matters only to an open one.
 */
const NOW = '2024-01-20T12:00:00.000Z';

describe('walk over midnight', () => {
  const overnight = [walk('w', '2024-01-15T22:30:00.000Z', '2024-01-15T23:45:00.000Z')]; // 23:30 – 00:45

  // One walk split at local midnight: 23:30 is minute 1410, so the first day gets 30 minutes and
  // the next the remaining 45.
  test.each([
    ['2024-01-15', 1410, 1440],
    ['2024-01-16', 0, 45],
  ])('on %s it covers %d to %d minutes', (day, m1, m2) => {
    const [bar] = walkBars(overnight, day, NOW);
    expect(bar.left).toBeCloseTo(pct(m1), 9);
    expect(bar.width).toBeCloseTo(pct(m2 - m1), 9);
    const arcs = walkArcs(overnight, day, NOW);
    expect(arcs).toHaveLength(1);
    expect(arcs[0].m1).toBeCloseTo(m1, 9);
    expect(arcs[0].m2).toBeCloseTo(m2, 9);
  });

  // On these days the clipped end does not come after the clipped start, so no part of the walk is
  // left.
  test('gives nothing on a day it does not touch', () => {
    expect(walkBars(overnight, '2024-01-17', NOW)).toEqual([]);
    expect(walkArcs(overnight, '2024-01-14', NOW)).toEqual([]);
  });
});

describe('walk lengths', () => {
  test('a walk under a minute gets a bar but no arc', () => {
    // 59 seconds is under the one-minute limit for arcs; bars have no such limit.
    const short = [walk('s', '2024-01-15T09:00:00.000Z', '2024-01-15T09:00:59.000Z')];
    expect(walkBars(short, '2024-01-15', NOW)).toHaveLength(1);
    expect(walkArcs(short, '2024-01-15', NOW)).toEqual([]);
  });

  // The limit itself passes, since only spans shorter than 60,000 ms are skipped.
  test('a walk of exactly one minute gets an arc', () => {
    const minute = [walk('m', '2024-01-15T09:00:00.000Z', '2024-01-15T09:01:00.000Z')];
    expect(walkArcs(minute, '2024-01-15', NOW)).toHaveLength(1);
  });

  test('an open walk runs until now and no further', () => {
    const open = [walk('o', '2024-01-15T09:00:00.000Z', null)];
    const now = '2024-01-15T10:30:00.000Z'; // 11:30 local
    const [bar] = walkBars(open, '2024-01-15', now);
    // 11:30 is minute 690, the right edge of the bar; counted from 10:00 that leaves a total of 90
    // minutes.
    expect(bar.left + bar.width).toBeCloseTo(pct(690), 9);
    expect(walkTotal(walkArcs(open, '2024-01-15', now))).toBeCloseTo(90, 9);
  });

  test('an open walk of more than a day fills the day, drawn as a 1438-minute large arc', () => {
    const open = [walk('o', '2024-01-14T12:00:00.000Z', null)];
    const [arc] = walkArcs(open, '2024-01-15', NOW);
    // Clipping keeps the full 1440 minutes, and only the drawn path is shortened. Uncut, the arc
    // would end where it starts and show nothing.
    expect([arc.m1, arc.m2]).toEqual([0, 1440]);
    const end = dialPoint(ARC_MAX_MINUTES, 74);
    expect(arcPath(arc.m1, arc.m2)).toBe(`M 100.0 26.0 A 74 74 0 1 1 ${end.x.toFixed(1)} ${end.y.toFixed(1)}`);
  });

  // The large-arc flag turns on only above half a day: spans of exactly 720 minutes keep 0, and
  // 721 gives 1.
  test.each([
    [0, 360, 'M 100.0 26.0 A 74 74 0 0 1 174.0 100.0'],
    [360, 1080, 'M 174.0 100.0 A 74 74 0 0 1 26.0 100.0'],
    [0, 721, 'M 100.0 26.0 A 74 74 0 1 1 99.7 174.0'],
    [720, 1440, 'M 100.0 174.0 A 74 74 0 0 1 100.0 26.0'],
  ])('arc from %d to %d minutes', (m1, m2, path) => {
    expect(arcPath(m1, m2)).toBe(path);
  });

  test('walk total adds the arcs with fractions', () => {
    expect(
      walkTotal([
        { id: 'a', m1: 10, m2: 40.5 },
        { id: 'b', m1: 100, m2: 160 },
      ]),
    ).toBeCloseTo(90.5, 9);
  });
});

describe('lanes', () => {
  // The gap must be exceeded, so 3.5 opens a new lane and 3.6 does not. In the fifth case 14 is 4
  // past the 10 in lane 0 and goes there; 15 is then too close to 14 but 4 past the 11 in lane 1.
  test.each([
    ['one dot', [50], [0]],
    ['exactly the gap apart shares no lane', [0, 3.5], [0, 1]],
    ['more than the gap apart reuses the lane', [0, 3.6], [0, 0]],
    ['four close dots: the fourth opens a fourth lane', [10, 11, 12, 13], [0, 1, 2, 3]],
    ['a later lane is taken when the first is still busy', [10, 11, 14, 15], [0, 1, 0, 1]],
    ['input order does not matter', [13, 10, 12, 11], [3, 0, 2, 1]],
  ])('%s', (_name, lefts, lanes) => {
    expect(assignLanes(lefts)).toEqual(lanes);
  });

  // 45 minutes is 3.125 points of the strip, less than the 3.5 gap, so d still clashes with a and
  // opens lane 3. There are three heights, so lane 3 wraps round to the first, 4. By 16:00 lane 0
  // is free again for e.
  test('three events within 50 minutes stand at 4, 15 and 26; a fourth close one at 4 again', () => {
    const events = [
      event('a', 'feed', '2024-01-15T09:00:00.000Z'),
      event('b', 'pee', '2024-01-15T09:20:00.000Z'),
      event('c', 'poop', '2024-01-15T09:40:00.000Z'),
      event('d', 'feed', '2024-01-15T09:45:00.000Z'),
      event('e', 'feed', '2024-01-15T15:00:00.000Z'),
    ];
    const dots = eventDots(events, '2024-01-15');
    expect(dots.map((d) => [d.event.id, d.lane, d.top])).toEqual([
      ['a', 0, 4],
      ['b', 1, 15],
      ['c', 2, 26],
      ['d', 3, 4],
      ['e', 0, 4],
    ]);
    expect(dots[0].left).toBeCloseTo(pct(600), 9);
  });
});

describe('event dots', () => {
  test('an event belongs to the day of its own zone, and is kept on the strip', () => {
    // 22:30Z is 01:30 on the 10th in Moscow but 23:30 on the 9th in Berlin.
    const events = [event('m', 'feed', '2024-03-09T22:30:00.000Z', 'Europe/Moscow')];
    expect(eventDots(events, '2024-03-09')).toEqual([]);
    const [dot] = eventDots(events, '2024-03-10');
    // The event is 30 minutes before Berlin's midnight, so its position would be negative; it is
    // pinned to the left edge.
    expect(dot.left).toBe(0);
  });

  test('events from the zones furthest east and west still find their day', () => {
    // The text window round the day must be wide enough for both extremes. `far` also passes that
    // window and is dropped only by the check of its own day, the 18th.
    const events = [
      event('east', 'feed', '2024-01-15T10:30:00.000Z', 'Pacific/Kiritimati'), // 00:30 on the 16th there
      event('west', 'pee', '2024-01-17T10:30:00.000Z', 'Pacific/Pago_Pago'), // 23:30 on the 16th there
      event('far', 'poop', '2024-01-18T12:00:00.000Z', 'Pacific/Pago_Pago'),
    ];
    expect(eventDots(events, '2024-01-16').map((d) => d.event.id)).toEqual(['east', 'west']);
    // Both are at 10:30Z, 11:30 on the device, hence minute 690 for each, whatever their own
    // clocks say.
    expect(clockMinutes(events, '2024-01-16')).toEqual({ feed: [690], pee: [690], poop: [] });
  });

  test('an unknown zone falls back to the device day', () => {
    const [dot] = eventDots([event('x', 'pee', '2024-01-15T11:00:00.000Z', 'Nowhere/City')], '2024-01-15');
    // 11:00Z is noon in Berlin, the middle of the strip.
    expect(dot.left).toBeCloseTo(pct(720), 9);
  });
});

describe('dial dots', () => {
  test('feed, pee and poop minutes of the day in local time; other types and days left out', () => {
    // Event 4 carries the UTC date of the 14th but happens at 00:10 on the 15th in Berlin, so it
    // counts as minute 10. Event 5 is left out by its type and event 6 by its day.
    const events = [
      event('1', 'feed', '2024-01-15T06:30:00.000Z'),
      event('2', 'feed', '2024-01-15T17:05:00.000Z'),
      event('3', 'pee', '2024-01-15T07:00:00.000Z'),
      event('4', 'poop', '2024-01-14T23:10:00.000Z'),
      event('5', 'pet_play', '2024-01-15T08:00:00.000Z'),
      event('6', 'feed', '2024-01-16T08:00:00.000Z'),
    ];
    expect(clockMinutes(events, '2024-01-15')).toEqual({ feed: [450, 1085], pee: [480], poop: [10] });
  });

  // Quarter turns round the centre (100, 100): at minute 720 and radius 58 the point is straight
  // below, so y is 158.
  test.each([
    [0, 74, 100, 26],
    [360, 74, 174, 100],
    [720, 58, 100, 158],
    [1080, 88, 12, 100],
  ])('minute %d at radius %d is at (%d, %d)', (m, r, x, y) => {
    const p = dialPoint(m, r);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});
