// The snapshot of the current pet's day that the status notification and widget draw from.

import { countsOnDay, todayLocal, walkMinutesOnDay } from '../../core/time';
import { nextFeedEstimate } from '../../insights/feed-estimate';
import type { WidgetSnapshot } from '../../platform/widget';
import type { EventRecord, WalkRecord } from '../../storage/records';
import { eventsOfDay, eventsSince } from './day-index';

export interface SnapshotInput {
  babyName: string;
  /** The current pet's live events, newest first. */
  events: readonly EventRecord[];
  /** The current pet's live walks, newest first. */
  walks: readonly WalkRecord[];
  /** The store's clock, epoch ms. */
  now: number;
  walksSupported: boolean;
}

export function buildWidgetSnapshot(input: SnapshotInput): WidgetSnapshot {
  const today = todayLocal();
  const counts = countsOnDay(eventsOfDay(input.events, today), today);
  const lastFeed = input.events.find((e) => e.type === 'feed');
  const sleepTodayMin = walkMinutesOnDay(input.walks, today, input.now);
  const clock = new Date(input.now);
  const open = input.walks.find((w) => w.endedAtUtc === null);
  // The estimate looks at the last two weeks only; a day more leaves room for any zone.
  const recent = eventsSince(input.events, new Date(input.now - 15 * 86_400_000).toISOString());
  const estimate = nextFeedEstimate(recent, input.now);
  const next = estimate.enough ? estimate.atMs : 0;
  return {
    babyName: input.babyName,
    feed: counts.feed,
    pee: counts.pee,
    poop: counts.poop,
    tantrum: counts.tantrum,
    lastFeedAtUtc: lastFeed?.occurredAtUtc ?? '',
    sleepTodayMin,
    awakeTodayMin: Math.max(0, clock.getHours() * 60 + clock.getMinutes() - sleepTodayMin),
    sleeping: !!open,
    sleepingSinceUtc: open?.startedAtUtc ?? '',
    nextFeedAtUtc: next > 0 ? new Date(next).toISOString() : '',
    walksSupported: input.walksSupported,
  };
}
