// Line drawings of the type glyphs on a 24×24 grid, stroked at width 2 with round caps and joins
// (the same grid and weight as the interface icons). Shapes marked `fill` are the closed bodies that
// the two-tone mode tints; open strokes and small details are never filled.

export interface GlyphShape {
  d: string;
  fill?: true;
}

export type GlyphDrawing = readonly GlyphShape[];

/** A circle as path data, so every glyph is a plain list of paths. */
function ring(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/** A dot that reads as a filled point once stroked with round caps. */
function dot(x: number, y: number): string {
  return `M${x} ${y}h.01`;
}

function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.sin(a)).toFixed(2)} ${(cy - r * Math.cos(a)).toFixed(2)}`);
  }
  return `M${points.join('L')}z`;
}

export const glyphDrawings: Readonly<Record<string, GlyphDrawing>> = {
  // A pet bowl, wider at the foot (unlike the tray), heaped with kibble.
  bowl: [
    { d: 'M6.5 12c0-2.2 1.6-3.5 3.3-3.5.5-1.4 1.3-2 2.2-2s1.7.6 2.2 2c1.7 0 3.3 1.3 3.3 3.5' },
    { d: 'M4.5 12h15' },
    { d: 'M5.6 12h12.8l2.8 6.3a1 1 0 0 1-.9 1.4H3.7a1 1 0 0 1-.9-1.4z', fill: true },
  ],
  // A feeding bottle: teat, collar and a body with scale marks.
  bottle: [
    { d: 'M9.8 5.5V4.2a2.2 2.2 0 0 1 4.4 0v1.3' },
    { d: 'M7.5 5.5h9M8 8.5h8' },
    { d: 'M8 8.5h8V19a3 3 0 0 1-3 3h-2a3 3 0 0 1-3-3z', fill: true },
    { d: 'M8 12.5h3M8 16h3' },
  ],
  // A tumbler with its fill line.
  milk: [
    { d: 'M5.5 3h13l-1.6 16.3a3 3 0 0 1-3 2.7H10.1a3 3 0 0 1-3-2.7z' },
    { d: 'M6.3 10h11.4l-.8 9.3a3 3 0 0 1-3 2.7H10.1a3 3 0 0 1-3-2.7z', fill: true },
  ],
  // A spoon standing upright.
  spoon: [
    { d: 'M12 2c2.2 0 3.8 2.3 3.8 5s-1.6 4.7-3.8 4.7S8.2 9.7 8.2 7 9.8 2 12 2z', fill: true },
    { d: 'M12 11.7V22' },
  ],
  // One drop with a highlight.
  drop: [
    { d: 'M12 2.5S5.5 9.6 5.5 14.5a6.5 6.5 0 0 0 13 0C18.5 9.6 12 2.5 12 2.5z', fill: true },
    { d: 'M9 15a3 3 0 0 0 2.6 2.9' },
  ],
  // A large and a small drop.
  droplets: [
    { d: 'M8.5 8S3.5 13 3.5 16.5a5 5 0 0 0 10 0C13.5 13 8.5 8 8.5 8z', fill: true },
    { d: 'M16.5 2.5s-3.5 3.7-3.5 6.2a3.5 3.5 0 0 0 7 0c0-2.5-3.5-6.2-3.5-6.2z', fill: true },
  ],
  // A low, wide litter tray with litter heaped above the rim.
  diaper: [
    { d: 'M6 11.5c.6-1.6 1.8-2.4 3-2.4s2.4.8 3 2.4c.6-1.6 1.8-2.4 3-2.4s2.4.8 3 2.4' },
    { d: 'M2 11.5h20' },
    { d: 'M3.2 11.5l1.1 6.3a2 2 0 0 0 2 1.7h11.4a2 2 0 0 0 2-1.7l1.1-6.3', fill: true },
    { d: 'M8 15.5h.01M12 16h.01M16 15.5h.01' },
  ],
  // A pile in three rounded tiers.
  poop: [
    {
      d: 'M12.2 3.2c2.6.7 3.8 2.6 3.3 4.9 1.6.2 2.7 1.4 2.7 2.9 0 .5-.1.9-.3 1.3 1.8.3 3.1 1.7 3.1 3.6 0 2.1-1.7 3.8-3.8 3.8H6.8C4.7 19.7 3 18 3 15.9c0-1.9 1.3-3.3 3.1-3.6a3 3 0 0 1 2.4-4.2c0-2.4 1.6-3.6 3.7-4.9z',
      fill: true,
    },
    { d: 'M8.5 8.1h7M6.1 12.3h11.8' },
  ],
  // A happy face.
  smile: [
    { d: ring(12, 12, 9.5), fill: true },
    { d: 'M8 14.2s1.5 2.3 4 2.3 4-2.3 4-2.3' },
    { d: `${dot(9, 9.5)}M15 9.5h.01` },
  ],
  // An unwell face: worried brows, a frown and a tear.
  cry: [
    { d: ring(12, 12, 9.5), fill: true },
    { d: 'M8.3 17.6s1.3-1.7 3.7-1.7 3.7 1.7 3.7 1.7' },
    { d: 'M7 8.2l3-1.1M17 8.2l-3-1.1' },
    { d: `${dot(9, 10.8)}M15 10.8h.01` },
    { d: 'M15.6 12.4s-.8.9-.8 1.5a.8.8 0 0 0 1.6 0c0-.6-.8-1.5-.8-1.5z' },
  ],
  // A crescent.
  moon: [{ d: 'M20.5 14.3A8.8 8.8 0 1 1 9.7 3.5a7 7 0 0 0 10.8 10.8z', fill: true }],
  // A sun with eight rays.
  sun: [
    { d: ring(12, 12, 4), fill: true },
    {
      d: 'M12 2v2M12 20v2M2 12h2M20 12h2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41',
    },
  ],
  star: [{ d: starPath(12, 12.6, 10, 4.3), fill: true }],
  heart: [{ d: 'M12 20.5S3 15.2 3 9.2A4.7 4.7 0 0 1 12 7a4.7 4.7 0 0 1 9 2.2c0 6-9 11.3-9 11.3z', fill: true }],
  // A tub on feet with a tap and soap bubbles.
  bath: [
    { d: 'M2 12h20' },
    { d: 'M3 12h18v2.5a5.5 5.5 0 0 1-5.5 5.5h-7A5.5 5.5 0 0 1 3 14.5z', fill: true },
    { d: 'M7 20l-1 2M17 20l1 2' },
    { d: 'M5.5 12V5.5A2.5 2.5 0 0 1 10 4' },
    { d: `${ring(14, 8, 1.7)}${ring(18.3, 5.5, 1.2)}` },
  ],
  // A leash: the hand loop, the cord and the collar it clips to.
  stroller: [
    { d: 'M6.5 2.5a3 3 0 0 1 3 3c0 1.7-1.3 3-3 4.5-1.7-1.5-3-2.8-3-4.5a3 3 0 0 1 3-3z' },
    { d: 'M6.5 10c0 3.4 2.6 4.1 6.5 4.4' },
    { d: 'M13 14.4h2' },
    { d: 'M11 17.5a5.5 3.5 0 1 0 11 0a5.5 3.5 0 1 0-11 0z', fill: true },
  ],
  // A two-part capsule.
  pill: [
    { d: 'M10.6 20.5l9.9-9.9a4.95 4.95 0 0 0-7-7l-9.9 9.9a4.95 4.95 0 0 0 7 7z' },
    { d: 'M8.5 8.5l7 7' },
    { d: 'M8.5 8.5l-4.9 4.9a4.95 4.95 0 0 0 7 7l4.9-4.9z', fill: true },
  ],
  // Three letters Z, growing smaller as they rise.
  sleep: [{ d: 'M3 12h6l-6 8h6M12.5 6h4.5l-4.5 6H17M19 2h3l-3 4h3' }],
  // A thermometer with its scale.
  thermo: [
    { d: 'M9.5 14.2V5a2.5 2.5 0 0 1 5 0v9.2a4.5 4.5 0 1 1-5 0z' },
    { d: `${ring(12, 17.8, 1.8)}`, fill: true },
    { d: 'M12 16V9' },
    { d: 'M17.5 5h2M17.5 9h2M17.5 13h2' },
  ],
  // A sheet with a folded corner and lines of text.
  note: [
    { d: 'M14.5 2.5H7a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V7z', fill: true },
    { d: 'M14.5 2.5V7H19' },
    { d: 'M8.5 12h7M8.5 15.5h7M8.5 19h4' },
  ],
};

export function hasGlyph(id: string): boolean {
  return Object.hasOwn(glyphDrawings, id);
}
