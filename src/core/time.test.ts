/*
 * Checks the time, number and wording helpers against fixed instants, mostly in a pinned device
 * zone. Tables of input and expected text cover clock changes, leap days, unknown zones and
 * unreadable values. One property test compares day and clock with Intl over random instants. The
 * device zone is state of the whole process, so a test that depends on it must set it before
 * calling a helper or building a local Date.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, test, vi } from 'vitest';
import {
  addDays,
  clockTime,
  countsOnDay,
  dayBounds,
  deviceTimeZone,
  durationBetween,
  formatDayDmy,
  formatDecimal,
  formatMinutes,
  formatSeconds,
  knownZone,
  lastDays,
  localDayOf,
  newId,
  nextDailyInZone,
  nowUtc,
  parseDecimal,
  parseLocalDay,
  petAgeText,
  pluralRu,
  timeAgo,
  todayLocal,
  walkMinutesOnDay,
  weekdayName,
  weekdayShort,
} from './time';

// Node re-reads TZ when it is assigned, so each block pins the device zone it needs.
const originalTz = process.env.TZ;
/**
 * The zone stays set after the test that chose it, until the next call or the final restore, so a
 * test must not count on the machine's own zone.
 */
function deviceZone(zone: string): void {
  process.env.TZ = zone;
}
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set at first has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const NOW_FOR_BAD = '2024-03-09T12:00:00.000Z';
/**
 * Version and variant are checked too: the third group must start with 4, the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('instants and ids', () => {
  test('nowUtc is ISO UTC with milliseconds', () => {
    expect(nowUtc()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  test('deviceTimeZone follows the device', () => {
    deviceZone('Europe/Moscow');
    expect(deviceTimeZone()).toBe('Europe/Moscow');
    deviceZone('America/Chicago');
    expect(deviceTimeZone()).toBe('America/Chicago');
    // same offset all year round, still told apart at once
    deviceZone('Europe/Berlin');
    // Berlin and Paris keep the same clock, so a zone remembered by its offset would still say
    // Berlin after the switch below.
    expect(deviceTimeZone()).toBe('Europe/Berlin');
    deviceZone('Europe/Paris');
    expect(deviceTimeZone()).toBe('Europe/Paris');
  });

  test('newId gives distinct v4 UUIDs, also where randomUUID is missing', () => {
    const a = newId();
    expect(a).toMatch(UUID_V4);
    expect(newId()).not.toBe(a);
    // Kept before the stub replaces the global, because the stub still draws its random bytes from
    // the real one.
    const real = globalThis.crypto;
    // Offers getRandomValues alone, so newId has to build the UUID from bytes, version and variant
    // digits included.
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    try {
      const ids = new Set(Array.from({ length: 50 }, () => newId()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(UUID_V4);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the cut-down crypto.
      vi.unstubAllGlobals();
    }
  });
});

describe('localDayOf and clockTime', () => {
  test.each([
    // instant, zone, device zone, day, clock
    ['2024-03-09T22:30:00.000Z', 'Europe/Moscow', 'UTC', '2024-03-10', '01:30'],
    ['2024-03-09T22:30:00.000Z', undefined, 'UTC', '2024-03-09', '22:30'],
    ['2024-03-09T22:30:00.000Z', undefined, 'Europe/Moscow', '2024-03-10', '01:30'],
    ['2024-03-09T22:30:00.000Z', undefined, 'America/Los_Angeles', '2024-03-09', '14:30'],
    ['2024-03-10T07:30:00.000Z', 'America/Los_Angeles', 'Europe/Moscow', '2024-03-09', '23:30'],
    ['2024-03-09T21:00:00.000Z', 'Europe/Moscow', 'America/New_York', '2024-03-10', '00:00'],
    // unknown or empty zone: the device's day and time
    ['2024-03-09T22:30:00.000Z', 'Mars/Olympus', 'Europe/Moscow', '2024-03-10', '01:30'],
    ['2024-03-09T22:30:00.000Z', 'Mars/Olympus', 'America/Los_Angeles', '2024-03-09', '14:30'],
    ['2024-03-09T22:30:00.000Z', '', 'Asia/Tokyo', '2024-03-10', '07:30'],
    ['2024-03-09T22:30:00.000Z', null, 'Asia/Tokyo', '2024-03-10', '07:30'],
    // spring forward in New York: 01:59 EST is followed by 03:00 EDT
    ['2024-03-10T06:59:00.000Z', 'America/New_York', 'UTC', '2024-03-10', '01:59'],
    ['2024-03-10T07:00:00.000Z', 'America/New_York', 'UTC', '2024-03-10', '03:00'],
    // fall back in Berlin: 02:59 summer time, then 02:00 winter time
    ['2024-10-27T00:59:00.000Z', 'Europe/Berlin', 'UTC', '2024-10-27', '02:59'],
    ['2024-10-27T01:00:00.000Z', 'Europe/Berlin', 'UTC', '2024-10-27', '02:00'],
    // half-hour change on Lord Howe Island (+10:30 → +11 at 02:00 local)
    ['2024-10-05T15:29:00.000Z', 'Australia/Lord_Howe', 'UTC', '2024-10-06', '01:59'],
    ['2024-10-05T15:30:00.000Z', 'Australia/Lord_Howe', 'UTC', '2024-10-06', '02:30'],
    // device zone's own clock change
    ['2024-03-31T00:59:00.000Z', undefined, 'Europe/Berlin', '2024-03-31', '01:59'],
    ['2024-03-31T01:00:00.000Z', undefined, 'Europe/Berlin', '2024-03-31', '03:00'],
  ] as const)('%s in %s (device %s) → %s %s', (instant, zone, device, day, clock) => {
    // Set before both calls, since rows without a usable zone fall back on it. 22:30 UTC is 01:30
    // on 10 March for a Moscow device but 14:30 on 9 March for one in Los Angeles.
    deviceZone(device);
    expect(localDayOf(instant, zone)).toBe(day);
    expect(clockTime(instant, zone)).toBe(clock);
  });

  test('accepts numbers and Dates; an unreadable instant gives empty text', () => {
    deviceZone('UTC');
    const ms = Date.parse('2024-03-09T07:05:00.000Z');
    expect(localDayOf(ms, 'Europe/Moscow')).toBe('2024-03-09');
    expect(clockTime(new Date(ms), 'Europe/Moscow')).toBe('10:05');
    expect(localDayOf('not a time')).toBe('');
    expect(clockTime('not a time', 'Europe/Moscow')).toBe('');
    // A Date holds at most 8.64e15 ms either side of 1970, so 1e20 is as unreadable as NaN.
    // Formatting an invalid date throws in Intl, yet the helpers must answer with empty text.
    for (const bad of [Number.POSITIVE_INFINITY, 1e20, Number.NaN]) {
      expect(localDayOf(bad, 'Europe/Moscow')).toBe('');
      expect(clockTime(bad)).toBe('');
      expect(timeAgo(bad, NOW_FOR_BAD)).toBe('');
    }
  });

  test('agrees with Intl at any instant in many zones', () => {
    // Chosen for awkward offsets: Kathmandu and Chatham sit at 45 minutes past the hour, Kolkata
    // at 30, and Lord Howe moves its clocks by half an hour.
    const zoneList = [
      'Europe/Moscow',
      'Europe/Berlin',
      'America/New_York',
      'America/Sao_Paulo',
      'Australia/Lord_Howe',
      'Asia/Kathmandu',
      'Pacific/Chatham',
      'Asia/Kolkata',
      'Europe/London',
    ];
    // One formatter per zone is built up front, as making one is slow and the property below runs
    // 3000 times. The h23 cycle makes midnight read 00 rather than 24.
    const refs = new Map(
      zoneList.map((z) => [
        z,
        new Intl.DateTimeFormat('en-CA', {
          timeZone: z,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        }),
      ]),
    );
    const from = Date.parse('1995-01-01T00:00:00.000Z');
    const to = Date.parse('2040-01-01T00:00:00.000Z');
    fc.assert(
      fc.property(fc.integer({ min: from, max: to }), fc.constantFrom(...zoneList), (ms, zone) => {
        // Parts are picked by name, so the comparison does not depend on the order or separators
        // of the en-CA format.
        const parts = Object.fromEntries(
          (refs.get(zone) as Intl.DateTimeFormat).formatToParts(ms).map((p) => [p.type, p.value]),
        );
        expect(localDayOf(ms, zone)).toBe(`${parts.year}-${parts.month}-${parts.day}`);
        expect(clockTime(ms, zone)).toBe(`${parts.hour}:${parts.minute}`);
      }),
      { numRuns: 3000 },
    );
  });

  test('todayLocal is the device day of now', () => {
    // Fourteen hours ahead of UTC, so for most of each day the date here is already the next one,
    // and a UTC day given by mistake would usually show.
    deviceZone('Pacific/Kiritimati');
    expect(todayLocal()).toBe(localDayOf(Date.now(), 'Pacific/Kiritimati'));
  });
});

describe('day arithmetic', () => {
  test.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-01-01', -1, '2023-12-31'],
    ['2024-03-09', 0, '2024-03-09'],
    ['2024-03-09', 365, '2025-03-09'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-03-09', -40, '2024-01-29'],
  ])('addDays(%s, %i) = %s', (day, n, expected) => {
    // Calendar days must not depend on the device: 31 March 2024 has only 23 hours in Berlin, yet
    // one day on is 1 April in every zone of the list.
    for (const zone of ['Europe/Berlin', 'America/Sao_Paulo', 'UTC']) {
      deviceZone(zone);
      expect(addDays(day, n)).toBe(expected);
    }
  });

  test('addDays leaves an unreadable day as it is', () => {
    expect(addDays('', 1)).toBe('');
    // It has the right shape but is no real date; it comes back unchanged instead of rolling over
    // into March.
    expect(addDays('2024-02-30', 1)).toBe('2024-02-30');
  });

  test('parseLocalDay', () => {
    // Months count from 1 here, unlike in Date, so code that builds a Date from the result has to
    // subtract one.
    expect(parseLocalDay('2024-03-09')).toEqual({ year: 2024, month: 3, day: 9 });
    expect(parseLocalDay('garbage')).toEqual({ year: 0, month: 0, day: 0 });
  });

  test('lastDays', () => {
    expect(lastDays(7, '2024-03-09')).toEqual([
      '2024-03-03',
      '2024-03-04',
      '2024-03-05',
      '2024-03-06',
      '2024-03-07',
      '2024-03-08',
      '2024-03-09',
    ]);
    // The given day is included and comes last, so two days up to 1 March start on the leap day.
    expect(lastDays(2, '2024-03-01')).toEqual(['2024-02-29', '2024-03-01']);
    expect(lastDays(0, '2024-03-01')).toEqual([]);
    deviceZone('Europe/Moscow');
    // With no end day the list runs up to the device's today.
    expect(lastDays(3).at(-1)).toBe(todayLocal());
  });

  test.each([
    ['Europe/Moscow', '2024-03-09', '2024-03-08T21:00:00.000Z', '2024-03-09T21:00:00.000Z', 24],
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00.000Z', '2024-03-31T22:00:00.000Z', 23],
    ['Europe/Berlin', '2024-10-27', '2024-10-26T22:00:00.000Z', '2024-10-27T23:00:00.000Z', 25],
    ['America/Los_Angeles', '2024-03-09', '2024-03-09T08:00:00.000Z', '2024-03-10T08:00:00.000Z', 24],
    ['UTC', '2024-12-31', '2024-12-31T00:00:00.000Z', '2025-01-01T00:00:00.000Z', 24],
  ])('dayBounds in %s of %s', (zone, day, start, end, hours) => {
    deviceZone(zone);
    const b = dayBounds(day);
    // The end is the midnight that starts the next day, not the last millisecond of this one.
    expect(b).toEqual({ start, end });
    // The length is measured, not assumed: in Berlin 23:00Z to 22:00Z the next day is 23 hours in
    // March, and the autumn change gives 25.
    expect((Date.parse(b.end) - Date.parse(b.start)) / 3_600_000).toBe(hours);
  });
});

describe('texts', () => {
  test('formatDayDmy, weekdays', () => {
    expect(formatDayDmy('2024-03-09')).toBe('09.03.2024');
    expect(formatDayDmy('nope')).toBe('');
    const week = lastDays(7, '2024-03-09'); // Sunday … Saturday
    // Passed straight to map, which also hands over an index and the list, so an optional second
    // parameter on the weekday helpers would receive the index.
    expect(week.map(weekdayName)).toEqual([
      'воскресенье',
      'понедельник',
      'вторник',
      'среда',
      'четверг',
      'пятница',
      'суббота',
    ]);
    expect(week.map(weekdayShort)).toEqual(['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб']);
    expect(weekdayName('')).toBe('');
  });

  test.each([
    [0, '0 мин'],
    [45, '45 мин'],
    [60, '1 ч'],
    [135, '2 ч 15 мин'],
    [1500, '25 ч'],
  ])('formatMinutes(%i) = %s', (m, text) => {
    // Hours are not turned into days, so 1500 minutes read as 25 hours, and a zero minute part is
    // left out.
    expect(formatMinutes(m)).toBe(text);
  });

  test.each([
    ['2024-03-09T07:00:00.000Z', '2024-03-09T09:15:59.999Z', '2 ч 15 мин'],
    ['2024-03-09T07:00:00.000Z', '2024-03-09T08:00:00.000Z', '1 ч'],
    ['2024-03-09T07:00:00.000Z', '2024-03-09T07:00:59.000Z', '0 мин'],
    ['2024-03-09T07:00:00.000Z', '2024-03-09T06:00:00.000Z', '0 мин'],
    ['bad', '2024-03-09T06:00:00.000Z', '0 мин'],
  ])('durationBetween(%s, %s) = %s', (a, b, text) => {
    // Started minutes are cut off, not rounded: 2:15:59.999 still gives 15 minutes. An end before
    // the start or an unreadable instant counts as zero.
    expect(durationBetween(a, b)).toBe(text);
  });

  test.each([
    [0, ''],
    [0.4, ''],
    [-5, ''],
    [42, '42 сек'],
    [59.6, '1 мин'],
    [120, '2 мин'],
    [125, '2 мин 5 сек'],
    [3600, '1 ч'],
    [3659, '1 ч'],
    [3725, '1 ч 2 мин'],
    [Number.NaN, ''],
  ])('formatSeconds(%d) = %j', (s, text) => {
    // Rounding comes before the split: 59.6 becomes 60 and reads as one minute, 0.4 becomes 0 and
    // gives no text. From an hour up seconds are dropped, so 3725, which is 1 h 2 min 5 s, ends at
    // the minutes.
    expect(formatSeconds(s)).toBe(text);
  });

  const NOW = '2024-03-09T12:00:00.000Z';
  // The table below is filled in while the tests are being collected, so this helper and NOW must
  // stand above it.
  const agoMs = (ms: number) => new Date(Date.parse(NOW) - ms).toISOString();
  test.each([
    [agoMs(0), 'только что'],
    [agoMs(59_999), 'только что'],
    [agoMs(60_000), '1 мин назад'],
    [agoMs(59 * 60_000 + 59_000), '59 мин назад'],
    [agoMs(60 * 60_000), '1 ч назад'],
    [agoMs(135 * 60_000), '2 ч 15 мин назад'],
    [agoMs(50 * 3_600_000), '50 ч назад'],
    [agoMs(-3_600_000), 'только что'],
  ])('timeAgo(%s) = %s', (instant, text) => {
    // Whole minutes only: 59,999 ms is still "just now" and 60,000 ms is one minute. An instant an
    // hour ahead, as from a phone with a fast clock, also reads as just now.
    expect(timeAgo(instant, NOW)).toBe(text);
  });

  test('timeAgo defaults to the current instant', () => {
    // The few milliseconds until timeAgo reads the clock only add to the five minutes, and part
    // minutes are cut off.
    expect(timeAgo(new Date(Date.now() - 5 * 60_000).toISOString())).toBe('5 мин назад');
  });

  describe('petAgeText', () => {
    // read at local noon of the given day
    const at = (day: string) => {
      // The Date is built in the device's zone, so this has to be called after that zone is set.
      // Noon keeps the instant well away from midnight on either side.
      const { year, month, day: d } = parseLocalDay(day);
      return new Date(year, month - 1, d, 12).getTime();
    };
    test.each([
      ['', '2024-03-14', ''],
      ['garbage', '2024-03-14', ''],
      ['2024-03-15', '2024-03-14', ''],
      ['2024-03-14', '2024-03-14', '0 дн'],
      ['2024-03-08', '2024-03-14', '6 дн'],
      ['2024-03-07', '2024-03-14', '1 нед'],
      ['2024-02-23', '2024-03-14', '2 нед'],
      ['2024-02-15', '2024-03-14', '4 нед'],
      ['2024-02-14', '2024-03-14', '1 мес'],
      ['2024-01-15', '2024-03-14', '1 мес'],
      ['2022-03-14', '2024-03-13', '23 мес'],
      ['2022-03-14', '2024-03-14', '2 г'],
      ['2021-09-14', '2024-03-14', '2 г 6 мес'],
      ['2021-03-14', '2024-03-14', '3 г'],
    ])('born %j, read on %s → %j', (birth, today, text) => {
      for (const zone of ['Europe/Moscow', 'America/Los_Angeles']) {
        deviceZone(zone);
        // Weeks last until a full calendar month has passed: on 14 March a pet born on 15 February
        // is 28 days old, 4 weeks, while one born on 14 February is one month old. Months run up
        // to 23, then years take over. A birth date that is missing, unreadable or in the future
        // gives no text.
        expect(petAgeText(birth, at(today))).toBe(text);
      }
    });
  });

  test.each([
    [1, 'раз'],
    [21, 'раз'],
    [101, 'раз'],
    [2, 'раза'],
    [4, 'раза'],
    [22, 'раза'],
    [24, 'раза'],
    [0, 'раз.'],
    [5, 'раз.'],
    [11, 'раз.'],
    [12, 'раз.'],
    [14, 'раз.'],
    [20, 'раз.'],
    [25, 'раз.'],
    [111, 'раз.'],
    [114, 'раз.'],
    [-2, 'раза'],
  ])('pluralRu(%i) = %s', (n, form) => {
    // The last digit picks the form, except that 11 to 14 take the third one: 21 goes with 1,
    // while 111 goes with 11. The sign is ignored. The dot in the third form only tells it apart
    // from the first.
    expect(pluralRu(n, ['раз', 'раза', 'раз.'])).toBe(form);
    // The three forms may also be passed one by one, with the same result as the list.
    expect(pluralRu(n, 'раз', 'раза', 'раз.')).toBe(form);
  });
});

describe('numbers', () => {
  test.each([
    [30.2, 1, false, '30,2'],
    [2.25, 2, false, '2,25'],
    [1, 1, false, '1,0'],
    [27 / 7, 1, false, '3,9'],
    [-0.04, 1, false, '0,0'],
    [-1.26, 1, false, '-1,3'],
    [4.5, 2, true, '4,5'],
    [5, 2, true, '5'],
    [4.1, 2, true, '4,1'],
    [12.999, 2, true, '13'],
    [-0.001, 2, true, '0'],
    [1234.5, 1, false, '1234,5'],
    [Number.NaN, 1, false, '0,0'],
    [Number.POSITIVE_INFINITY, 2, true, '0'],
  ])('formatDecimal(%s, %i, %s) = %s', (value, digits, trim, text) => {
    // Rounding to nothing must not leave a minus: -0.04 gives "0,0". With trimming, 12.999 first
    // rounds to 13,00 and then loses its zeros. NaN and infinity are shown as zero, and thousands
    // are not grouped.
    expect(formatDecimal(value, digits, trim)).toBe(text);
  });

  test.each([
    ['30,2', 30.2],
    ['30.2', 30.2],
    [' 4,25 ', 4.25],
    ['5', 5],
    [',5', 0.5],
    ['7,', 7],
    ['1 200,5', 1200.5],
    ['-3,5', -3.5],
    ['', Number.NaN],
    ['30,2,1', Number.NaN],
    ['3.0.1', Number.NaN],
    ['12кг', Number.NaN],
    ['1e3', Number.NaN],
    [',', Number.NaN],
  ])('parseDecimal(%j) = %s', (text, value) => {
    // Comparing with toBe works for NaN as well, because it uses Object.is. Text that is not one
    // plain number is refused whole, so "12кг" does not pass as 12, nor "1e3" as 1000.
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('day summaries', () => {
  test('countsOnDay judges each event in its own zone and skips other types', () => {
    // Needed for the event with the unknown zone, whose day is taken from the device.
    deviceZone('UTC');
    const ev = (type: string, occurredAtUtc: string, timezone: string) => ({ type, occurredAtUtc, timezone });
    const events = [
      ev('feed', '2024-03-09T22:30:00.000Z', 'Europe/Moscow'), // 10 March in Moscow
      ev('feed', '2024-03-09T20:30:00.000Z', 'Europe/Moscow'),
      ev('pee', '2024-03-10T05:00:00.000Z', 'America/Los_Angeles'), // still 9 March there
      ev('poop', '2024-03-09T12:00:00.000Z', 'Mars/Olympus'), // unknown zone: device day
      ev('tantrum', '2024-03-09T10:00:00.000Z', 'UTC'),
      ev('walk', '2024-03-09T10:00:00.000Z', 'UTC'),
      ev('ct_brush', '2024-03-09T10:00:00.000Z', 'UTC'),
      // the widest offsets: the first and the last instant of 9 March somewhere
      ev('feed', '2024-03-08T10:00:00.000Z', 'Pacific/Kiritimati'),
      ev('pee', '2024-03-08T09:59:59.999Z', 'Pacific/Kiritimati'),
      ev('poop', '2024-03-10T11:59:59.999Z', 'Etc/GMT+12'),
      ev('tantrum', '2024-03-10T12:00:00.000Z', 'Etc/GMT+12'),
    ];
    // The two feeds are 23:30 in Moscow and exactly midnight on Kiritimati, fourteen hours ahead
    // of UTC. The second poop is the last millisecond of the day in Etc/GMT+12, which despite its
    // plus sign lies twelve hours behind UTC.
    expect(countsOnDay(events, '2024-03-09')).toEqual({ feed: 2, pee: 1, poop: 2, tantrum: 1 });
    expect(countsOnDay(events, '2024-03-10')).toEqual({ feed: 1, pee: 0, poop: 0, tantrum: 1 });
    expect(countsOnDay(events, '2024-03-08')).toEqual({ feed: 0, pee: 1, poop: 0, tantrum: 0 });
    // All four counters are present even without events, so callers need no check for a missing
    // one.
    expect(countsOnDay([], '2024-03-10')).toEqual({ feed: 0, pee: 0, poop: 0, tantrum: 0 });
  });

  describe('walkMinutesOnDay', () => {
    const walk = (startedAtUtc: string, endedAtUtc: string | null) => ({ startedAtUtc, endedAtUtc });

    test('a walk over midnight is split between the days', () => {
      deviceZone('Europe/Moscow');
      // 23:30 → 00:45 Moscow time
      const walks = [walk('2024-03-09T20:30:00.000Z', '2024-03-09T21:45:00.000Z')];
      // Far past both days, so the current instant does not cut the walk short.
      const later = '2024-03-20T00:00:00.000Z';
      // Moscow's midnight falls at 21:00Z: 20:30 to 21:00 belongs to the 9th, 21:00 to 21:45 to
      // the 10th.
      expect(walkMinutesOnDay(walks, '2024-03-09', later)).toBe(30);
      expect(walkMinutesOnDay(walks, '2024-03-10', later)).toBe(45);
      expect(walkMinutesOnDay(walks, '2024-03-11', later)).toBe(0);
    });

    test('each walk is rounded on its own', () => {
      deviceZone('UTC');
      const walks = [
        walk('2024-03-09T08:00:00.000Z', '2024-03-09T08:10:29.000Z'), // 10.48 → 10
        walk('2024-03-09T09:00:00.000Z', '2024-03-09T09:10:31.000Z'), // 10.52 → 11
        walk('2024-03-09T10:00:00.000Z', '2024-03-09T09:00:00.000Z'), // end before start
      ];
      // 10 and 11 make 21. The walk that ends before it starts adds nothing, rather than taking
      // its hour off the sum.
      expect(walkMinutesOnDay(walks, '2024-03-09', '2024-03-10T00:00:00.000Z')).toBe(21);
    });

    test('today counts an open walk up to now only', () => {
      deviceZone('America/Los_Angeles');
      const now = '2024-03-09T20:00:00.000Z'; // 12:00 in Los Angeles
      const walks = [
        walk('2024-03-09T19:00:00.000Z', null), // open since 11:00
        walk('2024-03-09T17:00:00.000Z', '2024-03-09T17:20:00.000Z'),
      ];
      // The open walk gives 60 minutes, from 11:00 to noon, and the closed one 20.
      expect(walkMinutesOnDay(walks, '2024-03-09', now)).toBe(80);
      // the previous day is untouched by the open walk
      expect(walkMinutesOnDay(walks, '2024-03-08', now)).toBe(0);
    });

    test('a day with the clock change is counted in full', () => {
      deviceZone('Europe/Berlin');
      const walks = [walk('2024-10-26T22:00:00.000Z', '2024-10-27T23:00:00.000Z')];
      // The walk covers the whole day from midnight to midnight, so the result is 1500 minutes,
      // not 1440.
      expect(walkMinutesOnDay(walks, '2024-10-27', '2024-11-01T00:00:00.000Z')).toBe(25 * 60);
    });
  });
});

describe('nextDailyInZone', () => {
  test.each([
    // the next 08:00 in Berlin is the next day's, after the clocks went forward
    [8, 0, 'Europe/Berlin', '2026-03-28T12:00:00.000Z', '2026-03-29T06:00:00.000Z'],
    // later today while it is still ahead
    [20, 30, 'Europe/Berlin', '2026-03-28T12:00:00.000Z', '2026-03-28T19:30:00.000Z'],
    // 02:30 does not exist that night: as much later as the clocks jumped (03:30), never an hour early
    [2, 30, 'Europe/Berlin', '2026-03-28T12:00:00.000Z', '2026-03-29T01:30:00.000Z'],
    // 02:30 is shown twice when the clocks go back: its first showing
    [2, 30, 'Europe/Berlin', '2026-10-24T12:00:00.000Z', '2026-10-25T00:30:00.000Z'],
    // strictly after: a moment at the instant itself moves to the next day
    [9, 0, 'Europe/Moscow', '2026-06-17T06:00:00.000Z', '2026-06-18T06:00:00.000Z'],
    // an unknown zone counts as UTC
    [9, 0, 'Nowhere/Else', '2026-06-17T08:00:00.000Z', '2026-06-17T09:00:00.000Z'],
  ])('%i:%i in %s after %s is %s', (hour, minute, zone, after, expected) => {
    // The search takes and returns an instant, while hour and minute are read on the named zone's
    // clock. After 13:00 in Berlin on 28 March, 08:00 has passed; the next one is in summer time,
    // two hours ahead of UTC, hence 06:00Z rather than 07:00Z.
    expect(new Date(nextDailyInZone(hour, minute, zone, Date.parse(after))).toISOString()).toBe(expected);
  });

  test('knows the zones of its time-zone database only', () => {
    expect(knownZone('Europe/Moscow')).toBe(true);
    // The same made-up zone counts as UTC in the table above, whereas localDayOf and clockTime
    // fall back on the device's zone.
    expect(knownZone('Nowhere/Else')).toBe(false);
  });
});
