/*
 * Holds the drawings and the glyph table to the same set of ids, whatever their order.
 */
import { expect, test } from 'vitest';
import { GLYPH_TABLE } from '../../../core/glyphs';
import { glyphDrawings, hasGlyph } from './drawings';

test('every glyph of the table has a drawing, and there is none besides', () => {
  expect(Object.keys(glyphDrawings).sort()).toEqual(GLYPH_TABLE.map((g) => g.id).sort());
  for (const { id } of GLYPH_TABLE) expect(glyphDrawings[id].length).toBeGreaterThan(0);
});

test('names that only look like keys of an object are not glyphs', () => {
  // These names are inherited by ordinary objects, so a bare `in` check would accept them.
  expect(['constructor', 'toString', '__proto__', ''].filter(hasGlyph)).toEqual([]);
});
