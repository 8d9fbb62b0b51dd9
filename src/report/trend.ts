// One line of the trends block: the start of the period against its end.
import { FALL_COLOR, MUTED_COLOR, reportColors } from './colors';
import { escapeHtml } from './format';

export interface TrendVerdict {
  arrow: '↑' | '↓' | '→';
  text: string;
  color: string;
}

/** A change of less than 12 % either way, or no start to compare with, counts as stable. */
export function trendVerdict(before: number, after: number): TrendVerdict {
  const change = after - before;
  const pct = before > 0 ? Math.round((change / before) * 100) : 0;
  if (before > 0 && Math.abs(pct) >= 12) {
    return pct > 0
      ? { arrow: '↑', text: `+${pct}%`, color: reportColors.teal.main }
      : { arrow: '↓', text: `${pct}%`, color: FALL_COLOR };
  }
  return { arrow: '→', text: 'стабильно', color: MUTED_COLOR };
}

export function reportTrendRow(label: string, before: number, after: number, format: (n: number) => string): string {
  const v = trendVerdict(before, after);
  return (
    `<div style="display:flex;align-items:baseline;gap:8px;padding:5px 0;border-bottom:1px solid #f0f0f0">` +
    `<span style="width:18px;font-weight:700;color:${v.color}">${v.arrow}</span>` +
    `<span style="flex:1">${escapeHtml(label)}</span>` +
    `<span style="color:#555">${escapeHtml(format(before))} → ${escapeHtml(format(after))}</span>` +
    `<span style="min-width:84px;text-align:right;font-weight:700;color:${v.color}">${escapeHtml(v.text)}</span>` +
    `</div>`
  );
}
