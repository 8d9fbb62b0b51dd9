/*
 * Checks the statistics functions against hand-counted records around one fixed day, 10 June 2026.
 * The process zone is set to Moscow before the day lists are built, because the heat map takes its
 * hours from the device's clock. The helpers turn Moscow wall times into stored records, which the
 * tests pass through the per-type figures, the two heat maps, the cell texts and the rhythm tiles.
 * Row 6 is today throughout, and row 0 is 4 June.
 */
import { afterAll, describe, expect, it, test } from 'vitest';
import type { EventRecord, WalkRecord } from '../../storage/records';
import {
  cellColour,
  cellDetail,
  changeText,
  eventHeatmap,
  rhythmTiles,
  typeFigures,
  walkHeatmap,
  walkingPerDay,
  weekDays,
} from './stats';

const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  process.env.TZ = originalTz;
});

const TODAY = '2026-06-10';
const days = weekDays(TODAY);
/**
 * The offset is written into the string, so the instant is right even without the process zone.
 * The day and hour cells are what depend on that zone.
 */
const msk = (day: string, hh: number, mm = 0) =>
  new Date(`${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+03:00`).getTime();
const ev = (type: string, ms: number, timezone = 'Europe/Moscow') =>
  ({ type, occurredAtUtc: new Date(ms).toISOString(), timezone }) as EventRecord;
/**
 * A null end marks a walk still going on, which the code counts up to the clock it is given.
 */
const walk = (start: number, end: number | null) =>
  ({
    startedAtUtc: new Date(start).toISOString(),
    endedAtUtc: end === null ? null : new Date(end).toISOString(),
  }) as WalkRecord;

describe('per-type figures', () => {
  test('the week days, the week before, and the change texts', () => {
    expect(days.week).toEqual([
      '2026-06-04',
      '2026-06-05',
      '2026-06-06',
      '2026-06-07',
      '2026-06-08',
      '2026-06-09',
      '2026-06-10',
    ]);
    expect(days.prev).toEqual([
      '2026-05-28',
      '2026-05-29',
      '2026-05-30',
      '2026-05-31',
      '2026-06-01',
      '2026-06-02',
      '2026-06-03',
    ]);
    // Feeds are 2 this week against 1 on 2 June, so the change is (2 − 1) / 1 = 100%. Pee is 1
    // against 1. The poop of 27 May passes the coarse text window, which opens a day early at 27
    // May 00:00, but its local day is in neither list, so the earlier week counts 1.
    const events = [
      ev('feed', msk('2026-06-10', 8)),
      ev('feed', msk('2026-06-09', 8)),
      ev('feed', msk('2026-06-02', 8)),
      ev('pee', msk('2026-06-10', 9)),
      ev('pee', msk('2026-06-01', 9)),
      ev('poop', msk('2026-06-04', 9)),
      ev('poop', msk('2026-06-04', 10)),
      ev('poop', msk('2026-05-30', 10)),
      ev('poop', msk('2026-05-27', 10)), // before both weeks
    ];
    // ct_bath has no events, yet it still gets a row, since the result follows the keys and not
    // the events. Its change is null because there is nothing to divide by.
    const f = typeFigures(events, ['feed', 'pee', 'poop', 'ct_bath'], days);
    expect(f.map((x) => [x.key, x.weekTotal, x.change, changeText(x.change)])).toEqual([
      ['feed', 2, 100, '▲100%'],
      ['pee', 1, 0, '='],
      ['poop', 2, 100, '▲100%'],
      ['ct_bath', 0, null, '—'],
    ]);
    expect(f[0].perDay).toEqual([0, 0, 0, 0, 0, 1, 1]);
    expect(changeText(-33)).toBe('▼33%');
  });

  test('an event logged while travelling counts on the day of its own zone, in the cell of the device hour', () => {
    // 23:30 in Novosibirsk on the 9th is 19:30 on the 9th in Moscow; 01:30 on the 10th in Novosibirsk is 21:30 on the 9th here.
    const far = ev('feed', new Date('2026-06-10T01:30:00+07:00').getTime(), 'Asia/Novosibirsk');
    // The instant is 18:30 UTC on the 9th. Its own zone makes that the 10th, index 6, while the
    // Moscow device reads hour 21, so the cell is row 6, column 21, a pairing that neither zone
    // gives alone.
    expect(typeFigures([far], ['feed'], days)[0].perDay).toEqual([0, 0, 0, 0, 0, 0, 1]);
    const heat = eventHeatmap([far], 'feed', days.week);
    expect(heat.rows[6][21]).toBe(1);
    expect(heat.scale).toBe(1);
  });
});

