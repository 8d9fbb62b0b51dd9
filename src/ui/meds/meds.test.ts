/*
 * Checks the pure functions behind the Medicines screen with hand-made records, no store or
 * component involved. Day counts depend on the local zone, so the zone is fixed to Moscow before
 * any test runs and put back at the end. The dose lists are written newest first, because
 * todayByMed takes the first dose it meets as the newest.
 */
import { afterAll, expect, it } from 'vitest';
import type { DoseRecord, MedicationRecord } from '../../storage/records';
import { dosesOnDay, scheduleLine, sortMeds, statusLine, todayByMed, withTime } from './meds';

const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  process.env.TZ = originalTz;
});

const med = (id: string, active: boolean, sort: number) => ({ id, active, sort }) as MedicationRecord;
const dose = (medId: string, givenAtUtc: string) => ({ id: `${medId}${givenAtUtc}`, medId, givenAtUtc }) as DoseRecord;

it('active medicines first, then by sort, ties in the store order', () => {
  const list = [med('a', false, 0), med('b', true, 2), med('c', true, 1), med('d', true, 1)];
  // c and d share sort 1 and keep their list order, b follows with 2, and inactive a comes last
  // despite its sort 0.
  expect(sortMeds(list).map((m) => m.id)).toEqual(['c', 'd', 'b', 'a']);
});

it.each([
  [1, 'раз'],
  [2, 'раза'],
  [5, 'раз'],
  [11, 'раз'],
  [12, 'раз'],
  [21, 'раз'],
  [22, 'раза'],
])('today %s → "%s"', (n, word) => {
  // 10:30 to 12:00 gives the 1 h 30 min in the expected line.
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  expect(statusLine({ count: n, newest: dose('m', '2026-03-10T10:30:00.000Z') }, now)).toBe(
    `✓ сегодня дали ${n} ${word} · последний 1 ч 30 мин назад`,
  );
});

it("counts the day's doses in the local zone; the newest of each medicine comes from any day", () => {
  // Moscow is UTC+3: 21:30 UTC on the 9th is already the 10th, 21:30 UTC on the 10th is the 11th
  const doses = [
    dose('a', '2026-03-10T21:30:00.000Z'),
    dose('a', '2026-03-10T08:00:00.000Z'),
    dose('a', '2026-03-09T21:30:00.000Z'),
    dose('b', '2026-03-09T20:00:00.000Z'),
  ];
  const today = todayByMed(doses, '2026-03-10');
  expect(today.get('a')?.count).toBe(2);
  // b was given at 23:00 Moscow time on the 9th, so it counts 0 but still has a newest dose.
  expect(today.get('b')).toEqual({ count: 0, newest: doses[3] });
  expect(statusLine(today.get('b'), 0)).toBe('');
  expect(dosesOnDay(doses, '2026-03-10').map((d) => d.givenAtUtc)).toEqual([
    '2026-03-10T08:00:00.000Z',
    '2026-03-09T21:30:00.000Z',
  ]);
});

it.each([
  [['feed', '09:00'], '⏰ 09:00 · 🍽 после кормления'],
  [['08:00', '20:00'], '⏰ 08:00, 20:00'],
  [['feed'], '🍽 после кормления'],
  [[], ''],
])('schedule %j → %s', (times, text) => expect(scheduleLine(times)).toBe(text));

it('adding a time keeps one of each, in order', () => {
  expect(withTime(['08:00'], '08:00')).toEqual(['08:00']);
  // Text order equals clock order because the hours are zero-padded.
  expect(withTime(['08:00'], '07:30')).toEqual(['07:30', '08:00']);
  expect(withTime(['08:00'], '')).toEqual(['08:00']);
});
