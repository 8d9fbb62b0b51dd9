// One line of the trends block: the start of the period against its end, coloured by what the change means
// for the pet rather than by its direction.
import { FALL_COLOR, MUTED_COLOR, reportColors } from './colors';
import { escapeHtml } from './format';

/** Which way a change is good news: more walks are, fewer symptoms are; pee counts tell nothing by themselves. */
export type TrendMeaning = 'more-is-good' | 'less-is-good' | 'neutral';

export interface TrendVerdict {
  arrow: '↑' | '↓' | '→';
  text: string;
  color: string;
}

export const GOOD_COLOR = reportColors.teal.main;
export const BAD_COLOR = FALL_COLOR;
export const NEUTRAL_COLOR = '#555555';

function colourOf(rise: boolean, meaning: TrendMeaning): string {
  if (meaning === 'neutral') return NEUTRAL_COLOR;
  return rise === (meaning === 'more-is-good') ? GOOD_COLOR : BAD_COLOR;
}

/**
 * A change of less than 12 % either way counts as stable; from none to some is a rise, said as «впервые»,
 * since a percentage of nothing means nothing.
 */
export function trendVerdict(before: number, after: number, meaning: TrendMeaning = 'more-is-good'): TrendVerdict {
  if (before <= 0) {
    return after > 0
      ? { arrow: '↑', text: 'впервые', color: colourOf(true, meaning) }
      : { arrow: '→', text: 'стабильно', color: MUTED_COLOR };
  }
  const pct = Math.round(((after - before) / before) * 100);
  if (Math.abs(pct) >= 12) {
    return pct > 0
      ? { arrow: '↑', text: `+${pct}%`, color: colourOf(true, meaning) }
      : { arrow: '↓', text: `${pct}%`, color: colourOf(false, meaning) };
  }
  return { arrow: '→', text: 'стабильно', color: MUTED_COLOR };
}

export function reportTrendRow(
  label: string,
  before: number,
  after: number,
  format: (n: number) => string,
  meaning: TrendMeaning = 'more-is-good',
): string {
  const v = trendVerdict(before, after, meaning);
  return (
    `<div data-trend style="display:flex;align-items:baseline;gap:8px;padding:5px 0;border-bottom:1px solid #f0f0f0">` +
    `<span style="width:18px;font-weight:700;color:${v.color}">${v.arrow}</span>` +
    `<span style="flex:1">${escapeHtml(label)}</span>` +
    `<span style="color:#555">${escapeHtml(format(before))} → ${escapeHtml(format(after))}</span>` +
    `<span style="min-width:84px;text-align:right;font-weight:700;color:${v.color}">${escapeHtml(v.text)}</span>` +
    `</div>`
  );
}
