/*
 * Checks the merged feed of events, walks and doses, and the small formatters that label each
 * item. Sources are built with `src`, which fills in whatever a case leaves out, and instants with
 * `t`, so the expected order can be read from minute offsets. The author cases keep two rules
 * apart: names and initials are trimmed, while the colour is taken from the raw text.
 */
import { describe, expect, it } from 'vitest';
import { authorName, badgeColour, type FeedSources, feedItems, initials, itemTime } from './feed';

const style = (type: string) =>
  ({ feed: { symbol: '🍽', short: 'Еда' }, pee: { symbol: '💧', short: 'Пи-пи' } })[type] ?? {
    symbol: '•',
    short: 'Событие',
  };
const src = (over: Partial<FeedSources>): FeedSources => ({
  events: [],
  walks: [],
  doses: [],
  medications: [],
  style,
  ...over,
});
/**
 * ISO texts in UTC sort as time does, which `feedItems` relies on when it compares instants as
 * strings.
 */
const t = (min: number) => new Date(Date.parse('2026-03-10T09:00:00.000Z') + min * 60_000).toISOString();

describe('family feed items', () => {
  // The events come oldest first, so every one after the twelfth pushes out the oldest kept; t(19)
  // down to t(8) remain.
  it('keeps the twelve newest of all sources, newest first', () => {
    const events = Array.from({ length: 20 }, (_, i) => ({ type: 'feed', occurredAtUtc: t(i), author: 'Анна' }));
    const items = feedItems(src({ events }));
    expect(items).toHaveLength(12);
    expect(items.map((i) => i.ts)).toEqual(Array.from({ length: 12 }, (_, i) => t(19 - i)));
  });

  it('builds walk, return and dose items; equal instants keep the source order', () => {
    // Three items tie at t(5) and must stay in the order event, walk start, dose. The open walk
    // gives no return, the unknown `gone` falls back to the general word, and the dose with an
    // empty instant is dropped.
    const items = feedItems(
      src({
        events: [{ type: 'pee', occurredAtUtc: t(5), author: 'Папа' }],
        walks: [
          { startedAtUtc: t(5), endedAtUtc: t(30), author: 'Анна' },
          { startedAtUtc: t(40), endedAtUtc: null, author: 'Анна' },
        ],
        doses: [
          { medId: 'm1', givenAtUtc: t(5), author: '' },
          { medId: 'gone', givenAtUtc: t(50), author: '' },
          { medId: 'm1', givenAtUtc: '', author: '' },
        ],
        medications: [{ id: 'm1', name: 'Милпразон' }],
      }),
    );
    expect(items.map((i) => [i.ts, i.icon, i.text])).toEqual([
      [t(50), '💊', 'лекарство'],
      [t(40), '🐾', 'на прогулке'],
      [t(30), '🏠', 'конец прогулки'],
      [t(5), '💧', 'Пи-пи'],
      [t(5), '🐾', 'на прогулке'],
      [t(5), '💊', 'Милпразон'],
    ]);
  });

  it('is empty without actions', () => {
    expect(feedItems(src({}))).toEqual([]);
  });
});

describe('authors', () => {
  // The last row shows that initials are taken by code point: the emoji counts as one character
  // and is not cut in half.
  it.each([
    ['Анна', 'АН', 'Анна'],
    ['  мама ', 'МА', 'мама'],
    ['', '?', 'кто-то'],
    ['   ', '?', 'кто-то'],
    ['🐶Dog', '🐶D', '🐶Dog'],
  ])('"%s" shows the badge "%s" and the name "%s"', (author, badge, name) => {
    expect(initials(author)).toBe(badge);
    expect(authorName(author)).toBe(name);
  });

  it('colours by the text as stored', () => {
    // h = ((0·31 + 65)·31 + 66) mod 360 for "AB"
    expect(badgeColour('AB')).toBe(`hsl(${(65 * 31 + 66) % 360} 50% 55%)`);
    // An empty author is hashed as "?", the same text its badge shows.
    expect(badgeColour('')).toBe(badgeColour('?'));
    expect(badgeColour('Анна')).toBe(badgeColour('Анна'));
    expect(badgeColour('Анна ')).not.toBe(badgeColour('Анна'));
    // a character outside the basic plane counts once, with its first unit
    expect(badgeColour('🐶')).toBe(`hsl(${'🐶'.charCodeAt(0) % 360} 50% 55%)`);
  });
});

describe('item time', () => {
  // Built from local parts, like the cases, so the expected clock times do not depend on one fixed
  // zone. The second case is an hour ahead of `now`.
  const now = new Date(2026, 2, 10, 15, 0).getTime();
  it.each([
    [new Date(2026, 2, 10, 14, 35).toISOString(), '25 мин назад'],
    [new Date(2026, 2, 10, 16, 0).toISOString(), 'только что'],
    [new Date(2026, 2, 9, 21, 7).toISOString(), 'вчера 21:07'],
    [new Date(2026, 2, 7, 8, 5).toISOString(), '07.03 08:05'],
  ])('%s reads "%s"', (ts, text) => {
    expect(itemTime(ts, now)).toBe(text);
  });
});
