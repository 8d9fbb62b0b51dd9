/*
 * Checks the figures and editor rules of ./today as data: fixed events and a fixed clock go in,
 * and the returned lists, counts, texts and save objects are compared. Expected days and clock
 * texts follow the zone stored on each event, so they do not depend on the machine running the
 * tests. The cases that log on an earlier day or save the editor work in device time instead, and
 * build their expected dates from local parts. The event arrays are shared within a describe block
 * and are only read.
 */
import { describe, expect, it } from 'vitest';
import {
  dayCounts,
  dayEntries,
  entryDetails,
  eventSave,
  feedDifference,
  instantOnDay,
  lastOfType,
  relativeAgo,
  repeatFeedQuestion,
  wholeAtLeastZero,
} from './today';

/**
 * Moscow is UTC+3, so with the default zone an event at 09:00Z reads 12:00 in the texts below.
 */
const ev = (type: string, occurredAtUtc: string, timezone = 'Europe/Moscow', author = '') => ({
  type,
  occurredAtUtc,
  timezone,
  author,
});

describe('day entries by the event’s own zone', () => {
  const events = [
    ev('feed', '2026-03-10T22:30:00.000Z', 'Europe/Moscow'), // 01:30 on the 11th in Moscow
    ev('pee', '2026-03-10T22:30:00.000Z', 'America/New_York'), // 18:30 on the 10th in New York
    ev('poop', '2026-03-10T09:00:00.000Z', 'UTC'),
    ev('feed', '2026-03-09T23:59:59.000Z', 'UTC'),
    ev('feed', '2026-03-10T12:00:00+03:00', 'Europe/Moscow'), // not canonical: checked by its zone all the same
  ];
  // List order means input order, not time order. "not a day" fails the date pattern, which
  // switches the UTC window off; each event then gets a zone lookup and none matches.
  it.each([
    ['2026-03-10', ['pee', 'poop', 'feed']],
    ['2026-03-11', ['feed']],
    ['2026-03-09', ['feed']],
    ['2026-03-12', []],
    ['not a day', []],
  ])('%s holds %j in list order', (day, types) => {
    expect(dayEntries(events, day).map((e) => e.type)).toEqual(types);
  });
});

describe('day counts', () => {
  it('counts the built-ins, tantrum and the active own actions, from 0', () => {
    // The instants can be "x" because counting reads only the type. ct_gone is not among the
    // active keys, so it gets no counter, while ct_brush is reported as 0.
    const entries = [ev('feed', 'x'), ev('feed', 'x'), ev('tantrum', 'x'), ev('ct_play', 'x'), ev('ct_gone', 'x')];
    expect(dayCounts(entries, ['ct_play', 'ct_brush'])).toEqual({
      feed: 2,
      pee: 0,
      poop: 0,
      tantrum: 1,
      ct_play: 1,
      ct_brush: 0,
    });
  });
});

describe('last of a type', () => {
  const all = [ev('feed', '2026-03-10T08:00:00.000Z'), ev('pee', '2026-03-09T08:00:00.000Z')];
  const day = [all[0]];
  it.each([
    ['feed', true, all[0]],
    ['pee', true, all[1]], // none on the day: the newest of any day on today
    ['pee', false, null], // but nothing on another day
    ['poop', true, null],
  ] as const)('%s on today=%s', (type, isToday, expected) => {
    // toBe compares identity: the very object from the list must come back, not a copy.
    expect(lastOfType(day, all, type, isToday)).toBe(expected);
  });
});

describe('relative time of a quick button', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  const minus = (min: number) => new Date(now - min * 60_000).toISOString();
  // Minutes are floored and clamped at 0, then split. 1440 + 299 gives 1 day, 4 hours and 59
  // minutes, and the minutes are dropped once there is a day; 3 days and 30 minutes has no whole
  // hour, so only the days remain.
  it.each([
    [0, 'только что'],
    [0.99, 'только что'],
    [-30, 'только что'], // a future stamp
    [1, '1 мин назад'],
    [59, '59 мин назад'],
    [60, '1 ч назад'],
    [125, '2 ч 5 мин назад'],
    [1440, '1 д назад'],
    [1440 + 4 * 60 + 59, '1 д 4 ч назад'],
    [3 * 1440 + 30, '3 д назад'],
  ])('%s minutes ago reads "%s"', (min, text) => {
    expect(relativeAgo(minus(min), now)).toBe(text);
  });
});

describe('feed difference to the day before', () => {
  const events = [
    ev('feed', '2026-03-10T06:00:00.000Z'),
    ev('feed', '2026-03-09T06:00:00.000Z'),
    ev('feed', '2026-03-09T10:00:00.000Z'),
    ev('feed', '2026-03-09T15:00:00.000Z'),
    ev('pee', '2026-03-09T15:00:00.000Z'),
  ];
  // The feed count of the day itself is passed in; only the day before is counted from the events.
  // The 9th has three feeds and a pee that must not count, so one feed on the 10th gives 1 - 3 =
  // -2.
  it.each([
    ['2026-03-10', 1, -2],
    ['2026-03-10', 3, 0],
    ['2026-03-11', 0, -1],
    ['2026-03-09', 3, 3],
  ])('%s with %s feeds gives %s', (day, feeds, diff) => {
    expect(feedDifference(events, day, feeds)).toBe(diff);
  });
});

