/*
 * Checks `stampRefusal` against one fixed clock: a table of stamps that must give null, then one
 * pairing each stamp with its expected reason.
 */
import { describe, expect, it } from 'vitest';
import { STAMP_AHEAD_MS, stampRefusal } from './stamps';

/**
 * Months count from zero here, so this is noon UTC on 15 June 2026.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

describe('stampRefusal', () => {
  it.each([
    ['the server clock', iso(NOW)],
    ['years ago', '2019-03-01T00:00:00.000Z'],
    ['a leap day', '2024-02-29T23:59:59.999Z'],
    ['just within a day ahead', iso(NOW + STAMP_AHEAD_MS)],
  ])('takes %s', (_name, stamp) => {
    expect(stampRefusal(stamp, NOW)).toBeNull();
  });

  // The limit itself passes above; one millisecond more gives "future". The +03:00 stamp fails on
  // form alone.
  it.each([
    ['9999-99-99T99:99:99.999Z', 'invalid'],
    ['2026-02-30T10:00:00.000Z', 'invalid'],
    ['2025-02-29T10:00:00.000Z', 'invalid'],
    ['2026-06-15T24:00:00.000Z', 'invalid'],
    ['2026-06-15T12:60:00.000Z', 'invalid'],
    ['2026-06-15T12:00:00Z', 'invalid'],
    ['2026-06-15T12:00:00.000+03:00', 'invalid'],
    ['', 'invalid'],
    [iso(NOW + STAMP_AHEAD_MS + 1), 'future'],
    ['9999-12-31T23:59:59.999Z', 'future'],
  ])('refuses %s', (stamp, reason) => {
    expect(stampRefusal(stamp, NOW)).toBe(reason);
  });
});
