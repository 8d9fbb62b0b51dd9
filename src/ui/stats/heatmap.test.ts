/*
 * Drives the heat map's state without a view: a helper feeds it a fixed week, fixed labels and a
 * fixed time through getters, and the tests call the same functions a tap or a key would. The
 * first group follows the choice of series and cell, the second the keyboard's place in the grid.
 * Rows count from the oldest day, so row 6 is today, Wednesday 10 June.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { EventRecord, WalkRecord } from '../../storage/records';
import { type HeatChip, moveCell, useHeatmap, WALKS_CHIP } from './heatmap';

// A fixed week of local days; the figures' own rules are tested in stats.test.ts.
const WEEK = ['2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08', '2026-06-09', '2026-06-10'];
/**
 * Runs parallel to WEEK: a row's index picks both its day and its label.
 */
const LABELS = ['чт', 'пт', 'сб', 'вс', 'пн', 'вт', 'ср'];
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
const at = (hour: number, minute = 0) => new Date(2026, 5, 10, hour, minute).toISOString();

/**
 * Records are partial and cast, so a test gives just the fields its figures need. The series sit
 * in a ref, which lets a test replace the list later and have the computed values follow.
 */
function heatmapOf(series: HeatChip[], events: Partial<EventRecord>[] = [], walks: Partial<WalkRecord>[] = []) {
  const s = ref(series);
  const h = useHeatmap({
    series: () => s.value,
    week: () => WEEK,
    labels: () => LABELS,
    events: () => events as EventRecord[],
    walks: () => walks as WalkRecord[],
    now: () => NOW,
  });
  return { h, series: s };
}

const FEED: HeatChip = { key: 'feed', label: 'Еда', color: '#f00' };
const PEE: HeatChip = { key: 'pee', label: 'Пи-пи', color: '#0f0' };

describe('the heat map state', () => {
  it('starts on feedings, or on the first chip (the walks) without them', () => {
    // Feedings win although they come second in the series and third among the chips.
    expect(heatmapOf([PEE, FEED]).h.chip.value.key).toBe('feed');
    expect(heatmapOf([PEE]).h.chip.value.key).toBe(WALKS_CHIP);
    expect(heatmapOf([PEE]).h.chips.value.map((c) => c.label)).toEqual(['Прогулки', 'Пи-пи']);
  });

  it('tells the chosen cell in walk words, lets it go on a second tap and on another chip', () => {
    const { h } = heatmapOf(
      [FEED],
      [{ type: 'feed', occurredAtUtc: at(8) }],
      [{ startedAtUtc: at(10), endedAtUtc: at(11, 15) }],
    );
    h.pickCell(6, 8);
    expect(h.detail.value).toBe('ср, 08:00–09:00 — 1 × еда');
    h.pickChip(WALKS_CHIP);
    // The chip clears the cell, and the empty text follows from that, since the detail is computed
    // from the chosen cell.
    expect([h.chosenCell.value, h.detail.value]).toEqual([null, '']);
    h.pickCell(6, 10);
    // The walk lasts from 10:00 to 11:15, but this cell counts just its own hour, 60 minutes; the
    // other 15 belong to 11:00.
    expect(h.detail.value).toBe('ср, 10:00–11:00 — прогулка 1 ч');
    h.pickCell(6, 12);
    expect(h.detail.value).toBe('ср, 12:00–13:00 — без прогулок');
    h.pickCell(6, 12);
    expect(h.chosenCell.value).toBeNull();
  });

  it('falls back to feedings when the chosen type goes away', () => {
    const { h, series } = heatmapOf([FEED, PEE]);
    h.pickChip('pee');
    expect(h.chip.value.key).toBe('pee');
    // The picked key stays 'pee', but no chip has it now, so the lookup goes on to 'feed'.
    series.value = [FEED];
    expect(h.chip.value.key).toBe('feed');
  });
});

describe('the grid under the keyboard', () => {
  // The last valid cell is row 6, hour 23; steps past an edge return the same cell, not null, so
  // the grid still takes the key.
  const SIZE = { rows: 7, hours: 24 };
  it.each([
    [{ row: 3, hour: 10 }, 'ArrowLeft', false, { row: 3, hour: 9 }],
    [{ row: 3, hour: 10 }, 'ArrowRight', false, { row: 3, hour: 11 }],
    [{ row: 3, hour: 10 }, 'ArrowUp', false, { row: 2, hour: 10 }],
    [{ row: 3, hour: 10 }, 'ArrowDown', false, { row: 4, hour: 10 }],
    [{ row: 3, hour: 0 }, 'ArrowLeft', false, { row: 3, hour: 0 }],
    [{ row: 3, hour: 23 }, 'ArrowRight', false, { row: 3, hour: 23 }],
    [{ row: 0, hour: 5 }, 'ArrowUp', false, { row: 0, hour: 5 }],
    [{ row: 6, hour: 5 }, 'ArrowDown', false, { row: 6, hour: 5 }],
    [{ row: 3, hour: 10 }, 'Home', false, { row: 3, hour: 0 }],
    [{ row: 3, hour: 10 }, 'End', false, { row: 3, hour: 23 }],
    [{ row: 3, hour: 10 }, 'Home', true, { row: 0, hour: 0 }],
    [{ row: 3, hour: 10 }, 'End', true, { row: 6, hour: 23 }],
    [{ row: 3, hour: 10 }, 'a', false, null],
    [{ row: 3, hour: 10 }, 'Tab', false, null],
  ])('from %o, %s (ctrl %s) goes to %o', (from, key, ctrl, to) => {
    expect(moveCell(from, key, SIZE, ctrl)).toEqual(to);
  });

  it('starts today at this hour, moves, tells the cell on Enter and Space as a tap does, and a day keeps the hour', () => {
    const { h } = heatmapOf([FEED], [{ type: 'feed', occurredAtUtc: at(14) }]);
    // Nothing has moved yet, so the place comes from the week's length, 7 - 1 = 6, and the hour of
    // NOW.
    expect(h.current.value).toEqual({ row: 6, hour: 15 });
    expect(h.gridKey('ArrowLeft')).toBe(true);
    expect(h.gridKey('Enter')).toBe(true);
    expect(h.detail.value).toBe('ср, 14:00–15:00 — 1 × еда');
    // The detail line and a cell's spoken name come from one function and must not drift apart.
    expect(h.cellWords(6, 14)).toBe(h.detail.value);
    // Space on the cell that Enter chose acts as a second tap and lets it go.
    h.gridKey(' ');
    expect(h.chosenCell.value).toBeNull();
    expect(h.gridKey('x')).toBe(false);
    h.pickDay(0);
    // The hour is 14, not 15: the day changes the row and keeps the hour the arrow moved to.
    expect(h.current.value).toEqual({ row: 0, hour: 14 });
    h.gridKey('Home');
    h.gridKey(' ');
    expect(h.detail.value).toBe('чт, 00:00–01:00 — без событий');
    // A tap moves the keyboard's place too, so the next key starts from the tapped cell.
    h.pickCell(2, 7);
    expect(h.current.value).toEqual({ row: 2, hour: 7 });
    h.gridKey('End', true);
    expect(h.current.value).toEqual({ row: 6, hour: 23 });
  });
});
