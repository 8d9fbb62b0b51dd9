/*
 * Checks the pure parts of the theme module with fixed inputs: parsing of clock texts, the dark
 * window, the choice of darkness and the table lookups. No document or store is involved, since
 * the time and the system scheme are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { clockMinutes, findHeroStyle, findPalette, inDarkWindow, resolveDark } from './theme';

/**
 * The date is arbitrary; the window looks only at local hours and minutes.
 */
const at = (hh: number, mm: number) => new Date(2026, 5, 10, hh, mm);

describe('dark window', () => {
  // The window includes its start and excludes its end, and a start later than its end runs over
  // midnight. Equal edges mean an empty window, not a full day.
  it.each([
    ['21:00', '07:00', 23, 30, true],
    ['21:00', '07:00', 6, 59, true],
    ['21:00', '07:00', 7, 0, false],
    ['21:00', '07:00', 20, 59, false],
    ['21:00', '07:00', 21, 0, true],
    ['21:00', '07:00', 0, 0, true],
    ['08:00', '18:00', 8, 0, true],
    ['08:00', '18:00', 18, 0, false],
    ['08:00', '18:00', 7, 59, false],
    ['10:00', '10:00', 10, 0, false],
    ['10:00', '10:00', 3, 0, false],
    // unreadable parts count as 0: "xx:30" is 00:30, "7" is 07:00
    ['xx:30', '7', 0, 29, false],
    ['xx:30', '7', 0, 30, true],
    ['xx:30', '7', 7, 0, false],
  ])('%s–%s at %i:%i → %s', (from, to, hh, mm, dark) => {
    expect(inDarkWindow(at(hh, mm), from, to)).toBe(dark);
  });

  // 07:05 gives 7 * 60 + 5 = 425, and "12" has no minutes part, so it gives 720.
  it.each([
    ['', 0],
    ['07:05', 425],
    ['23:59', 1439],
    ['ab:cd', 0],
    ['12', 720],
  ])('clockMinutes(%j) = %i', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes);
  });
});

describe('resolveDark', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['auto', true, true],
    ['auto', false, false],
    ['whatever', true, false],
  ])('theme %s with system dark %s → %s', (theme, system, dark) => {
    // Noon lies outside the window, so a dark result here can come only from the theme or the
    // system.
    expect(resolveDark(theme, system, at(12, 0), '21:00', '07:00')).toBe(dark);
  });

  it('follows the window for "schedule", ignoring the system', () => {
    expect(resolveDark('schedule', false, at(22, 0), '21:00', '07:00')).toBe(true);
    expect(resolveDark('schedule', true, at(12, 0), '21:00', '07:00')).toBe(false);
  });
});

describe('tables', () => {
  it('finds rows by id and falls back to the first row', () => {
    expect(findPalette('lavender').primary).toBe('#8a6fd1');
    expect(findPalette('nope').primary).toBe('#2a9d8f');
    expect(findHeroStyle('calm').label).toBe('Спокойный');
    expect(findHeroStyle('').id).toBe('warm');
  });
});
