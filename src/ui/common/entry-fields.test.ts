/*
 * Checks as plain data that minute-precision field texts and instants convert both ways in the
 * device's zone, and that earlier notes are offered without repeats.
 */
import { describe, expect, it } from 'vitest';
import { localInputOf, noteSuggestions, parseLocalInput } from './entry-fields';

describe('local date and time field texts', () => {
  it('round-trips a field text', () => {
    // The 59 seconds are lost in the text, so the parsed instant is 07:03:00.
    const text = localInputOf(new Date(2026, 0, 5, 7, 3, 59).toISOString());
    expect(text).toBe('2026-01-05T07:03');
    expect(parseLocalInput(text)).toBe(new Date(2026, 0, 5, 7, 3).toISOString());
  });
  // 30 February rolls over to 2 March, so its day no longer matches.
  it.each(['', 'вчера', '2026-02-30T10:00', '2026-13-01T10:00', '2026-01-01T24:00', '2026-01-01'])(
    '"%s" names no moment',
    (text) => {
      expect(parseLocalInput(text)).toBeNull();
    },
  );
});

describe('note suggestions', () => {
  it.each([
    [['Новый корм', ' новый  КОРМ ', 'парк', 'дождь', 'снег'], '', ['Новый корм', 'парк', 'дождь']],
    [['Новый корм', 'парк', '', null, 'дождь', 'снег'], 'ПАРК ', ['Новый корм', 'дождь', 'снег']],
    [['  мяч  '], '', ['мяч']],
    [[], 'x', []],
  ])('%j while editing "%s"', (notes, current, expected) => {
    expect(noteSuggestions(notes, current)).toEqual(expected);
  });
});
