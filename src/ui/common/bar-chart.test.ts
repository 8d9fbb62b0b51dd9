/*
 * Checks the arithmetic of the bar chart without drawing anything: first the rounding of a maximum
 * to a readable axis, then the placing of bars, columns and ticks in a plot. The layout cases
 * share one small data set whose middle day is all zeros, and the plot is 100 high with y growing
 * downwards, so heights read as percentages and the base line is at 100.
 */
import { describe, expect, test } from 'vitest';
import { layoutBars, niceScale } from './bar-chart';

describe('scale', () => {
  test.each([
    [0, 1, 0.25],
    [0.3, 0.3, 0.1],
    [0.32, 0.4, 0.1],
    [3.2, 4, 1],
    [7, 8, 2],
    [9, 10, 2.5],
    [24, 30, 10],
    [40, 40, 10],
    [130, 150, 50],
    [Number.NaN, 1, 0.25],
  ])('max %d gives a top of %d in steps of %d', (max, top, step) => {
    expect(niceScale(max)).toEqual({ top, step });
  });
});

describe('bars', () => {
  const plot = { x: 0, y: 0, width: 70, height: 100 };
  const series = [
    { label: 'Прогулки, ч', values: [1, 0, 2], color: '#5C6BC0' },
    { label: 'Дома, ч', values: [3, 0, 2], color: '#F4A261' },
  ];
  const labels = ['пн', 'вт', 'ср'];

  test('stacked bars sit on each other in series order and share a column', () => {
    const { top, bars, columns } = layoutBars(labels, series, true, plot);
    // The axis must hold the largest daily sum, 1 + 3 = 4. Each of the three days gets 70 / 3 =
    // 23.333 of the width, and x is the middle of that share.
    expect(top).toBe(4);
    expect(columns.map((c) => Math.round(c.x * 1000) / 1000)).toEqual([11.667, 35, 58.333]);
    const monday = bars.filter((b) => b.day === 0);
    expect(monday.map((b) => [b.series, b.height, b.y])).toEqual([
      [0, 25, 75],
      [1, 75, 0],
    ]);
    expect(new Set(monday.map((b) => b.x)).size).toBe(1);
    // A day of zeros draws nothing.
    expect(bars.some((b) => b.day === 1)).toBe(false);
  });

  test('grouped bars stand side by side on the base line', () => {
    const { top, bars } = layoutBars(labels, series, false, plot);
    // Side by side, only the largest single value counts, so the top is 3.
    expect(top).toBe(3);
    const monday = bars.filter((b) => b.day === 0);
    expect(monday.map((b) => b.y + b.height)).toEqual([100, 100]);
    expect(monday[1].x).toBeCloseTo(monday[0].x + monday[0].width, 9);
  });

  test('missing and negative values draw as nothing; ticks run from 0 to the top', () => {
    const { bars, ticks } = layoutBars(labels, [{ label: 'x', values: [-2, 4], color: 'red' }], true, plot);
    // Day 0 is negative and day 2 has no value, so only day 1 leaves a bar.
    expect(bars.map((b) => [b.day, b.value])).toEqual([[1, 4]]);
    expect(ticks.map((t) => [t.value, t.y])).toEqual([
      [0, 100],
      [1, 75],
      [2, 50],
      [3, 25],
      [4, 0],
    ]);
  });
});