describe('the question before a second feeding', () => {
  const now = Date.parse('2026-03-10T09:00:00.000Z');
  const at = (min: number) => new Date(now - min * 60_000).toISOString();
  // The limit of 10 minutes is exclusive: 9.99 still asks, 10 does not. Nine minutes before 09:00Z
  // is 08:51Z, or 11:51 in Moscow. The author is trimmed, and a blank one becomes "кто-то из
  // семьи".
  it.each([
    [9, ' Анна ', 'Кормление уже отмечено в 11:51 (Анна). Добавить ещё одно?'],
    [0, '', 'Кормление уже отмечено в 12:00 (кто-то из семьи). Добавить ещё одно?'],
    [9.99, '  ', 'Кормление уже отмечено в 11:50 (кто-то из семьи). Добавить ещё одно?'],
    [10, 'Анна', null],
    [-1, 'Анна', null],
  ])('a feed %s minutes before by "%s"', (min, author, question) => {
    // The pee is recent but of another type, and the feed an hour back is older than the one under
    // test, so neither may decide the answer.
    const events = [ev('pee', at(1)), ev('feed', at(min), 'Europe/Moscow', author), ev('feed', at(60))];
    expect(repeatFeedQuestion(events, now)).toBe(question);
  });
  it('asks nothing without an earlier feed', () => {
    expect(repeatFeedQuestion([ev('pee', at(1))], now)).toBeNull();
  });
});

describe('local date and time texts', () => {
  it('logs on an earlier day at the current hour and minute', () => {
    // Months count from 0, so 2 is March. Seconds and milliseconds are set here to prove that they
    // are cleared.
    const now = new Date(2026, 2, 10, 14, 37, 42, 123);
    const at = new Date(instantOnDay('2026-03-08', now));
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual([
      2026, 2, 8, 14, 37,
    ]);
    expect(at.getSeconds() + at.getMilliseconds()).toBe(0);
  });
});

describe('saving the editor', () => {
  const base = { type: 'feed', local: '2026-03-10T08:15', note: ' как есть ', noteHighlighted: true };
  // Columns are the typed portion and duration, then the saved portion, minutes and seconds.
  // Halves round up, so 12.5 becomes 13; empty and negative input becomes 0; seconds are the
  // rounded minutes times 60, so 15 gives 900.
  it.each([
    [120, 15, 120, 15, 900],
    [12.5, 0, 13, 0, 0],
    ['', '', 0, 0, 0],
    [-5, -1, 0, 0, 0],
    [20000, 500, 20000, 500, 30000], // above the field's range: saved as typed
  ])('portion %j and duration %j', (amount, duration, amountMl, durationMin, durationSec) => {
    expect(eventSave({ ...base, amountMl: amount, durationMin: duration })).toEqual({
      type: 'feed',
      occurredAtUtc: new Date(2026, 2, 10, 8, 15).toISOString(),
      note: ' как есть ',
      noteHighlighted: true,
      amountMl,
      durationMin,
      durationSec,
    });
  });
  it('sends zeros for every other type, and keeps an unknown type', () => {
    // The typed 50 and 5 are discarded because the type is not "feed"; the type itself is copied
    // through unchanged.
    const saved = eventSave({ ...base, type: 'tantrum', amountMl: 50, durationMin: 5 });
    expect(saved).toMatchObject({ type: 'tantrum', amountMl: 0, durationMin: 0, durationSec: 0 });
  });
  it('does nothing while the time is empty or invalid', () => {
    expect(eventSave({ ...base, local: '', amountMl: 1, durationMin: 1 })).toBeNull();
  });
  it.each([
    [0.5, 1],
    [1.49, 1],
    ['7', 7],
    ['abc', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('%j rounds to %j', (v, n) => {
    expect(wholeAtLeastZero(v)).toBe(n);
  });
});

describe('entry detail line', () => {
  // Returns an empty text for zero, which entryDetails leaves out together with its separator.
  const fmt = (s: number) => (s > 0 ? `${s} с` : '');
  // Stored seconds win over minutes, so 90 is shown although durationMin is 1; minutes count only
  // when the seconds are 0, as in 2 * 60 = 120.
  it.each([
    [{ amountMl: 120, durationSec: 90, durationMin: 1 }, '120 г · 90 с'],
    [{ amountMl: 0, durationSec: 0, durationMin: 2 }, '120 с'],
    [{ amountMl: 50, durationSec: 0, durationMin: 0 }, '50 г'],
    [{ amountMl: 0, durationSec: 0, durationMin: 0 }, ''],
  ])('%j', (e, text) => {
    expect(entryDetails(e, fmt)).toBe(text);
  });
});
