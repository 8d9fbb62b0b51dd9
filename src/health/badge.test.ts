/*
 * Feeds overdueCount hand-built pet data and compares the number for the app icon, then checks
 * what publishBadge passes on to a badge. Time enters as the now field of each source, pinned to
 * 14:00 on 10 March 2026, so no clock is faked. The record builders fill in neutral defaults, and
 * a case states just the fields it is about. The badge half runs on a platform whose badge writes
 * its calls to a list, so skipped repeats show up as missing entries.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createWebBadge } from '../platform/badge';
import { createNodePlatform } from '../platform/node';
import type { ChildRecord, DoseRecord, MedicationRecord } from '../storage/records';
import { type BadgeSource, overdueCount, publishBadge } from './badge';

const originalTz = process.env.TZ;
// Day bounds and schedule times are worked out in the process's zone, so it is pinned to keep
// midnights the same on every machine.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * The month index 2 is March; local(10, 14) is 14:00 Berlin time on the 10th.
 */
const local = (d: number, h: number, mi = 0) => new Date(2026, 2, d, h, mi).getTime();
const NOW = local(10, 14, 0);
const PET = 'p1';

const med = (id: string, times: string[], over: Partial<MedicationRecord> = {}): MedicationRecord => ({
  id,
  childId: PET,
  name: id,
  dosage: '',
  color: '',
  scheduleTimes: times,
  active: true,
  sort: 0,
  createdAtUtc: '',
  updatedAtUtc: '',
  deleted: false,
  ...over,
});
const dose = (medId: string, at: number): DoseRecord => ({
  id: `${medId}-${at}`,
  childId: PET,
  medId,
  givenAtUtc: new Date(at).toISOString(),
  amount: '',
  note: '',
  author: '',
  createdAtUtc: '',
  updatedAtUtc: '',
  deleted: false,
});
/**
 * With an empty birthdate and no marks the vet part must add nothing; the expected 0 for "no
 * medicines" relies on it.
 */
const pet = (birthdate = ''): ChildRecord => ({
  id: PET,
  name: 'Рекс',
  color: '',
  birthdate,
  sort: 0,
  active: true,
  createdAtUtc: '',
  updatedAtUtc: '',
  deleted: false,
});

function source(over: Partial<BadgeSource> = {}, marks: Record<string, string> = {}): BadgeSource {
  return {
    now: NOW,
    medications: [],
    medDoses: [],
    currentChildId: PET,
    currentChild: pet(),
    currentSpecies: 'dog',
    childVacc: () => marks,
    ...over,
  };
}

describe('overdueCount', () => {
  // Each count is times come minus doses given today, never below zero per medicine. At 14:00,
  // 08:00 has come and 20:00 has not, and "feed" is no clock time, so the second row gives 1 - 0 =
  // 1. The midnight rows pin the window: its start belongs to the day, its end to the next.
  it.each([
    ['no medicines', [], [], 0],
    ['08:00 and 20:00, none given at 14:00: one', [med('a', ['08:00', '20:00', 'feed'])], [], 1],
    ['given at 07:50, a little early: none', [med('a', ['08:00', '20:00'])], [dose('a', local(10, 7, 50))], 0],
    ['given yesterday only: one', [med('a', ['08:00'])], [dose('a', local(9, 8, 0))], 1],
    ['two times passed, one dose: one', [med('a', ['08:00', '12:00'])], [dose('a', local(10, 8, 5))], 1],
    [
      'a dose of another medicine counts for nothing',
      [med('a', ['08:00']), med('b', [])],
      [dose('b', local(10, 9))],
      1,
    ],
    ['a stopped medicine: none', [med('a', ['08:00'], { active: false })], [], 0],
    ['another pet’s medicine: none', [med('a', ['08:00'], { childId: 'p2' })], [], 0],
    ['a malformed time: none', [med('a', ['ab:cd'])], [], 0],
    ['a time that comes this very minute counts', [med('a', ['14:00'])], [], 1],
    ['a dose at midnight belongs to today', [med('a', ['08:00'])], [dose('a', local(10, 0))], 0],
    ['a dose at the next midnight is not today’s', [med('a', ['08:00'])], [dose('a', local(11, 0))], 1],
  ])('%s', (_name, medications, medDoses, count) => {
    expect(overdueCount(source({ medications, medDoses }))).toBe(count);
  });

  it('counts one list again on another day, and a new list after a dose', () => {
    const medications = [med('a', ['08:00'])];
    // The same array is passed twice on purpose: dose counts are cached per list, and the second
    // call must notice that the day's bounds differ.
    const yesterdays = [dose('a', local(9, 8, 0))];
    expect(overdueCount(source({ medications, medDoses: yesterdays, now: local(9, 14) }))).toBe(0);
    // the same list the next day: yesterday's dose no longer counts
    expect(overdueCount(source({ medications, medDoses: yesterdays }))).toBe(1);
    expect(overdueCount(source({ medications, medDoses: [dose('a', local(10, 9)), ...yesterdays] }))).toBe(0);
  });

  it('adds the vet steps past their date', () => {
    // 70 days old: the first shot (day 56) is overdue; dewormed 100 days ago, due every 90
    const birth = new Date(NOW - 70 * 86_400_000);
    const day = `${birth.getFullYear()}-${String(birth.getMonth() + 1).padStart(2, '0')}-${String(birth.getDate()).padStart(2, '0')}`;
    const s = source({ currentChild: pet(day), medications: [med('a', ['08:00'])] }, { deworm: '2025-11-30' });
    // One missed 08:00 dose, the first shot and the deworming make 3. Without a pet the vet part
    // is skipped and the dose alone remains.
    expect(overdueCount(s)).toBe(3);
    expect(overdueCount(source({ currentChild: null, medications: [med('a', ['08:00'])] }))).toBe(1);
  });
});

describe('publishBadge', () => {
  let calls: (number | 'clear')[];
  beforeEach(() => {
    calls = [];
    const badge = createWebBadge({
      setAppBadge: async (n) => {
        calls.push(n ?? 0);
      },
      clearAppBadge: async () => {
        calls.push('clear');
      },
    });
    // The last number shown is remembered per badge object, so a new badge starts with nothing
    // shown.
    setPlatform({ ...createNodePlatform(), badge: badge ?? undefined });
  });

  it('shows the number when it changes and clears it at none', async () => {
    const due = source({ medications: [med('a', ['08:00', '12:00'])] });
    publishBadge(due);
    // The count is still 2, so this call must not reach the badge.
    publishBadge(due);
    publishBadge(source({ ...due, medDoses: [dose('a', local(10, 8))] }));
    publishBadge(source({ ...due, medDoses: [dose('a', local(10, 8)), dose('a', local(10, 12))] }));
    await Promise.resolve();
    expect(calls).toEqual([2, 1, 'clear']);
    expect(createWebBadge({})).toBeNull();
  });
});
