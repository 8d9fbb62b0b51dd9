// The family feed: the latest actions of the pet's diary from any member, with who did them.
// Pure: the card passes the store's lists, the type styles and the clock.

import { addDays, clockTime, formatDayDmy, type Instant, localDayOf, timeAgo } from '../../core/time';

export const FEED_LIMIT = 12;

export interface FeedItem {
  ts: string;
  author: string;
  icon: string;
  text: string;
}

export interface FeedSources {
  events: readonly { type: string; occurredAtUtc: string; author: string }[];
  walks: readonly { startedAtUtc: string; endedAtUtc: string | null; author: string }[];
  doses: readonly { medId: string; givenAtUtc: string; author: string }[];
  medications: readonly { id: string; name: string }[];
  style: (type: string) => { symbol: string; short: string };
}

/**
 * The newest items, newest first; equal instants keep the order events, walk starts, walk
 * ends, doses. Only the top few are kept while scanning, so a three-year diary is never
 * sorted whole on every change.
 */
export function feedItems(src: FeedSources, limit = FEED_LIMIT): FeedItem[] {
  const top: FeedItem[] = [];
  // Whether an item of this instant makes the top; asked before the item is made, since the walks are
  // scanned whole (an end can come long after its start).
  const makes = (ts: string | null | undefined): ts is string =>
    !!ts && (top.length < limit || ts > top[top.length - 1].ts);
  const put = (item: FeedItem): void => {
    // After the last item with an instant not older than this one: earlier sources stay ahead on ties.
    let at = top.length;
    while (at > 0 && top[at - 1].ts < item.ts) at--;
    top.splice(at, 0, item);
    if (top.length > limit) top.pop();
  };
  for (const e of src.events) {
    if (!makes(e.occurredAtUtc)) continue;
    const s = src.style(e.type);
    put({ ts: e.occurredAtUtc, author: e.author, icon: s.symbol, text: s.short });
  }
  for (const w of src.walks)
    if (makes(w.startedAtUtc)) put({ ts: w.startedAtUtc, author: w.author, icon: '🐾', text: 'на прогулке' });
  for (const w of src.walks)
    if (makes(w.endedAtUtc)) put({ ts: w.endedAtUtc, author: w.author, icon: '🏠', text: 'конец прогулки' });
  for (const d of src.doses) {
    if (!makes(d.givenAtUtc)) continue;
    const name = src.medications.find((m) => m.id === d.medId)?.name ?? 'лекарство';
    put({ ts: d.givenAtUtc, author: d.author, icon: '💊', text: name });
  }
  return top;
}

export function initials(author: string): string {
  const clean = author.trim();
  if (!clean) return '?';
  return Array.from(clean).slice(0, 2).join('').toUpperCase();
}

/** The same text always gets the same hue; the text as stored, blanks included. */
export function badgeColour(author: string): string {
  let h = 0;
  for (const ch of author || '?') h = (h * 31 + ch.charCodeAt(0)) % 360;
  return `hsl(${h} 50% 55%)`;
}

export function authorName(author: string): string {
  return author.trim() || 'кто-то';
}

/** Relative time for today's items; older ones say their day before the clock time. */
export function itemTime(ts: string, now: Instant): string {
  const day = localDayOf(ts);
  const today = localDayOf(now);
  if (day === today) return timeAgo(ts, now);
  if (day === addDays(today, -1)) return `вчера ${clockTime(ts)}`;
  return `${formatDayDmy(day).slice(0, 5)} ${clockTime(ts)}`;
}
