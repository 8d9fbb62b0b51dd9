/*
 * Exercises the feeding estimate with small hand-computed diaries, then its arithmetic helpers at
 * their edges. Feedings are built from local clock times, so the split into day and night gives
 * the same result in any time zone.
 */
import { expect, test } from 'vitest';
import { clamp, confidenceLevel, median, nextFeedEstimate, weightedStats } from './feed-estimate';

const at = (hour: number, minute = 0, day = 10) => new Date(2026, 2, day, hour, minute).getTime();
const feed = (ms: number, amountMl = 0) => ({
  type: 'feed',
  occurredAtUtc: new Date(ms).toISOString(),
  amountMl,
  durationMin: 0,
});

// Three equal intervals give 17:00 + 180 min = 20:00, which is 120 minutes after 18:00. The spread
// is 0, so the window falls back to its floor of 8 minutes on either side.
test('four day feedings three hours apart', () => {
  const events = [8, 11, 14, 17].map((h) => feed(at(h)));
  const e = nextFeedEstimate(events, at(18));
  expect(e).toMatchObject({
    intervalMin: 180,
    etaMin: 120,
    basis: 'day',
    confidence: 'high',
    enough: true,
    dayIntervalMin: 180,
    nightIntervalMin: 0,
  });
  expect(e.atMs).toBe(at(20));
  expect([e.atMs - e.loMs, e.hiMs - e.atMs]).toEqual([8 * 60_000, 8 * 60_000]);
});

// The second row asks 1441 minutes after the last feeding, one past the limit. In the third, 01:00
// to 14:00 is dropped and two intervals remain where three are needed.
test.each([
  ['only two feedings', [feed(at(8)), feed(at(11))], at(12)],
  ['the last feeding more than a day ago', [8, 11, 14, 17].map((h) => feed(at(h))), at(17, 1, 11)],
  ['a 13-hour gap leaves too few intervals', [feed(at(1)), feed(at(14)), feed(at(17)), feed(at(20))], at(21)],
])('%s gives none', (_name, events, now) => {
  expect(nextFeedEstimate(events, now)).toMatchObject({ enough: false, atMs: 0, basis: 'all', confidence: 'low' });
});

test.each([
  [120, 212], // 180 × 1.175
  [200, 261], // stretched by the 45 % cap
  [40, 149], // 180 × 0.825
])('a last portion of %i g against a median of 80 g gives %i minutes', (last, minutes) => {
  // The median comes from the feedings that begin an interval, so the last portion is not part of
  // it.
  const events = [feed(at(8), 80), feed(at(11), 80), feed(at(14), 80), feed(at(17), last)];
  expect(nextFeedEstimate(events, at(18)).intervalMin).toBe(minutes);
});

test('helpers', () => {
  expect([median([]), median([3, 1, 2]), median([4, 1, 3, 2])]).toEqual([0, 2, 2.5]);
  expect([clamp(5, 0, 1), clamp(-1, 0, 1), clamp(5, 8, 3)]).toEqual([1, 0, 8]);
  expect(weightedStats([], [])).toEqual({ mean: 0, std: 0, sw: 0 });
  expect(weightedStats([10, 20], [1, 1])).toEqual({ mean: 15, std: 5, sw: 2 });
  expect([confidenceLevel(10, 100), confidenceLevel(30, 100), confidenceLevel(50, 100), confidenceLevel(1, 0)]).toEqual(
    ['high', 'med', 'low', 'low'],
  );
});
