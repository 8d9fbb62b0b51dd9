// Number and text forms of the vet report.
import { formatMinutes, type LocalDay, parseLocalDay } from '../state/time';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes user text safe to put into the report's markup, as text or as an attribute value. */
export function escapeHtml(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Exactly one decimal, with a point: 7 ÷ 7 gives "1.0". */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const text = value.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

/** Minutes as hours with one decimal and "ч" glued on: 150 gives "2.5ч". */
export function hoursText(minutes: number): string {
  return `${oneDecimal(minutes / 60)}ч`;
}

/** Minutes text of a rounded mean. */
export function roundedMinutesText(minutes: number): string {
  return formatMinutes(Math.round(minutes));
}

/** Two decimals with trailing zeros and point dropped: 4.50 gives "4.5", 5.00 gives "5". */
export function weightNumber(weight: number): string {
  return weight.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "DD.MM" under the chart bars. */
export function dayMonth(day: LocalDay): string {
  const p = parseLocalDay(day);
  return `${pad2(p.day)}.${pad2(p.month)}`;
}
