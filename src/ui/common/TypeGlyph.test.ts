// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, test } from 'vitest';
import { useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import { glyphDrawings } from './glyphs/drawings';
import TypeGlyph from './TypeGlyph.vue';

beforeEach(() => {
  setActivePinia(createPinia());
});

/**
 * The mode and overrides are set before mounting, so the first render already uses them. $patch
 * merges objects, so an empty icons would not clear earlier overrides; the new Pinia before each
 * test does that.
 */
function draw(mode: string, icons: Record<string, string>, typeKey: string, size?: number) {
  useUiStore().iconMode = mode;
  useCareStore().$patch({ customIcons: icons });
  return mount(TypeGlyph, { props: { typeKey, symbol: '🍽', size } });
}

describe('picture of a type', () => {
  // The last two cases cover a custom type key, which falls back to the star, and an override,
  // which wins over the type's usual bowl.
  test.each([
    ['drawn', {}, 'feed', 'bowl'],
    ['duo', {}, 'sleep', 'stroller'],
    ['drawn', {}, 'ct_купание_abc123', 'star'],
    ['drawn', { feed: 'heart' }, 'feed', 'heart'],
  ])('%s mode with overrides %o draws %s as %s', (mode, icons, key, glyph) => {
    const svg = draw(mode, icons, key).find('svg');
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(svg.attributes('width')).toBe('18');
    expect(svg.findAll('path').map((p) => p.attributes('d'))).toEqual(glyphDrawings[glyph].map((s) => s.d));
  });

  // An override naming an unknown glyph shows the symbol, not the type's usual drawing.
  test.each([
    ['emoji', {}],
    ['drawn', { feed: 'no_such_glyph' }],
  ])('%s mode with overrides %o shows the symbol', (mode, icons) => {
    const w = draw(mode, icons, 'feed', 30);
    expect(w.find('svg').exists()).toBe(false);
    const span = w.find('span');
    expect(span.text()).toBe('🍽');
    // A size of 30 gives a 24px symbol, four fifths of the size asked for.
    expect(span.attributes('style')).toContain('font-size: 24px');
    expect(span.attributes('style')).toContain('line-height: 24px');
  });

  test.each([
    ['duo', '0.22'],
    ['drawn', undefined],
  ])('%s mode tints the closed shapes with %s', (mode, opacity) => {
    const paths = draw(mode, {}, 'feed').findAll('path');
    // In drawn mode the expected list is all undefined, meaning no path may carry the attribute.
    const filled = glyphDrawings.bowl.map((s) => (s.fill ? opacity : undefined));
    expect(paths.map((p) => p.attributes('fill-opacity'))).toEqual(filled);
  });
});
