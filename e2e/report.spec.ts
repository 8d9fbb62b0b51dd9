/*
 * Makes the veterinary report in the running app and checks the downloaded PDF from outside,
 * reading its text and drawing its pages with pdf.js. A generated diary with a few known entries
 * is seeded into the page under a fixed clock, the report section is opened in the settings, and a
 * button starts the download. The month test checks layout, colours and contents; the week test
 * holds back a font to observe the state while the report is being made; the last one blocks the
 * PDF module and then tries again. The screenshots and PDFs left in test-results are for looking
 * at by eye.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';

// A fixed evening in the zone the browser runs in (Europe/Moscow, UTC+3 all year).
const NOW = new Date('2026-03-10T18:30:00+03:00');
/**
 * Shifts the moment by three hours and then reads the UTC date, which gives the Moscow day:
 * 2026-03-04T22:30Z becomes 01:30 on 2026-03-05. An empty or invalid string makes toISOString
 * throw.
 */
const moscowDay = (iso: string) => new Date(Date.parse(iso) + 3 * 3_600_000).toISOString().slice(0, 10);
/**
 * Turns 2026-03-05 into 05.03.2026, the form used in the report.
 */
const dmy = (day: string) => day.split('-').reverse().join('.');

/**
 * Adds entries with known values to the generated month, because the month test looks for exactly
 * these in the PDF. The diary is returned so that expected counts can be taken from the same data.
 */
async function seedMonth(page: Page) {
  const { diaryDatabase, makeDiary, seedPage } = await import('../bench/_diary');
  const diary = makeDiary({
    days: 30,
    now: NOW.getTime(),
    eventsPerDay: 14,
    walksPerDay: 2.5,
    dosesPerDay: 1,
    notesPerDay: 0.5,
  });
  const at = diary.settings[0].updatedAtUtc;
  diary.settings.push(
    { key: 'growth_default_child', value: JSON.stringify([{ date: '2026-03-01', weight: 12.5 }]), updatedAtUtc: at },
    { key: 'vacc_default_child', value: JSON.stringify({ rabies: '2026-02-20' }), updatedAtUtc: at },
  );
  // The angle brackets check that a name is printed as plain text and not taken for markup.
  diary.medications[0].name = 'Капли <Барс>';
  // Stored as 16:40 UTC; the report has to show it as 19:40, the local time.
  const vomitAt = new Date('2026-03-08T19:40:00+03:00').toISOString();
  diary.events.push({
    id: 'vomit-note',
    childId: 'default_child',
    type: 'pet_vomit',
    occurredAtUtc: vomitAt,
    timezone: 'Europe/Moscow',
    note: 'вырвало после прогулки, съел что-то на улице',
    noteHighlighted: true,
    author: 'Анна',
    createdAtUtc: vomitAt,
    updatedAtUtc: vomitAt,
  });
  // Only the date stands still; timers go on running, so the app can still work through its
  // delays.
  await page.clock.setFixedTime(NOW);
  await seedPage(page, await diaryDatabase(diary), { vx_theme: 'light' });
  return diary;
}

/**
 * The page must have been seeded before this call, since the app loads here. Returns the report's
 * region, to which the tests limit their lookups of buttons and status.
 */
async function openReportSection(page: Page) {
  const answer = await page.goto('/');
  // the served policy allows no inline style and no inline script
  expect(answer?.headers()['content-security-policy']).toContain("style-src 'self';");
  // the start-up has made the built-in pet actions (a report made before names a vomiting a mere event)
  await expect(page.locator('button.custom[data-type="pet_play"]')).toBeVisible();
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Настройки', exact: true })
    .click();
  const head = page.getByRole('button', { name: 'Данные', exact: true });
  // The heading is a toggle, so clicking it when the section is already open would close it.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  return page.getByRole('region', { name: 'Отчёт для ветеринара', exact: true });
}

