// Figures of the Today screen and the rules of its editors. Pure: the screen passes the store's
// lists and clock, so each rule is checked as data.

import { addDays, clockTime, type Instant, type LocalDay, localDayOf } from '../../core/time';
import { parseLocalInput } from '../common/entry-fields';

const MINUTE_MS = 60_000;
/** A second feeding this soon after the last one is probably a double tap. */
export const FEED_REPEAT_MS = 10 * MINUTE_MS;
export const COUNTED_BUILTINS = ['feed', 'pee', 'poop', 'tantrum'] as const;

export interface EntryLike {
  type: string;
  occurredAtUtc: string;
  timezone: string;
}

function toMs(instant: Instant): number {
  if (typeof instant === 'number') return instant;
  if (instant instanceof Date) return instant.getTime();
  return Date.parse(instant);
}

/** The shape of a stored instant, by its length and fixed letters: a regular expression per event costs a tap. */
function looksCanonical(at: string): boolean {
  return at.length === 24 && at.charCodeAt(10) === 84 && at.charCodeAt(19) === 46 && at.charCodeAt(23) === 90;
}
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The entries of a day in their own zones, in the list's order. Zone offsets lie within
 * -12 h … +14 h, so only instants in this UTC window can fall on the day; the three-year
 * diary is mostly skipped by a text comparison instead of a zone lookup per event.
 */
export function dayEntries<E extends EntryLike>(events: readonly E[], day: LocalDay): E[] {
  const window = DAY_TEXT.test(day);
  const lo = window ? `${addDays(day, -1)}T10:00:00.000Z` : '';
  const hi = window ? `${addDays(day, 1)}T12:00:00.000Z` : '';
  const out: E[] = [];
  for (const e of events) {
    const at = e.occurredAtUtc;
    if (window && (at < lo || at >= hi) && looksCanonical(at)) continue;
    if (localDayOf(at, e.timezone) === day) out.push(e);
  }
  return out;
}

/** A counter for each counted built-in type and each active own action, all from 0. */
export function dayCounts(entries: readonly EntryLike[], customKeys: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const k of COUNTED_BUILTINS) counts[k] = 0;
  for (const k of customKeys) counts[k] = 0;
  for (const e of entries) if (e.type in counts) counts[e.type] += 1;
  return counts;
}

/** The newest entry of a type on the day; on today, failing that, the newest of any day. */
export function lastOfType<E extends EntryLike>(
  entries: readonly E[],
  events: readonly E[],
  type: string,
  isToday: boolean,
): E | null {
  const onDay = newestOfType(entries, type);
  if (onDay || !isToday) return onDay;
  return newestOfType(events, type);
}

/** The newest event of a type by its instant (the lists come newest first, so this is usually the first hit). */
export function newestOfType<E extends EntryLike>(events: readonly E[], type: string): E | null {
  let best: E | null = null;
  for (const e of events) {
    if (e.type !== type) continue;
    if (!best || e.occurredAtUtc > best.occurredAtUtc) best = e;
  }
  return best;
}

/** "только что", "5 мин назад", "2 ч 5 мин назад", "3 д 4 ч назад". */
export function relativeAgo(at: Instant, now: Instant): string {
  const diff = toMs(now) - toMs(at);
  const m = Number.isFinite(diff) ? Math.max(0, Math.floor(diff / MINUTE_MS)) : 0;
  if (m < 1) return 'только что';
  const d = Math.floor(m / 1440);
  const h = Math.floor((m % 1440) / 60);
  const r = m % 60;
  if (d > 0) return h === 0 ? `${d} д назад` : `${d} д ${h} ч назад`;
  if (h > 0) return r === 0 ? `${h} ч назад` : `${h} ч ${r} мин назад`;
  return `${r} мин назад`;
}

/** The day's feedings minus those of the day before. */
export function feedDifference(events: readonly EntryLike[], day: LocalDay, dayFeeds: number): number {
  let before = 0;
  for (const e of dayEntries(events, addDays(day, -1))) if (e.type === 'feed') before += 1;
  return dayFeeds - before;
}

export interface FeedLike extends EntryLike {
  author: string;
}

/** The question before a feeding within 10 minutes of the last one, or null when none is due. */
export function repeatFeedQuestion(events: readonly FeedLike[], nowMs: number): string | null {
  const last = newestOfType(events, 'feed');
  if (!last) return null;
  const elapsed = nowMs - toMs(last.occurredAtUtc);
  // A feed stamped in the future (another phone's clock) is no reason to ask.
  if (!(elapsed >= 0 && elapsed < FEED_REPEAT_MS)) return null;
  const who = last.author.trim() || 'кто-то из семьи';
  return `Кормление уже отмечено в ${clockTime(last.occurredAtUtc, last.timezone)} (${who}). Добавить ещё одно?`;
}

/** The instant of an entry logged on an earlier day: that date at the current local hour and minute. */
export function instantOnDay(day: LocalDay, now: Date): string {
  const [y, m, d] = day.split('-').map(Number);
  const at = new Date(now.getTime());
  at.setFullYear(y, m - 1, d);
  at.setHours(now.getHours(), now.getMinutes(), 0, 0);
  return at.toISOString();
}

/** A number field's value rounded half up, 0 when empty or unreadable, never below 0. */
export function wholeAtLeastZero(value: number | string | null | undefined): number {
  const n =
    typeof value === 'number' ? value : value === null || value === undefined || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.floor(n + 0.5));
}

export interface EventForm {
  type: string;
  local: string;
  note: string;
  noteHighlighted: boolean;
  amountMl: number | string | null;
  durationMin: number | string | null;
}

export interface EventSave {
  type: string;
  occurredAtUtc: string;
  note: string;
  noteHighlighted: boolean;
  amountMl: number;
  durationMin: number;
  durationSec: number;
}

/** The fields the editor saves, or null while its time names no moment. */
export function eventSave(form: EventForm): EventSave | null {
  const occurredAtUtc = parseLocalInput(form.local);
  if (!occurredAtUtc) return null;
  const feed = form.type === 'feed';
  const amountMl = feed ? wholeAtLeastZero(form.amountMl) : 0;
  const durationMin = feed ? wholeAtLeastZero(form.durationMin) : 0;
  return {
    type: form.type,
    occurredAtUtc,
    note: form.note,
    noteHighlighted: form.noteHighlighted,
    amountMl,
    durationMin,
    durationSec: durationMin * 60,
  };
}

/** The detail line of an entry: the portion and the duration, joined by " · ". */
export function entryDetails(
  e: { amountMl: number; durationSec: number; durationMin: number },
  formatSeconds: (s: number) => string,
): string {
  const parts: string[] = [];
  if (e.amountMl > 0) parts.push(`${e.amountMl} г`);
  const seconds = e.durationSec > 0 ? e.durationSec : e.durationMin * 60;
  const duration = formatSeconds(seconds);
  if (duration) parts.push(duration);
  return parts.join(' · ');
}
