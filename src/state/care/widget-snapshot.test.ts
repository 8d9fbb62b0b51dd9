/*
 * Checks that a day of events and walks is condensed into the flat record the widget draws from,
 * and that gaps come out as zeros or empty texts. Two builders make full storage rows from a type
 * and an instant, or from a start and an end. The tests follow the real clock, because the
 * snapshot takes its day from `todayLocal()` and not from the `now` passed in, so expected values
 * are worked out from the same moment.
 */
import { expect, test } from 'vitest';
import type { EventRecord, WalkRecord } from '../../storage/records';
import { buildWidgetSnapshot } from './widget-snapshot';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function event(type: string, at: Date): EventRecord {
  const iso = at.toISOString();
  return {
    id: `${type}-${iso}`,
    childId: 'default_child',
    type,
    occurredAtUtc: iso,
    timezone: zone,
    note: '',
    noteHighlighted: false,
    author: '',
    amountMl: 0,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: iso,
    updatedAtUtc: iso,
    deleted: false,
  };
}

function walk(start: Date, end: Date | null): WalkRecord {
  return {
    id: `w-${start.toISOString()}`,
    childId: 'default_child',
    startedAtUtc: start.toISOString(),
    endedAtUtc: end ? end.toISOString() : null,
    timezone: zone,
    note: '',
    author: '',
    createdAtUtc: start.toISOString(),
    updatedAtUtc: start.toISOString(),
    deleted: false,
  };
}

test("counts today's events, takes the latest feeding and the open walk", () => {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const lateYesterday = new Date(midnight.getTime() - 60 * 60_000); // 23:00 yesterday
  const justNow = new Date(now.getTime() - 1_000);
  // An event exactly at local midnight belongs to today, which is why `feed` comes to 2; the
  // feeding at 23:00 is left out. The `ct_` type adds to none of the four counters.
  const events = [
    event('feed', justNow),
    event('pee', justNow),
    event('ct_x_abcdef', justNow),
    event('tantrum', midnight),
    event('feed', midnight),
    event('feed', lateYesterday),
  ];
  const snapshot = buildWidgetSnapshot({
    babyName: 'Рекс',
    events,
    walks: [walk(lateYesterday, null)],
    now: now.getTime(),
    walksSupported: true,
  });
  // At 10:30:40 this rounds to 631 while hours and minutes give 630, so the awake time below is
  // clamped at 0.
  const sinceMidnight = Math.round((now.getTime() - midnight.getTime()) / 60_000);
  expect(snapshot).toEqual({
    babyName: 'Рекс',
    feed: 2,
    pee: 1,
    poop: 0,
    tantrum: 1,
    lastFeedAtUtc: justNow.toISOString(),
    // only the part of the walk since local midnight counts
    sleepTodayMin: sinceMidnight,
    awakeTodayMin: Math.max(0, now.getHours() * 60 + now.getMinutes() - sinceMidnight),
    sleeping: true,
    sleepingSinceUtc: lateYesterday.toISOString(),
    nextFeedAtUtc: '',
    walksSupported: true,
  });
  // `toEqual` ignores the order of keys; comparing the key list pins that too.
  expect(Object.keys(snapshot)).toEqual([
    'babyName',
    'feed',
    'pee',
    'poop',
    'tantrum',
    'lastFeedAtUtc',
    'sleepTodayMin',
    'awakeTodayMin',
    'sleeping',
    'sleepingSinceUtc',
    'nextFeedAtUtc',
    'walksSupported',
  ]);
});

test('no records: zeros and empty texts', () => {
  const snapshot = buildWidgetSnapshot({
    babyName: 'Мурка',
    events: [],
    walks: [],
    now: Date.now(),
    walksSupported: false,
  });
  expect(snapshot).toMatchObject({
    feed: 0,
    lastFeedAtUtc: '',
    sleepTodayMin: 0,
    sleeping: false,
    sleepingSinceUtc: '',
    nextFeedAtUtc: '',
    walksSupported: false,
  });
});

test('regular feedings give the forecast as an instant; too few give none', () => {
  const now = Date.now();
  // These lie 12, 9, 6 and 3 hours back, so `feeds[3]` is the latest and the forecast falls on
  // `now` itself.
  const feeds = [4, 3, 2, 1].map((h) => event('feed', new Date(now - h * 3 * 3_600_000)));
  const snapshot = buildWidgetSnapshot({ babyName: 'Рекс', events: feeds, walks: [], now, walksSupported: true });
  // a steady three-hour rhythm: due three hours after the last feeding
  expect(snapshot.nextFeedAtUtc).toBe(new Date(Date.parse(feeds[3].occurredAtUtc) + 3 * 3_600_000).toISOString());
  // The feedings of 6 and 3 hours ago remain. One gap is not enough for an estimate, so the
  // instant stays empty.
  const few = buildWidgetSnapshot({ babyName: 'Рекс', events: feeds.slice(2), walks: [], now, walksSupported: true });
  expect(few.nextFeedAtUtc).toBe('');
});
