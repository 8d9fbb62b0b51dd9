// In a browser process that has just started, a screen's first layout spends most of its time finding and
// loading the font at each size and weight it uses (tens of times as long as its later layouts).
// The first screen's fonts and the characters it showed in each are kept from the last start; the next start
// draws them once, unseen, while the database is still opening, so that the first screen finds its fonts
// loaded. Only sets of characters are kept, never the text they came from.

export const TYPE_SCALE_KEY = 'vx_type_scale';
const MAX_FONTS = 64;
const MAX_CHARS = 96;

/** A font as computed (size|weight|style|numeric|family) and the characters shown in it. */
type TypeScale = [font: string, chars: string][];

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function defaultStore(): Store | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(store: Store): TypeScale {
  try {
    const v: unknown = JSON.parse(store.getItem(TYPE_SCALE_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v
      .filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string')
      .slice(0, MAX_FONTS);
  } catch {
    return [];
  }
}

/** Notes the fonts of what `root` shows now and the characters in each, for the next start. */
export function recordTypeScale(root: Element, store: Store | null = defaultStore()): void {
  if (!store || typeof getComputedStyle !== 'function') return;
  const fonts = new Map<string, Set<string>>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (!text.trim() || !node.parentElement) continue;
    const s = getComputedStyle(node.parentElement);
    const font = [s.fontSize, s.fontWeight, s.fontStyle, s.fontVariantNumeric, s.fontFamily].join('|');
    let chars = fonts.get(font);
    if (!chars) {
      if (fonts.size >= MAX_FONTS) continue;
      chars = new Set();
      fonts.set(font, chars);
    }
    for (const c of text) if (chars.size < MAX_CHARS && c.trim()) chars.add(c);
  }
  if (!fonts.size) return;
  // In code point order: the order they came in would spell out parts of the text.
  const scale: TypeScale = [...fonts].map(([font, chars]) => [font, [...chars].sort().join('')]);
  try {
    store.setItem(TYPE_SCALE_KEY, JSON.stringify(scale));
  } catch {
    // A full or refused storage only costs the next start its head start.
  }
}

/** Fonts laid out per task: a few milliseconds each in a browser process that has just started. */
const FONTS_PER_TASK = 4;

/**
 * Tasks that lay out the kept fonts out of sight, a few at a time, and take the lines away again: the loaded
 * fonts stay with the page. None where nothing was kept.
 */
export function typeWarmupTasks(doc: Document = document, store: Store | null = defaultStore()): (() => void)[] {
  const scale = store ? read(store) : [];
  const tasks: (() => void)[] = [];
  for (let i = 0; i < scale.length; i += FONTS_PER_TASK) {
    tasks.push(() => layOut(doc, scale.slice(i, i + FONTS_PER_TASK)));
  }
  return tasks;
}

function layOut(doc: Document, fonts: TypeScale): void {
  if (!doc.body) return;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  // Set through the style object: the page's policy refuses style attributes, not styles set from script.
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '390px',
    opacity: '0',
    pointerEvents: 'none',
    zIndex: '-1',
  });
  for (const [font, chars] of fonts) {
    const [size, weight, style, numeric, family] = font.split('|');
    const line = doc.createElement('span');
    Object.assign(line.style, {
      fontSize: size,
      fontWeight: weight,
      fontStyle: style,
      fontVariantNumeric: numeric,
      fontFamily: family,
    });
    line.textContent = chars;
    box.append(line);
  }
  doc.body.append(box);
  void box.offsetHeight;
  box.remove();
}
