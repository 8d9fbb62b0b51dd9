import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { BUILTIN_EVENT_TYPES, BUILTIN_PET_ACTIONS, colourSwatches, resolveTypeStyle } from '../../core/glyphs';
import { heroStyles, palettes } from '../../state/appearance/theme';
import { badgeColour } from '../today/feed';
import { contrastRatio, mixSrgb, over, parseColour, type Rgba, readableOn } from './contrast';

// Every text of the interface sits on one of the looks' surfaces in one of the palettes' colours: each pair
// below must reach 4.5:1 in every palette and every look. The look colours are read from the style sheet
// itself, so a colour changed there is checked here.

const css = readFileSync(new URL('../../styles/theme.css', import.meta.url), 'utf8');

/** The custom properties of one rule of the style sheet, by its exact selector. */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`\n${selector} {`);
  if (start < 0) throw new Error(`no rule ${selector}`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('\n}', start));
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[m[1]] = m[2].replace(/\s+/g, ' ').trim();
  return out;
}

const LOOKS = {
  light: [':root'],
  dark: [':root', ':root.dark'],
  night: [':root', ':root.night'],
  'dark night': [':root', ':root.dark', ':root.night', ':root.dark.night'],
} as const;

type Vars = Record<string, string>;

function resolve(expr: string, vars: Vars, depth = 0): Rgba {
  if (depth > 20) throw new Error(`too deep: ${expr}`);
  const e = expr.trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(e);
  if (ref) {
    const v = vars[ref[1]];
    if (v === undefined) throw new Error(`undefined ${ref[1]}`);
    return resolve(v, vars, depth + 1);
  }
  const mix = /^color-mix\(in srgb, (.+) (\d+(?:\.\d+)?)%, (.+)\)$/.exec(e);
  if (mix) return mixSrgb(resolve(mix[1], vars, depth + 1), Number(mix[2]), resolve(mix[3], vars, depth + 1));
  return parseColour(e);
}

function lookVars(look: keyof typeof LOOKS, palette: (typeof palettes)[number]): Vars {
  const vars: Vars = Object.assign({}, ...LOOKS[look].map(block));
  // The palette is set on the root element, over the style sheet's defaults.
  vars['--primary'] = palette.primary;
  vars['--secondary'] = palette.secondary;
  vars['--tertiary'] = palette.tertiary;
  return vars;
}

/** Text colour and the backgrounds it is drawn on. */
const PAIRS: readonly [text: string, backgrounds: readonly string[]][] = [
  ['--text', ['--surface', '--soft', '--base']],
  ['--muted', ['--surface', '--soft', '--base']],
  ['--primary-ink', ['--surface', '--soft', '--base', '--bar-bg']],
  ['--secondary-ink', ['--surface', '--soft', '--base', '--bar-bg']],
  ['--tertiary-ink', ['--surface', '--soft', '--base', '--bar-bg']],
  ['--danger', ['--surface', '--soft']],
  ['--on-primary', ['--primary-fill']],
];

const cases = palettes.flatMap((p) => (Object.keys(LOOKS) as (keyof typeof LOOKS)[]).map((look) => ({ p, look })));

