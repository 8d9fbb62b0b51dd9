/*
 * Pins down how type keys are built, how a key gets its style, which types a species is offered
 * and how colours are named. The tests hand plain rows and override maps straight to the lookups,
 * with no store behind them. Ids and Russian names are spelled out in full, so a change to those
 * tables has to be matched here.
 */
import { describe, expect, test } from 'vitest';
import {
  activeTypesFor,
  colourSwatches,
  defaultGlyph,
  GLYPH_TABLE,
  isGlyphId,
  makeTypeKey,
  readSpecies,
  resolveTypeStyle,
  swatchName,
  type TypeRowLike,
} from './glyphs';

describe('makeTypeKey', () => {
  // Fixed so the keys are predictable; only the first six characters are used. "__Мяч-2__" is
  // lowercased, becomes "_мяч_2_" once runs of other characters turn into single underscores, and
  // loses the outer ones. "!!!" and an empty title leave no slug, so "type" stands in.
  const uuid = 'a1b2c3d4-0000-4000-8000-000000000000';
  test.each([
    ['Купание в ванне', 'ct_купание_в_ванне_a1b2c3'],
    ['  Walk  Twice ', 'ct_walk_twice_a1b2c3'],
    ['!!!', 'ct_type_a1b2c3'],
    ['', 'ct_type_a1b2c3'],
    ['Ёжик', 'ct_жик_a1b2c3'],
    ['__Мяч-2__', 'ct_мяч_2_a1b2c3'],
  ])('%j gives %s', (title, key) => {
    expect(makeTypeKey(title, uuid)).toBe(key);
  });

  test('two types with the same title get different keys', () => {
    expect(makeTypeKey('Мяч')).not.toBe(makeTypeKey('Мяч'));
    expect(makeTypeKey('Мяч')).toMatch(/^ct_мяч_[0-9a-f]{6}$/);
  });
});

test('glyph table has twenty ids in order, each with a default', () => {
  // Order counts: a glyph that is moved fails here just as a renamed one does.
  expect(GLYPH_TABLE.map((g) => g.id)).toEqual([
    'bowl',
    'bottle',
    'milk',
    'spoon',
    'drop',
    'droplets',
    'diaper',
    'poop',
    'smile',
    'cry',
    'moon',
    'sun',
    'star',
    'heart',
    'bath',
    'stroller',
    'pill',
    'sleep',
    'thermo',
    'note',
  ]);
  for (const key of ['feed', 'pee', 'poop', 'tantrum', 'sleep', 'ct_x_123456']) {
    expect(isGlyphId(defaultGlyph(key))).toBe(true);
  }
  // Type keys and glyph ids are separate sets: the key "sleep" gives "stroller", although a glyph
  // "sleep" exists.
  expect(defaultGlyph('sleep')).toBe('stroller');
  expect(defaultGlyph('ct_x_123456')).toBe('star');
});

const row = (key: string, active = true): TypeRowLike => ({
  id: key,
  key,
  title: `T ${key}`,
  symbol: 's',
  color: '#111111',
  active,
});

test('resolveTypeStyle: built-in, own row, fallback, overrides', () => {
  const types = [row('ct_ball_abcdef')];
  expect(resolveTypeStyle('ct_ball_abcdef', types, {}, {})).toEqual({
    title: 'T ct_ball_abcdef',
    short: 'T ct_ball_abcdef',
    symbol: 's',
    accent: '#111111',
  });
  const unknown = resolveTypeStyle('nope', types, {}, {});
  expect(unknown.title).toBeTruthy();
  // One label override replaces both title and short, while the symbol stays the built-in one.
  const feed = resolveTypeStyle('feed', types, { feed: 'Обед' }, { feed: '#000000' });
  expect(feed).toMatchObject({ title: 'Обед', short: 'Обед', accent: '#000000' });
  // empty overrides count as absent
  expect(resolveTypeStyle('feed', types, { feed: '' }, { feed: '' })).toEqual(resolveTypeStyle('feed', [], {}, {}));
});

test('activeTypesFor filters pet actions by species only', () => {
  const types = [row('pet_play'), row('pet_vomit'), row('pet_symptom'), row('pet_groom', false), row('ct_a_123456')];
  const keys = (s: 'dog' | 'cat' | 'other') => activeTypesFor(types, s).map((t) => t.key);
  // The groom row is inactive, so it is missing even for dogs and cats, whom it suits.
  expect(keys('dog')).toEqual(['pet_play', 'pet_symptom', 'ct_a_123456']);
  expect(keys('cat')).toEqual(['pet_play', 'pet_vomit', 'pet_symptom', 'ct_a_123456']);
  expect(keys('other')).toEqual(['pet_symptom', 'ct_a_123456']);
});

test.each([
  ['cat', 'cat'],
  ['other', 'other'],
  ['dog', 'dog'],
  ['', 'dog'],
  [null, 'dog'],
  ['hamster', 'dog'],
] as const)('readSpecies(%j) = %s', (v, s) => {
  expect(readSpecies(v)).toBe(s);
});

describe('swatch names', () => {
  test('every swatch has a name of its own, and a colour from elsewhere gets a plain one', () => {
    const names = colourSwatches.map(swatchName);
    expect(new Set(names).size).toBe(colourSwatches.length);
    expect(names.some((n) => n.startsWith('#') || n === 'Другой цвет')).toBe(false);
    // Lower case on purpose: the lookup raises the code to upper case before it searches.
    expect(swatchName('#ef476f')).toBe('Малиновый');
    expect(swatchName('#123456')).toBe('Другой цвет');
  });
});