describe('the heat map', () => {
  test('a walk from 23:30 to 00:45 puts 30 minutes at 23:00 and 45 at 00:00 of the next day', () => {
    // The walk is cut at each full hour: 23:30 to 00:00 goes to row 4, 8 June, and 00:00 to 00:45
    // to row 5.
    const heat = walkHeatmap([walk(msk('2026-06-08', 23, 30), msk('2026-06-09', 0, 45))], days.week, msk(TODAY, 12));
    expect(heat.rows[4][23]).toBe(30);
    expect(heat.rows[5][0]).toBe(45);
    expect(heat.scale).toBe(45);
    // The typical value divides by all seven days, including those without a walk at that hour.
    expect(heat.typical[0]).toBeCloseTo(45 / 7);
  });

  test('a walk going on counts up to now, which moves', () => {
    const w = [walk(msk(TODAY, 11, 10), null)];
    expect(walkHeatmap(w, days.week, msk(TODAY, 11, 40)).rows[6][11]).toBe(30);
    // The piece in hour 11 ends at 12:00, so that cell stops at 50. The other 10 minutes go to
    // hour 12, and the day's total is 60.
    expect(walkHeatmap(w, days.week, msk(TODAY, 12, 10)).rows[6][11]).toBe(50);
    expect(walkingPerDay(w, days.week, msk(TODAY, 12, 10))[6]).toBe(60);
  });

  test('with nothing at all every cell is soft and the scale is 1', () => {
    const heat = eventHeatmap([], 'feed', days.week);
    // Both scales have a floor, 1 for cells and 0.1 for the typical row, so a share is never
    // divided by zero.
    expect(heat.scale).toBe(1);
    expect(heat.typicalScale).toBe(0.1);
    expect(cellColour(0, heat.scale, '#F4A261')).toBe('var(--soft)');
    // Half of the scale gives 18 + 72 × 0.5 = 54 per cent. The 18 keeps the smallest non-zero
    // value distinct from an empty cell.
    expect(cellColour(1, 2, '#F4A261')).toBe('color-mix(in srgb, #F4A261 54%, var(--surface))');
  });

  // Hour 23 must wrap to 00:00 as its end. The value is read as minutes for walks and as a count
  // for events.
  test.each([
    ['вс', 23, 0, { walks: true, label: 'Прогулки' }, 'вс, 23:00–00:00 — без прогулок'],
    ['пн', 7, 75, { walks: true, label: 'Прогулки' }, 'пн, 07:00–08:00 — прогулка 1 ч 15 мин'],
    ['ср', 9, 2, { walks: false, label: 'Еда' }, 'ср, 09:00–10:00 — 2 × еда'],
    ['ср', 9, 0, { walks: false, label: 'Еда' }, 'ср, 09:00–10:00 — без событий'],
  ])('the detail of %s %i:00', (weekday, hour, value, chip, text) => {
    expect(cellDetail(weekday, hour, value, chip)).toBe(text);
  });
});

describe('the rhythm tiles', () => {
  // Zero in both the day and night intervals means the two are not told apart, so the tile falls
  // back to the 240 minutes of the overall interval.
  const base = {
    feedsPerDay: 3.5,
    feedIntervalMin: 240,
    feedIntervalDayMin: 0,
    feedIntervalNightMin: 0,
    sleepPerDayMin: 70,
    longestSleepMin: 45,
    enough: true,
  };
  it.each([
    ['no day and night apart', base, ['Кормлений в день 3,5', 'Интервал кормления 4 ч', 'Прогулки в день 1 ч 10 мин']],
    [
      'day and night apart',
      { ...base, feedIntervalDayMin: 180, feedIntervalNightMin: 420 },
      ['Кормлений в день 3,5', 'Интервал днём 3 ч', 'Интервал ночью 🌙 7 ч', 'Прогулки в день 1 ч 10 мин'],
    ],
  ])('%s', (_case, r, first) => {
    const tiles = rhythmTiles(r).map((t) => `${t.label} ${t.value}`);
    // Only the leading tiles are compared by position. The longest walk is checked from the end
    // because the night tile shifts its index.
    expect(tiles.slice(0, first.length)).toEqual(first);
    expect(tiles[tiles.length - 1]).toBe('Самая долгая прогулка 45 мин');
  });
});