test('the month report is a searchable PDF of A4 pages, made under the security policy', async ({ page }) => {
  test.setTimeout(90_000);
  const diary = await seedMonth(page);
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => refused.push(String(e)));

  const section = await openReportSection(page);
  await expect(section.getByText('Сводка по текущему питомцу')).toBeVisible();
  await section.scrollIntoViewIfNeeded();
  await section.screenshot({ path: 'test-results/report-section.png' });
  // The wait is registered before the click, so the download cannot start unnoticed.
  const download = page.waitForEvent('download');
  await section.getByRole('button', { name: 'За месяц', exact: true }).click();
  const file = await download;
  // The date in the name is the day of the fixed clock.
  expect(file.suggestedFilename()).toBe('vorlix-report-2026-03-10.pdf');
  await expect(section.getByTestId('report-status')).toHaveCount(0);
  await expect(section.getByRole('button', { name: 'За месяц', exact: true })).toBeEnabled();
  const bytes = new Uint8Array(readFileSync(await file.path()));
  writeFileSync('test-results/report-month.pdf', bytes);
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  expect(refused).toEqual([]);

  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so the file is saved and its signature checked
  // before this call.
  const doc = await pdfjs.getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise;
  expect(doc.numPages).toBeGreaterThanOrEqual(2);
  const { createCanvas } = await import('@napi-rs/canvas');
  // headings drawn in their colours: the invisible text must lie over them
  const headingColors: Record<string, number[]> = {
    'Кормления по дням': [0xe8, 0x92, 0x4a],
    'Прогулки по дням': [0x5c, 0x6b, 0xc0],
    'Подробно по дням': [0x2a, 0x9d, 0x8f],
    Лекарства: [0x2a, 0x9d, 0x8f],
    Заметки: [0x2a, 0x9d, 0x8f],
  };
  const overHeadings = new Set<string>();
  const texts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const p = await doc.getPage(i);
    const [, , w, h] = p.view;
    // A4 is 595.28 by 841.89 points, which rounds to these numbers.
    expect([Math.round(w), Math.round(h)]).toEqual([595, 842]);
    // At scale 1 one pixel is one point, so text positions from the PDF can be used as pixel
    // positions without conversion.
    const viewport = p.getViewport({ scale: 1 });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const ctx = canvas.getContext('2d');
    await p.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: ctx as never, viewport }).promise;
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    if (i === 1) {
      // the first page drawn back into pixels: the teal header and dark text on white
      let inked = 0;
      let teal = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. A pixel counts as inked if any
      // colour channel is below 200, so teal pixels are counted in both totals.
      for (let k = 0; k < px.length; k += 4) {
        if (px[k] < 200 || px[k + 1] < 200 || px[k + 2] < 200) inked++;
        if (Math.abs(px[k] - 0x2a) < 24 && Math.abs(px[k + 1] - 0x9d) < 24 && Math.abs(px[k + 2] - 0x8f) < 24) teal++;
      }
      // The limits are shares of all pixels. On a canvas of 596 by 842, that is 501,832 pixels,
      // more than 25,091 must be inked and more than 5,018 teal.
      expect(inked / (px.length / 4)).toBeGreaterThan(0.05);
      expect(teal / (px.length / 4)).toBeGreaterThan(0.01);
      writeFileSync('test-results/report-page-1.png', canvas.toBuffer('image/png'));
    }
    const content = await p.getTextContent();
    for (const it of content.items) {
      // Text content may also hold marks without a string, and blank pieces have no position worth
      // checking.
      if (!('str' in it) || !it.str.trim()) continue;
      // The last two numbers of the matrix are the position of the text, with the baseline
      // measured from the bottom of the page.
      const [, , , , x, baseline] = it.transform;
      // no line of text is cut by the page's edge
      expect([it.str, baseline > 0 && baseline + it.height < h]).toEqual([it.str, true]);
      const color = headingColors[it.str.trim()];
      if (!color) continue;
      let hits = 0;
      // Pixel rows count from the top, so the height is turned over. With a page height of 842, a
      // baseline of 700 and a text height of 14, rows 128 to 144 are searched, two of them below
      // the baseline.
      for (let y = Math.floor(h - baseline - it.height); y <= Math.ceil(h - baseline + 2); y++) {
        for (let xx = Math.floor(x); xx <= Math.ceil(x + it.width); xx++) {
          const k = (y * canvas.width + xx) * 4;
          // The tolerance of 40 per channel lets in pixels blended at the edges of letters.
          if (color.every((c, j) => Math.abs(px[k + j] - c) < 40)) hits++;
        }
      }
      // A few stray pixels are not enough. If the invisible text were shifted away from the drawn
      // heading, its box would miss the colour and the heading would stay out of the set.
      if (hits > 40) overHeadings.add(it.str.trim());
    }
    texts.push(
      content.items
        .map((it) => ('str' in it ? it.str : ''))
        .join(' ')
        .replace(/\s+/g, ' '),
    );
  }
  // Headings are collected in the order they are found, so both lists are sorted before they are
  // compared.
  expect([...overHeadings].sort()).toEqual(Object.keys(headingColors).sort());

  const all = texts.join('\n');
  expect(texts[0]).toContain('Ворликс — Рекс');
  // The period includes both ends: 20 days from 9 to 28 February and 10 in March make 30.
  expect(texts[0]).toContain('За месяц: 09.02.2026 – 10.03.2026 · Рекс');
  expect(texts[0]).toContain('кормлений / день');
  // one day's line of the table, counted here from the diary itself
  const day = '2026-03-05';
  const count = (type: string) =>
    diary.events.filter(
      (e) => e.childId === 'default_child' && e.type === type && moscowDay(e.occurredAtUtc ?? '') === day,
    ).length;
  expect(all).toContain(`${dmy(day)} ${count('feed')} ${count('pee')} ${count('poop')}`);
  // every day of the table is found, the one cut by a page edge too
  for (let d = 9; d <= 38; d++) {
    const date = new Date(Date.UTC(2026, 1, d)).toISOString().slice(0, 10);
    expect(all).toMatch(new RegExp(`${dmy(date).replace(/\./g, '\\.')} \\d+ \\d+ \\d+ \\d`));
  }
  expect(all).toContain('Капли <Барс> (1 таб) — ');
  expect(all).toContain('01.03.2026 — 12,5 кг');
  expect(texts[0]).toContain('30 дней с записями из 30');
  // the whole vet calendar, whatever the period: rabies marked on 20 February is next due in a year
  expect(all).toContain('Бешенство 20.02.2026 20.02.2027');
  expect(all).toContain('Дегельминтизация не отмечено —');
  // the notes of entries come under the day notes, the highlighted vomiting first
  expect(all).toMatch(/Заметки к записям 08\.03\.2026 19:40 · Рвота: вырвало после прогулки, съел что-то на улице/);
  // The longer heading begins with the shorter one, so the comparison holds only if a plain
  // "Заметки" comes earlier.
  expect(all.indexOf('Заметки к записям')).toBeGreaterThan(all.indexOf('Заметки'));
  // a table that goes on over a page edge starts the new page with its header row again
  const tablePages = texts.filter((t) => /\d\d\.\d\d\.2026 \d+ \d+ \d+ \d/.test(t));
  // With the table on a single page, the loop below would not check any continued header.
  expect(tablePages.length).toBeGreaterThanOrEqual(2);
  for (const t of tablePages) {
    const firstRow = t.search(/\d\d\.\d\d\.2026 \d+ \d+ \d+ \d/);
    // The text before the first dated row has to end with the column names, which shows that the
    // header stands directly above the rows on each of these pages.
    expect(t.slice(0, firstRow)).toMatch(/Дата Еда Пи-пи Туалет Симптомы Прогулки $/);
  }
  expect(all).toContain('Сформировано 10.03.2026 в приложении «Ворликс»');
});

