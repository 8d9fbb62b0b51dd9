// The report's bar chart as a self-contained SVG, so the page renderer draws it as a vector image. The
// bars leave a strip on the right free for the label of the average line, where no bar can cover it.
import { escapeHtml } from './format';

const VIEW_W = 700;
const H = 170;
const TOP = 22;
const BOTTOM = 22;
const LEFT = 10;
/** Room on the right for "ср. 12,5 ч" at size 10. */
export const AVERAGE_GUTTER = 74;
const PLOT_W = VIEW_W - LEFT - AVERAGE_GUTTER;

const f1 = (n: number) => n.toFixed(1);

export interface BarChartOptions {
  values: readonly number[];
  labels: readonly string[];
  color: string;
  /** Drawn as a dashed line when above 0. */
  average?: number;
  formatValue: (value: number) => string;
  formatAverage: (value: number) => string;
}

export function reportBarChart(opts: BarChartOptions): string {
  const { values, labels, color } = opts;
  const count = values.length || 1;
  const max = Math.max(1, ...values);
  const plot = H - TOP - BOTTOM;
  const slot = PLOT_W / count;
  const w = Math.min(40, slot * 0.62);
  const labelEvery = Math.ceil(count / 10);
  const parts: string[] = [];
  values.forEach((value, i) => {
    const h = Math.max(0, (value / max) * plot);
    const x = LEFT + i * slot + (slot - w) / 2;
    const y = TOP + (plot - h);
    parts.push(
      `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w)}" height="${f1(h)}" rx="3" fill="${escapeHtml(color)}"/>`,
    );
    const cx = f1(x + w / 2);
    if (count <= 14 && value > 0) {
      parts.push(
        `<text x="${cx}" y="${f1(y - 4)}" text-anchor="middle" font-size="10" fill="#555">${escapeHtml(opts.formatValue(value))}</text>`,
      );
    }
    if (count <= 11 || i % labelEvery === 0) {
      parts.push(
        `<text x="${cx}" y="${H - 6}" text-anchor="middle" font-size="9" fill="#9a9a9a">${escapeHtml(labels[i] ?? '')}</text>`,
      );
    }
  });
  const base = TOP + plot;
  parts.push(`<line x1="${LEFT}" y1="${base}" x2="${LEFT + PLOT_W}" y2="${base}" stroke="#e6e6e6" stroke-width="1"/>`);
  const avg = opts.average ?? 0;
  if (avg > 0) {
    const y = f1(TOP + plot - (avg / max) * plot);
    parts.push(
      `<line class="avg" x1="${LEFT}" y1="${y}" x2="${LEFT + PLOT_W}" y2="${y}" stroke="${escapeHtml(color)}" stroke-width="1.2" stroke-dasharray="5 3" opacity="0.7"/>`,
      // Level with the line's end, in the strip no bar reaches; its middle sits on the line.
      `<text class="avg-label" x="${LEFT + PLOT_W + 4}" y="${f1(Number(y) + 3.5)}" text-anchor="start" font-size="10" font-weight="700" fill="${escapeHtml(color)}">ср. ${escapeHtml(opts.formatAverage(avg))}</text>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${VIEW_W} ${H}" width="100%" ` +
    `font-family="Arial, Helvetica, sans-serif" style="display:block;width:100%;height:auto">${parts.join('')}</svg>`
  );
}
