// Geometry of the weight chart in its own 320 × 150 grid: points on a line, the axes and three value labels,
// plus date labels under the axis so the kilograms can be read against time.

import { formatDayDmy, formatDecimal } from '../core/time';
import type { Measurement } from './marks';
import { localMidnight } from './vet';

export const CHART = { width: 320, height: 150, left: 34, right: 8, top: 10, bottom: 20 } as const;

export interface WeightPoint {
  date: string;
  weight: number;
  x: number;
  y: number;
}

export interface WeightChart {
  points: WeightPoint[];
  /** Bottom, middle and top of the value range. */
  values: { text: string; y: number }[];
  /** The first and last dates (one when all points share a date) under the horizontal axis. */
  dates: { text: string; x: number; anchor: 'start' | 'middle' | 'end' }[];
  /** The line through the points; empty with fewer than two. */
  path: string;
}

/** The measurements that carry a readable weight and date, by date. */
export function weighed(list: readonly Measurement[]): { date: string; weight: number; at: number }[] {
  const out: { date: string; weight: number; at: number }[] = [];
  for (const m of list) {
    const at = localMidnight(m.date);
    if (at === null || typeof m.weight !== 'number' || !Number.isFinite(m.weight)) continue;
    out.push({ date: m.date, weight: m.weight, at });
  }
  return out.sort((a, b) => a.at - b.at);
}

const r1 = (n: number) => Math.round(n * 10) / 10;

export function layoutWeightChart(list: readonly Measurement[]): WeightChart | null {
  const data = weighed(list);
  if (data.length === 0) return null;
  const { width, height, left, right, top, bottom } = CHART;
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  const weights = data.map((d) => d.weight);
  const lo = Math.min(...weights);
  const hi = Math.max(...weights);
  const pad = (hi - lo) * 0.12 || 0.5;
  const min = lo - pad;
  const max = hi + pad;
  const first = data[0].at;
  const last = data[data.length - 1].at;
  const points = data.map((d) => {
    const f = last === first ? 0.5 : (d.at - first) / (last - first);
    const g = (d.weight - min) / (max - min);
    return { date: d.date, weight: d.weight, x: left + f * plotW, y: top + (1 - g) * plotH };
  });
  const values = [0, 1, 2].map((i) => ({
    text: formatDecimal(min + ((max - min) * i) / 2, 1),
    y: top + (1 - i / 2) * plotH + 3,
  }));
  const dates: WeightChart['dates'] =
    last === first
      ? [{ text: formatDayDmy(data[0].date), x: left + plotW / 2, anchor: 'middle' }]
      : [
          { text: formatDayDmy(data[0].date), x: left, anchor: 'start' },
          { text: formatDayDmy(data[data.length - 1].date), x: width - right, anchor: 'end' },
        ];
  const path = points.length > 1 ? points.map((p, i) => `${i ? 'L' : 'M'}${r1(p.x)} ${r1(p.y)}`).join(' ') : '';
  return { points, values, dates, path };
}
