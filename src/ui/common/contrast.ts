// Colour contrast as the web's accessibility guidelines measure it, and the sRGB mixing that CSS
// `color-mix(in srgb, …)` does, so the looks can be checked without a browser.

export type Rgba = readonly [r: number, g: number, b: number, a: number];

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** "#rgb", "#rrggbb", "rgb(…)", "rgba(…)" or "hsl(…)"; channels 0–255, alpha 0–1. */
export function parseColour(text: string): Rgba {
  const t = text.trim().toLowerCase();
  const hsl = /^hsla?\(\s*([\d.]+)(?:deg)?[\s,]+([\d.]+)%[\s,]+([\d.]+)%\s*\)$/.exec(t);
  if (hsl) return [...hslToRgb(Number(hsl[1]), Number(hsl[2]) / 100, Number(hsl[3]) / 100), 1];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)).concat(1) as unknown as Rgba;
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(t);
  if (fn) {
    const [r, g, b, a = '1'] = fn[1].split(/[\s,/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`not a colour: ${text}`);
}

/** `color-mix(in srgb, a pct%, b)`: each channel moved in the encoded values, alpha included. */
export function mixSrgb(a: Rgba, pct: number, b: Rgba): Rgba {
  const p = pct / 100;
  const alpha = a[3] * p + b[3] * (1 - p);
  if (alpha === 0) return [0, 0, 0, 0];
  const ch = (i: number) => (a[i] * a[3] * p + b[i] * b[3] * (1 - p)) / alpha;
  return [ch(0), ch(1), ch(2), alpha];
}

/** A colour laid over an opaque background. */
export function over(top: Rgba, background: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + background[i] * (1 - a)).concat(1) as unknown as Rgba;
}

function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const LIGHT_INK = '#ffffff';
const DARK_INK = '#000000';

/**
 * The text colour for a label on a coloured background of the family's choosing (a pet, an action, a
 * badge): white where it reaches 4.5:1, else black (one of the two always does).
 */
export function readableOn(background: string): string {
  let bg: Rgba;
  try {
    bg = over(parseColour(background), [255, 255, 255, 1]);
  } catch {
    return LIGHT_INK;
  }
  return contrastRatio(parseColour(LIGHT_INK), bg) >= 4.5 ? LIGHT_INK : DARK_INK;
}
