// The report markup → a tall picture → A4 pages of a PDF, with the page's text laid over it
// invisibly so that a vet can search and copy figures. The PDF writer, the page renderer and the
// font are fetched only when the first report is made.
import fontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import { keepBlocksWhole } from './page-breaks';
import { collectTextRuns, placeTextRuns, type TextRun } from './text-layer';

const WIDTH_PX = 794;
const PADDING_PX = 32;
const A4_WIDTH_MM = 210;
const A4_HEIGHT_MM = 297;
const FONT_FILE = 'DejaVuSans.ttf';
const FONT_NAME = 'DejaVuSans';

let fontData: Promise<string> | null = null;

/** The font as the binary text the PDF writer takes; a failed fetch is tried again next time. */
function loadFont(): Promise<string> {
  fontData ??= fetch(fontUrl)
    .then((res) => {
      if (!res.ok) throw new Error(`font ${res.status}`);
      return res.arrayBuffer();
    })
    .then((buf) => {
      const bytes = new Uint8Array(buf);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return text;
    })
    .catch((e) => {
      fontData = null;
      throw e;
    });
  return fontData;
}

interface Mounted {
  frame: HTMLIFrameElement;
  container: HTMLElement;
}

/**
 * The report goes into a frame of its own, off screen, so the app's styles cannot reach it and the
 * renderer copies only the report. Under the app's security policy markup may not carry inline
 * styles, so the markup's style attributes are parked on a data attribute and applied through
 * the style object instead (the markup's own user text is escaped and cannot hold such an attribute).
 */
function mountReport(html: string): Mounted {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: `${WIDTH_PX}px`,
    height: '100px',
    border: '0',
  });
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  if (!doc) {
    frame.remove();
    throw new Error('Не удалось подготовить страницу отчёта');
  }
  // In standards mode, like the renderer's own copy of it: a blank frame starts in quirks mode, where
  // table rows come out taller in one document than in the other.
  doc.open();
  doc.write('<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body></body></html>');
  doc.close();
  doc.body.style.margin = '0';
  doc.body.style.background = '#ffffff';
  // The renderer adds a style element to hide pseudo-elements; the report has none, and the policy
  // would refuse it, so in this frame a style element is made as an inert element.
  const create = doc.createElement.bind(doc);
  doc.createElement = ((tag: string, options?: ElementCreationOptions) =>
    tag.toLowerCase() === 'style'
      ? doc.createElementNS('urn:x-inert', 'style')
      : create(tag, options)) as Document['createElement'];

  const parsed = new DOMParser().parseFromString(
    `<!doctype html><html><body>${html.replace(/ style="/g, ' data-report-style="')}</body></html>`,
    'text/html',
  );
  const container = doc.createElement('div');
  Object.assign(container.style, {
    width: `${WIDTH_PX}px`,
    boxSizing: 'border-box',
    padding: `${PADDING_PX}px`,
    background: '#ffffff',
  });
  for (const child of Array.from(parsed.body.childNodes)) container.appendChild(doc.importNode(child, true));
  for (const el of Array.from(container.querySelectorAll<HTMLElement | SVGElement>('[data-report-style]'))) {
    el.style.cssText = el.getAttribute('data-report-style') ?? '';
    el.removeAttribute('data-report-style');
  }
  doc.body.appendChild(container);
  keepBlocksWhole(container, (WIDTH_PX * A4_HEIGHT_MM) / A4_WIDTH_MM);
  frame.style.height = `${Math.ceil(container.getBoundingClientRect().height)}px`;
  return { frame, container };
}

export async function renderReportPdf(html: string): Promise<Uint8Array> {
  const [{ jsPDF }, { default: html2canvas }] = await Promise.all([import('jspdf'), import('html2canvas')]).catch(
    () => {
      throw new Error('не удалось загрузить модуль PDF, проверьте соединение и попробуйте ещё раз');
    },
  );
  // The text layer is an extra: without its font (offline before the font was ever fetched) the
  // report is still made, as a picture only.
  const font = loadFont().catch(() => null);
  const { frame, container } = mountReport(html);
  try {
    await container.ownerDocument.fonts?.ready;
    const runs: TextRun[] = collectTextRuns(container);
    const canvas = await html2canvas(container, {
      scale: 2,
      backgroundColor: '#ffffff',
      logging: false,
      useCORS: false,
    });
    if (!canvas.width || !canvas.height) throw new Error('Не удалось нарисовать отчёт');
    const pdf = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
    pdf.setProperties({ title: 'Отчёт для ветеринара', creator: 'Ворликс' });
    pdf.setLanguage('ru');
    const pageW = pdf.internal.pageSize.getWidth();
    const pageH = pdf.internal.pageSize.getHeight();
    const imageH = (canvas.height * pageW) / canvas.width;
    const jpeg = canvas.toDataURL('image/jpeg', 0.92);
    // One image, referenced by every page and shifted up by a page each time.
    pdf.addImage(jpeg, 'JPEG', 0, 0, pageW, imageH, 'report', 'NONE');
    let pages = 1;
    while (imageH - pages * pageH > 0.01) {
      pdf.addPage();
      pdf.addImage(jpeg, 'JPEG', 0, -pages * pageH, pageW, imageH, 'report', 'NONE');
      pages += 1;
    }

    const fontText = await font;
    if (fontText) {
      pdf.addFileToVFS(FONT_FILE, fontText);
      pdf.addFont(FONT_FILE, FONT_NAME, 'normal');
      pdf.setFont(FONT_NAME, 'normal');
      for (const run of placeTextRuns(runs, WIDTH_PX, pageW, pageH, pages)) {
        pdf.setPage(run.page + 1);
        pdf.setFontSize(run.fontSize);
        const natural = pdf.getTextWidth(run.text);
        pdf.text(run.text, run.x, run.baseline, {
          baseline: 'alphabetic',
          renderingMode: 'invisible',
          horizontalScale: natural > 0 ? run.width / natural : 1,
        });
      }
    }
    return new Uint8Array(pdf.output('arraybuffer'));
  } finally {
    frame.remove();
  }
}
