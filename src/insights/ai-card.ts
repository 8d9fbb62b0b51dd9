// Today's counts on the summary card, from the local diary: the server's text may be older than them.
import { countsOnDay, type LocalDay, localDayOf, walkMinutesOnDay } from '../core/time';
import type { EventRecord, WalkRecord } from '../storage/records';

export interface CardCounts {
  feed: number;
  pee: number;
  poop: number;
  /** Whole minutes walked today. */
  walking: number;
  /** Nothing logged yet: no feeding, toilet or (for a pet that walks) walking minute. */
  empty: boolean;
}

export function cardCounts(
  events: readonly EventRecord[],
  walks: readonly WalkRecord[],
  nowMs: number,
  walksSupported: boolean,
): CardCounts {
  const day: LocalDay = localDayOf(nowMs);
  const c = countsOnDay(events, day);
  const walking = Math.round(walkMinutesOnDay(walks, day, nowMs));
  const empty = c.feed === 0 && c.pee === 0 && c.poop === 0 && (!walksSupported || walking < 1);
  return { feed: c.feed, pee: c.pee, poop: c.poop, walking, empty };
}

/** Local two-digit hour and minute of the generation time; empty when there is none or it is unreadable. */
export function generatedClock(at: string | null): string {
  if (!at) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