describe('contrast of every text in every palette and look', () => {
  test.each(cases)('$p.label, $look', ({ p, look }) => {
    const vars = lookVars(look, p);
    const base = resolve('var(--base)', vars);
    const failures: string[] = [];
    for (const [text, backgrounds] of PAIRS) {
      for (const bg of backgrounds) {
        const back = over(resolve(`var(${bg})`, vars), base);
        const ratio = contrastRatio(over(resolve(`var(${text})`, vars), back), back);
        if (ratio < 4.5) failures.push(`${text} on ${bg}: ${ratio.toFixed(2)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // Cards tinted with a colour of their own: the walk card, the quick buttons, the walk status.
  const TINTS = [
    'color-mix(in srgb, var(--secondary) 22%, var(--surface))',
    'color-mix(in srgb, #5c6bc0 20%, var(--surface))',
    ...BUILTIN_EVENT_TYPES.map(
      (k) => `color-mix(in srgb, ${resolveTypeStyle(k, [], {}, {}).accent} 16%, var(--surface))`,
    ),
    'color-mix(in srgb, var(--secondary) 20%, rgba(0, 0, 0, 0))',
    'color-mix(in srgb, #5c6bc0 15%, rgba(0, 0, 0, 0))',
  ];
  test.each(cases)('quieter text on tinted cards: $p.label, $look', ({ p, look }) => {
    const vars = lookVars(look, p);
    const base = resolve('var(--base)', vars);
    for (const tint of TINTS) {
      const back = over(resolve(tint, vars), base);
      for (const text of ['--text', '--tint-muted']) {
        expect(contrastRatio(resolve(`var(${text})`, vars), back), `${text} on ${tint}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  /** The colour stops of a `linear-gradient(angle, stop, stop, …)`. */
  const gradientStops = (gradient: string): string[] => {
    const inner = gradient.slice(gradient.indexOf('(') + 1, gradient.lastIndexOf(')'));
    const parts: string[] = [];
    let depth = 0;
    let from = 0;
    for (let i = 0; i < inner.length; i++) {
      if (inner[i] === '(') depth++;
      else if (inner[i] === ')') depth--;
      else if (inner[i] === ',' && depth === 0) {
        parts.push(inner.slice(from, i).trim());
        from = i + 1;
      }
    }
    parts.push(inner.slice(from).trim());
    return parts.slice(1);
  };

  const heroCases = heroStyles.flatMap((h) => cases.map(({ p, look }) => ({ h, p, look })));
  test.each(heroCases)('the Today header of the $h.label style: $p.label, $look', ({ h, p, look }) => {
    const vars = lookVars(look, p);
    const base = resolve('var(--base)', vars);
    for (const stop of gradientStops(h.hero)) {
      const back = over(resolve(stop, vars), base);
      for (const text of ['--text', '--tint-muted']) {
        expect(
          contrastRatio(over(resolve(`var(${text})`, vars), back), back),
          `${text} on ${stop}`,
        ).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  test.each(heroStyles.map((h) => ({ h })))('text and muted text on the $h.label page background', ({ h }) => {
    // the light page backgrounds' fixed stops; the palette-tinted ones are checked through --base
    const stops = [...h.bg.matchAll(/#[0-9a-fA-F]{6}/g)].map((m) => parseColour(m[0]));
    const vars = lookVars('light', palettes[0]);
    for (const stop of stops) {
      expect(contrastRatio(resolve('var(--text)', vars), stop)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(resolve('var(--muted)', vars), stop)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('labels on the family’s own colours (pets, actions, author badges) read on every one of them', () => {
    const colours = [
      ...colourSwatches,
      ...BUILTIN_EVENT_TYPES.map((k) => resolveTypeStyle(k, [], {}, {}).accent),
      ...BUILTIN_PET_ACTIONS.map((a) => a.color),
      ...['Анна', 'Папа', 'Оля', 'Бабушка', '', 'Ситтер', 'Дима', 'Александра'].map(badgeColour),
    ];
    for (const c of colours) {
      const ratio = contrastRatio(parseColour(readableOn(c)), parseColour(c));
      expect(ratio, c).toBeGreaterThanOrEqual(4.5);
    }
    expect(readableOn('#5C6BC0')).toBe('#ffffff');
    expect(readableOn('#F7B267')).toBe('#000000');
  });

  test('the measure itself: black on white is 21:1, a colour on itself 1:1, the reported Walks pair fails', () => {
    expect(contrastRatio(parseColour('#000'), parseColour('#fff'))).toBeCloseTo(21, 5);
    expect(contrastRatio(parseColour('#5c6bc0'), parseColour('#5c6bc0'))).toBe(1);
    expect(contrastRatio(parseColour('#F7B267'), parseColour('#F3EFE9'))).toBeCloseTo(1.59, 2);
    expect(mixSrgb(parseColour('#000000'), 50, parseColour('#ffffff'))).toEqual([127.5, 127.5, 127.5, 1]);
  });
});

describe('the colours the screens really use', () => {
  // The pairs above hold for the "-ink" colours; a screen that writes text in a raw palette colour (#2a9d8f
  // on white is 3.3:1) escapes them, so every style sheet of the app is read here. Text on a colour of the
  // family's choosing is judged in the browser by axe.
  const sources = Object.entries({
    ...import.meta.glob<string>('../**/*.vue', { query: '?raw', import: 'default', eager: true }),
    ...import.meta.glob<string>('../../styles/*.css', { query: '?raw', import: 'default', eager: true }),
  });

  test('no text is drawn in a raw palette colour', () => {
    const raw = sources.flatMap(([file, text]) => {
      const lines = text.split('\n');
      return lines
        .map((line, i) => {
          // An icon is a graphic, for which 3:1 is enough: its rule says so in its selector.
          const rule = lines
            .slice(0, i)
            .reverse()
            .find((l) => l.trim().endsWith('{'));
          return [file, i + 1, line.trim(), rule?.trim() ?? ''] as const;
        })
        .filter(
          ([, , line, rule]) => /^color:\s*var\(--(primary|secondary|tertiary)\)/.test(line) && !/icon/.test(rule),
        );
    });
    expect(raw).toEqual([]);
  });
});
