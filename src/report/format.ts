// Number and text forms of the vet report.
import { formatDecimal, formatMinutes, type LocalDay, parseLocalDay } from '../core/time';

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

/** Exactly one decimal, with the comma the whole app writes: 7 ÷ 7 gives "1,0". */
export function oneDecimal(value: number): string {
  return formatDecimal(value, 1);
}

/** Minutes as hours with one decimal: 150 gives "2,5 ч". */
export function hoursText(minutes: number): string {
  return `${oneDecimal(minutes / 60)} ч`;
}

/** Minutes text of a rounded mean. */
export function roundedMinutesText(minutes: number): string {
  return formatMinutes(Math.round(minutes));
}

/** Up to two decimals, trailing zeros dropped: 4.50 gives "4,5", 5.00 gives "5". */
export function weightNumber(weight: number): string {
  return formatDecimal(weight, 2, true);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "DD.MM" under the chart bars. */
export function dayMonth(day: LocalDay): string {
  const p = parseLocalDay(day);
  return `${pad2(p.day)}.${pad2(p.month)}`;
}
