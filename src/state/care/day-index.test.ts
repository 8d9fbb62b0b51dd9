/*
 * Compares the indexed lookups with plain scans of the same list, so a wrong search window, a
 * stale cache or a misplaced odd instant shows up as a difference. Seeded diaries mix zones and
 * instant formats. One case first fills the index of a list, carries it to an edited copy and
 * expects the answers of a full scan there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addDays } from '../../core/time';
import { dayEntries, newestOfType } from '../../ui/today/today';
import { carryDayIndex, eventsOfDay, eventsSince, newestOfTypeIn } from './day-index';

const originalTz = process.env.TZ;
// Berlin is none of the rows' zones, so a day taken from the process's zone instead of the event's
// own can be noticed.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

interface Ev {
  id: string;
  type: string;
  occurredAtUtc: string;
  timezone: string;
}

const ZONES = ['Europe/Moscow', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC', 'Nowhere/City'];
const TYPES = ['feed', 'pee', 'poop', 'ct_play'];

/** A seeded diary, newest first as the store keeps it, with a few instants of another shape among the rows. */
function diary(seed: number, n: number): Ev[] {
  let x = seed;
  const rnd = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const out: Ev[] = [];
  for (let i = 0; i < n; i++) {
    const ms = start + Math.floor(rnd() * 40 * 86_400_000);
    let at = new Date(ms).toISOString();
    if (rnd() < 0.02) at = at.replace('.000Z', 'Z').replace(/\.\d{3}Z$/, 'Z');
    // The clock digits stay while the offset moves the instant three hours earlier: 01:00+03:00 is
    // 22:00Z of the previous day.
    if (rnd() < 0.01) at = `${at.slice(0, 19)}+03:00`;
    // Sorts far from its day.
    if (rnd() < 0.01) at = new Date(ms).toUTCString();
    out.push({ id: `e${i}`, type: TYPES[Math.floor(rnd() * TYPES.length)], occurredAtUtc: at, timezone: ZONES[i % 6] });
  }
  // The store's order: the instant's text, newest first; ties as they come.
  return out.sort((a, b) => (a.occurredAtUtc < b.occurredAtUtc ? 1 : a.occurredAtUtc > b.occurredAtUtc ? -1 : 0));
}

/**
 * Runs from 2025-12-30 to 2026-02-11, wider than the diary's 40 days, so rows that a zone shifts
 * over either edge are still compared.
 */
const days = Array.from({ length: 44 }, (_, i) => addDays('2025-12-30', i));

describe('the events of a day through the index', () => {
  it.each([1, 2, 3])('gives what a scan of the whole list gives, odd instants included (seed %i)', (seed) => {
    const events = diary(seed, 900);
    for (const day of [...days, 'not a day']) {
      expect(eventsOfDay(events, day).map((e) => e.id)).toEqual(dayEntries(events, day).map((e) => e.id));
    }
    // No generated row is a 'tantrum', which covers the null answer.
    for (const type of [...TYPES, 'tantrum']) expect(newestOfTypeIn(events, type)).toBe(newestOfType(events, type));
  });

  it('a list made from another by the reload knows the same as one read whole', () => {
    const before = diary(7, 600);
    // Without these lookups `before` would have no index, and the carry would return at once.
    for (const day of days) eventsOfDay(before, day);
    for (const type of [...TYPES, 'tantrum']) newestOfTypeIn(before, type);
    // Take out a few rows (the newest of a type among them), change one, add new ones: as a reload places them.
    const gone = new Set([before[0].id, before[5].id, before[300].id]);
    const edited = { ...before[10], type: 'tantrum' };
    const added = [
      { id: 'n1', type: 'poop', occurredAtUtc: '2026-02-11T08:00:00.123Z', timezone: 'UTC' },
      { id: 'n2', type: 'feed', occurredAtUtc: '2026-01-15T08:00:00Z', timezone: 'UTC' },
    ];
    // Holds the edited and added ids too: the carry drops old odd rows by id before adding the
    // fresh ones.
    const changed = new Set([...gone, edited.id, 'n1', 'n2']);
    const fresh = [edited, ...added];
    const after = [...before.filter((e) => !changed.has(e.id)), ...fresh].sort((a, b) =>
      a.occurredAtUtc < b.occurredAtUtc ? 1 : a.occurredAtUtc > b.occurredAtUtc ? -1 : 0,
    );
    carryDayIndex(before, after, changed, fresh);
    const whole = after.slice();
    for (const day of days) {
      expect(eventsOfDay(after, day).map((e) => e.id)).toEqual(dayEntries(whole, day).map((e) => e.id));
    }
    for (const type of [...TYPES, 'tantrum']) expect(newestOfTypeIn(after, type)).toBe(newestOfType(whole, type));
  });
});

describe('the events since an instant', () => {
  it.each([1, 2])('are those a scan finds, odd instants included (seed %i)', (seed) => {
    const events = diary(seed, 900);
    // The last instant is later than every row, yet texts starting with a weekday name sort above
    // it and must still be filtered out.
    for (const since of ['2026-01-20T00:00:00.000Z', '2026-02-05T13:30:00.000Z', '2027-01-01T00:00:00.000Z']) {
      const scanned = events.filter((e) => Date.parse(e.occurredAtUtc) >= Date.parse(since)).map((e) => e.id);
      // Ids are sorted on both sides because `eventsSince` appends odd instants found elsewhere at
      // the end.
      expect(
        eventsSince(events, since)
          .map((e) => e.id)
          .sort(),
      ).toEqual(scanned.sort());
    }
  });
});
