// Geometry of the bar chart: a rounded value scale and one rectangle per value, in the chart's
// own coordinate grid. Kept apart from the component so the arithmetic is testable as data.

export interface ChartSeries {
  label: string;
  values: readonly number[];
  color: string;
}

export interface PlotArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BarRect {
  series: number;
  day: number;
  value: number;
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export interface ChartLayout {
  top: number;
  ticks: { value: number; y: number }[];
  columns: { label: string; x: number }[];
  bars: BarRect[];
}

const STEPS = [1, 2, 2.5, 5, 10];

function tidy(n: number): number {
  return Number(n.toPrecision(12));
}

/** A scale top of 1, 2, 2.5 or 5 times a power of ten, split into at most `count` steps. */
export function niceScale(max: number, count = 4): { top: number; step: number } {
  if (!(max > 0)) return { top: 1, step: 0.25 };
  const raw = max / count;
  const mag = 10 ** Math.floor(Math.log10(raw));
  // Rounded to drop the float noise of powers of ten below 1 (0.1 × 3 and the like).
  const step = tidy((STEPS.find((s) => s * mag >= raw) ?? 10) * mag);
  return { top: tidy(step * Math.ceil(max / step - 1e-9)), step };
}

/** Values a bar can show: missing, negative or unreadable ones draw as nothing. */
function valueAt(series: ChartSeries, day: number): number {
  const v = series.values[day];
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 0;
}

export function layoutBars(
  labels: readonly string[],
  series: readonly ChartSeries[],
  stacked: boolean,
  plot: PlotArea,
): ChartLayout {
  let max = 0;
  labels.forEach((_, day) => {
    if (stacked) {
      let sum = 0;
      for (const s of series) sum += valueAt(s, day);
      max = Math.max(max, sum);
    } else {
      for (const s of series) max = Math.max(max, valueAt(s, day));
    }
  });
  const { top, step } = niceScale(max);
  const yOf = (v: number) => plot.y + plot.height - (v / top) * plot.height;

  const ticks: ChartLayout['ticks'] = [];
  for (let i = 0; i * step <= top + 1e-9; i++) {
    const value = tidy(i * step);
    ticks.push({ value, y: yOf(value) });
  }

  const slot = labels.length > 0 ? plot.width / labels.length : 0;
  const columns = labels.map((label, day) => ({ label, x: plot.x + slot * (day + 0.5) }));

  const bars: BarRect[] = [];
  labels.forEach((_, day) => {
    const centre = plot.x + slot * (day + 0.5);
    if (stacked) {
      const width = slot * 0.56;
      let base = 0;
      series.forEach((s, si) => {
        const value = valueAt(s, day);
        if (value === 0) return;
        const y = yOf(base + value);
        bars.push({ series: si, day, value, x: centre - width / 2, y, width, height: yOf(base) - y, color: s.color });
        base += value;
      });
    } else {
      const group = slot * 0.72;
      const width = series.length > 0 ? group / series.length : 0;
      series.forEach((s, si) => {
        const value = valueAt(s, day);
        if (value === 0) return;
        const y = yOf(value);
        bars.push({
          series: si,
          day,
          value,
          x: centre - group / 2 + si * width,
          y,
          width,
          height: yOf(0) - y,
          color: s.color,
        });
      });
    }
  });

  return { top, ticks, columns, bars };
}
