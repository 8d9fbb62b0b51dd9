// Fields of the entry editors that Today, Walks and Medicines share: a local date-and-time field's text
// and the instant it stands for, and suggestions from earlier notes. Pure, so each rule is checked as data.
import type { Instant } from '../../core/time';

function toMs(instant: Instant): number {
  if (typeof instant === 'number') return instant;
  if (instant instanceof Date) return instant.getTime();
  return Date.parse(instant);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** An instant as the text of a local date and time field, YYYY-MM-DDTHH:MM in the device's zone. */
export function localInputOf(instant: Instant): string {
  const ms = toMs(instant);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local date and time field's text as a UTC timestamp; null when it is empty or no real moment. */
export function parseLocalInput(text: string): string | null {
  const m = LOCAL_INPUT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  // 31.02 rolls over into March; such a text names no day.
  if (d.getDate() !== day || d.getMonth() !== month - 1) return null;
  return Number.isFinite(d.getTime()) ? d.toISOString() : null;
}

/** What a minute-precision time field was opened with: its text and the stored instant behind it. */
export interface OpenedField {
  text: string;
  at: string | null;
}

export function openedField(instant: string | null): OpenedField {
  return { text: instant ? localInputOf(instant) : '', at: instant };
}

/**
 * The instant a time field stands for on save. The field shows minutes only, so one saved as it
 * was opened gives back the stored instant, seconds and all; otherwise its text is read.
 */
export function fieldInstant(text: string, opened: OpenedField): string | null {
  return text === opened.text ? opened.at : parseLocalInput(text);
}

export function normaliseNote(note: string | null | undefined): string {
  return (note ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Up to three distinct earlier notes, newest first, never the one being edited. */
export function noteSuggestions(notes: Iterable<string | null | undefined>, current: string, limit = 3): string[] {
  const own = normaliseNote(current);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const note of notes) {
    const key = normaliseNote(note);
    if (!key || key === own || seen.has(key)) continue;
    seen.add(key);
    out.push((note ?? '').trim());
    if (out.length >= limit) break;
  }
  return out;
}
