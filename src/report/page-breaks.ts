// Pages are cut from one tall picture at fixed heights; without help a table row or a line of text
// would be cut in two at a page edge. Before the picture is drawn, each block that a page edge would
// cross is moved down to the top of the next page, a little below its edge; a heading goes along
// with the start of what it heads, and a table that goes on over a page edge starts the new page with a
// copy of its header row.

/** Space left above a block that was moved to a new page, in CSS pixels. */
const TOP_GAP = 28;
/** A heading stays with at least this much of the block below it. */
const WITH_NEXT = 60;

/** The pieces that must not be cut: rows of tables and of the trends list, and every other block. */
function atoms(report: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const block of Array.from(report.children) as HTMLElement[]) {
    if (block.tagName === 'TABLE') out.push(...Array.from(block.querySelectorAll('tr')));
    else if (block.dataset.rows !== undefined) out.push(...(Array.from(block.children) as HTMLElement[]));
    else out.push(block);
  }
  return out;
}

/** The header row of the table a body or footer row belongs to; none for a header row itself. */
function headerRowOf(row: HTMLElement): HTMLTableRowElement | null {
  if (row.parentElement?.tagName === 'THEAD') return null;
  const table = row.closest('table');
  return table?.tHead?.rows[0] ?? null;
}

function push(el: HTMLElement, dy: number, top: () => number): void {
  const target = top() + dy;
  if (el.tagName === 'TR') {
    const spacer = el.ownerDocument.createElement('tr');
    const cell = el.ownerDocument.createElement('td');
    cell.colSpan = (el as HTMLTableRowElement).cells.length || 1;
    Object.assign(cell.style, { padding: '0', border: '0', height: `${dy}px`, background: '#ffffff' });
    spacer.appendChild(cell);
    el.before(spacer);
    const header = headerRowOf(el);
    if (header) {
      // The copy takes the place the row would have had at the top of the new page; the row comes under it.
      const copy = header.cloneNode(true) as HTMLTableRowElement;
      copy.dataset.repeatedHeader = '';
      el.before(copy);
    }
    return;
  }
  // Block margins collapse with their neighbours', so the move is measured and made up until it is whole.
  for (let i = 0; i < 4 && top() < target - 0.5; i++) {
    const margin = Number.parseFloat(el.ownerDocument.defaultView?.getComputedStyle(el).marginTop ?? '0') || 0;
    el.style.marginTop = `${margin + (target - top())}px`;
  }
}

/** Moves blocks so that no page edge, every `pageHeight` pixels from the container's top, cuts one. */
export function keepBlocksWhole(container: HTMLElement, pageHeight: number): void {
  const report = container.firstElementChild;
  if (!report) return;
  const origin = () => container.getBoundingClientRect().top;
  const list = atoms(report);
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    const top = () => el.getBoundingClientRect().top - origin();
    const start = top();
    let end = el.getBoundingClientRect().bottom - origin();
    const next = list[i + 1];
    if ((el.tagName === 'H2' || el.tagName === 'H3') && next) {
      const r = next.getBoundingClientRect();
      end = Math.max(end, Math.min(r.bottom, r.top + WITH_NEXT) - origin());
    }
    const pageTop = Math.floor(start / pageHeight) * pageHeight;
    const edge = pageTop + pageHeight;
    // A block taller than a page is cut anyway; moving it would only waste a page.
    if (end > edge + 0.5 && end - start < pageHeight - TOP_GAP) push(el, edge - start + TOP_GAP, top);
    // The first block of a later page keeps the same space above it as a moved one.
    else if (pageTop > 0 && start - pageTop < TOP_GAP - 0.5) push(el, pageTop + TOP_GAP - start, top);
  }
}
