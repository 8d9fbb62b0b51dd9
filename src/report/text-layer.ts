// The searchable text of the report pages: where each piece of text stands in the laid-out report,
// and where that lands on the A4 pages the picture is cut into.

/** A line's worth of one text node, in CSS pixels from the report container's top-left corner. */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** CSS pixels. */
  fontSize: number;
}

/** A run placed on a page, in millimetres from the page's top-left corner. */
export interface PlacedRun {
  /** 0-based. */
  page: number;
  text: string;
  x: number;
  /** Alphabetic baseline. */
  baseline: number;
  width: number;
  /** Points. */
  fontSize: number;
}

const PT_PER_MM = 72 / 25.4;
// Sans fonts sit their baseline about a third of an em below the middle of the text box.
const BASELINE_BELOW_MIDDLE = 0.35;

export function placeTextRuns(
  runs: readonly TextRun[],
  containerWidthPx: number,
  pageWidthMm: number,
  pageHeightMm: number,
  pageCount: number,
): PlacedRun[] {
  const mm = pageWidthMm / containerWidthPx;
  const pagePx = pageHeightMm / mm;
  const out: PlacedRun[] = [];
  for (const r of runs) {
    const baseline = r.y + r.height / 2 + BASELINE_BELOW_MIDDLE * r.fontSize;
    // A line cut by a page edge belongs to the page that holds its baseline: readers leave out
    // text whose baseline lies beyond the page.
    const page = Math.min(Math.max(0, Math.floor(baseline / pagePx)), pageCount - 1);
    out.push({
      page,
      text: r.text,
      x: r.x * mm,
      baseline: (baseline - page * pagePx) * mm,
      width: r.width * mm,
      fontSize: r.fontSize * mm * PT_PER_MM,
    });
  }
  return out;
}

const WORD = /\S+/g;

function svgScale(el: Element): number {
  const svg = el.closest('svg');
  const box = svg?.viewBox?.baseVal;
  if (!svg || !box?.width) return 1;
  return svg.getBoundingClientRect().width / box.width;
}

/** Every visible piece of text under the container, line by line, in reading order. */
export function collectTextRuns(container: HTMLElement): TextRun[] {
  const doc = container.ownerDocument;
  const view = doc.defaultView;
  const origin = container.getBoundingClientRect();
  const runs: TextRun[] = [];
  const walker = doc.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    const data = node.data;
    if (!parent || !view || !data.trim()) continue;
    const style = view.getComputedStyle(parent);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    if (parent instanceof view.SVGElement) {
      const r = parent.getBoundingClientRect();
      const size = Number.parseFloat(style.fontSize) * svgScale(parent);
      runs.push({
        text: data.trim(),
        x: r.left - origin.left,
        y: r.top - origin.top,
        width: r.width,
        height: r.height,
        fontSize: size,
      });
      continue;
    }
    const fontSize = Number.parseFloat(style.fontSize) || 14;
    // Words are measured one by one and joined while they stay on one line.
    let line: { start: number; end: number; left: number; right: number; top: number; bottom: number } | null = null;
    const flush = () => {
      if (!line) return;
      runs.push({
        text: data.slice(line.start, line.end).replace(/\s+/g, ' '),
        x: line.left - origin.left,
        y: line.top - origin.top,
        width: line.right - line.left,
        height: line.bottom - line.top,
        fontSize,
      });
      line = null;
    };
    for (const m of data.matchAll(WORD)) {
      const start = m.index ?? 0;
      const end = start + m[0].length;
      range.setStart(node, start);
      range.setEnd(node, end);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (line && Math.abs(r.top - line.top) < fontSize / 2 && r.left >= line.left) {
        line.end = end;
        line.right = Math.max(line.right, r.right);
        line.bottom = Math.max(line.bottom, r.bottom);
      } else {
        flush();
        line = { start, end, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }
    }
    flush();
  }
  range.detach();
  return runs;
}