test.describe('without the offline worker', () => {
  // The worker would answer the held or blocked files from its cache, past the test's routes.
  test.use({ serviceWorkers: 'block' });

  test('a week report with a vomiting: the buttons wait while it is made, and its symptoms are in the file', async ({
    page,
  }) => {
    const { diaryDatabase, makeDiary, seedPage } = await import('../bench/_diary');
    const diary = makeDiary({
      days: 7,
      now: NOW.getTime(),
      eventsPerDay: 6,
      walksPerDay: 1,
      dosesPerDay: 0,
      notesPerDay: 0,
    });
    // This vomiting is what the symptom column is checked against further down.
    diary.events.push({
      id: 'vomit-1',
      childId: 'default_child',
      type: 'pet_vomit',
      occurredAtUtc: new Date('2026-03-08T10:00:00+03:00').toISOString(),
      timezone: 'Europe/Moscow',
      note: '',
      author: 'Анна',
      createdAtUtc: new Date('2026-03-08T10:00:00+03:00').toISOString(),
    });
    await page.clock.setFixedTime(NOW);
    await seedPage(page, await diaryDatabase(diary), { vx_theme: 'light' });
    // the text layer's font is held back, so the report stays in the making until it is let go
    let release: () => void = () => {};
    // The promise runs its function at once, so release already points to the real resolver when
    // the test calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is set before the app is opened, so the font cannot be loaded early and let the
    // report finish before the waiting state is checked.
    await page.route('**/*.ttf', async (route) => {
      await held;
      await route.continue();
    });

    const section = await openReportSection(page);
    const download = page.waitForEvent('download');
    await section.getByRole('button', { name: 'За неделю', exact: true }).click();
    await expect(section.getByTestId('report-status')).toHaveText('Готовлю PDF…');
    await expect(section.getByRole('button', { name: 'За неделю', exact: true })).toBeDisabled();
    // Both buttons are locked, so a second report cannot be started while one is being made.
    await expect(section.getByRole('button', { name: 'За месяц', exact: true })).toBeDisabled();
    await section.screenshot({ path: 'test-results/report-section-making.png' });
    release();
    const file = await download;
    expect(file.suggestedFilename()).toBe('vorlix-report-2026-03-10.pdf');
    await expect(section.getByTestId('report-status')).toHaveCount(0);

    const bytes = new Uint8Array(readFileSync(await file.path()));
    writeFileSync('test-results/report-week.pdf', bytes);
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      pages.push(content.items.map((it) => ('str' in it ? it.str : '')).join(' '));
    }
    // Text arrives in separate pieces, so pages are joined and runs of spaces reduced to one; a
    // table row can then be matched as a single line.
    const all = pages.join(' ').replace(/\s+/g, ' ');
    expect(all).toContain('За неделю: 04.03.2026 – 10.03.2026 · Рекс');
    expect(all).toContain('Дата Еда Пи-пи Туалет Симптомы Прогулки');
    // The fourth number is the symptom column, which must be 1 for the day of the added vomiting.
    expect(all).toMatch(/08\.03\.2026 \d+ \d+ \d+ 1 /);
    expect(all).toContain('Симптомы в день');
  });

  test('a PDF writer that cannot be loaded ends in an error under the buttons, and the screen stays usable', async ({
    page,
  }) => {
    await seedMonth(page);
    // The pattern allows for whatever the build adds to the module's file name. Aborting the
    // request makes the load fail as a lost connection would.
    await page.route('**/assets/jspdf*.js', (route) => route.abort());
    const section = await openReportSection(page);
    await section.getByRole('button', { name: 'За месяц', exact: true }).click();
    await expect(section.getByTestId('report-status')).toHaveText(
      'Ошибка: не удалось загрузить модуль PDF, проверьте соединение и попробуйте ещё раз',
    );
    await expect(section.getByRole('button', { name: 'За неделю', exact: true })).toBeEnabled();
    await expect(section.getByRole('button', { name: 'За месяц', exact: true })).toBeEnabled();
    await section.screenshot({ path: 'test-results/report-section-error.png' });
    // The second attempt runs on the same page without a reload, so its download shows that one
    // failed load does not spoil later ones, and the error text has to disappear.
    await page.unroute('**/assets/jspdf*.js');
    const download = page.waitForEvent('download');
    await section.getByRole('button', { name: 'За неделю', exact: true }).click();
    expect((await download).suggestedFilename()).toBe('vorlix-report-2026-03-10.pdf');
    await expect(section.getByTestId('report-status')).toHaveCount(0);
  });
});
