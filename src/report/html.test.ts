// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { reportBarChart } from './chart';
import { escapeHtml, hoursText, oneDecimal, weightNumber } from './format';
import { buildReportHtml } from './html';
import { trendVerdict } from './trend';
import type { ReportInput } from './types';

/**
 * Kept so that afterAll can put the process back as it was.
 */
const originalTz = process.env.TZ;
// The markup code turns dose times and the footer's date into days without passing a zone, so the
// expected dates hold only if the process has a fixed one.
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const ZONE = 'Europe/Moscow';
// 2024-03-10 18:00 in Moscow
const NOW = Date.parse('2024-03-10T15:00:00.000Z');
/**
 * The default period, oldest day first. Expected rows are looked up by index in it: rows[0] is 4
 * March and rows[6] is 10 March.
 */
const WEEK = ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08', '2024-03-09', '2024-03-10'];
/**
 * Takes a Moscow wall-clock time and gives the UTC instant as ISO text: 23:30 on 4 March becomes
 * 2024-03-04T20:30:00.000Z. The offset is written into the string, so the result does not depend
 * on the process zone.
 */
const at = (day: string, time: string) => new Date(`${day}T${time}:00+03:00`).toISOString();
const ev = (type: string, day: string, time = '12:00', timezone = ZONE) => ({
  type,
  occurredAtUtc: at(day, time),
  timezone,
});

/**
 * A valid input with nothing recorded. The overrides are spread last and replace whole fields, so
 * a test that passes events gets exactly those events and keeps the empty defaults for the rest.
 */
function input(over: Partial<ReportInput> = {}): ReportInput {
  return {
    childName: 'Рекс',
    periodLabel: 'За неделю: 04.03.2024 – 10.03.2024 · Рекс',
    days: WEEK,
    events: [],
    sleep: [],
    medications: [],
    medDoses: [],
    notes: [],
    measurements: [],
    vaccinations: {},
    vaccineLabels: {},
    vetSchedule: [],
    typeTitles: {},
    now: NOW,
    ...over,
  };
}

/**
 * Parses the markup in a detached element. The report's own root is therefore host.children[0],
 * and its blocks are that element's children.
 */
function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/** The text of an element with its pieces spaced, as a reader sees them apart. */
function text(el: Node | null | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  // Node type 3 is a text node. Collecting the nodes one by one and joining them with spaces keeps
  // neighbouring elements apart, where textContent would run a heading into the line after it.
  // Expected strings therefore have a space at tag borders, as in "— 2 раз", where the count sits
  // in its own bold element.
  const walk = (n: Node) => {
    if (n.nodeType === 3) parts.push(n.nodeValue ?? '');
    else for (const c of Array.from(n.childNodes)) walk(c);
  };
  walk(el);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
const headings = (root: HTMLElement) => Array.from(root.querySelectorAll('h2'), (h) => text(h));
const bodyRows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('tbody tr'), (tr) => Array.from(tr.children, (td) => text(td)));
const footRows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('tfoot tr'), (tr) => Array.from(tr.children, (td) => text(td)));
/**
 * Finds the tiles by position: the second block of the report, after the coloured header. Each
 * tile reads as value, label, note, so moving or inserting a block before the tiles breaks this
 * helper.
 */
const tileValues = (root: HTMLElement) =>
  Array.from(root.children[0].children[1].children, (tile) => Array.from(tile.children, (c) => text(c)));

describe('report markup', () => {
  test('a week without any record: zero tiles, empty charts, seven rows of zeros, no optional section', () => {
    const root = render(buildReportHtml(input()));
    const report = root.children[0];
    // The pet's name shows twice because the period label already ends with it.
    expect(text(report.children[0])).toBe('Ворликс — Рекс За неделю: 04.03.2024 – 10.03.2024 · Рекс');
    expect(tileValues(root)).toEqual([
      ['0,0', 'кормлений / день', 'всего 0'],
      ['0 мин', 'прогулки / день', 'всего 0,0 ч'],
      ['0,0', 'пи-пи / день', 'всего 0'],
      ['0,0', 'туалет / день', 'всего 0'],
      ['0', 'дней с записями', 'из 7'],
    ]);
    const charts = root.querySelectorAll('svg');
    expect(charts).toHaveLength(2);
    for (const svg of charts) {
      // Empty days still get a bar of zero height, so the count of bars stays equal to the count
      // of days.
      expect(Array.from(svg.querySelectorAll('rect'), (r) => r.getAttribute('height'))).toEqual(Array(7).fill('0.0'));
      // With no records the average is 0, and a zero average draws neither its line nor its label.
      expect(svg.querySelectorAll('line.avg')).toHaveLength(0);
      expect(text(svg)).not.toContain('ср.');
    }
    expect(Array.from(root.querySelectorAll('thead th'), (th) => text(th))).toEqual([
      'Дата',
      'Еда',
      'Пи-пи',
      'Туалет',
      'Прогулки',
    ]);
    // Turns 2024-03-04 into 04.03.2024 by reversing its parts, so the expected dates do not come
    // from the formatter under test.
    expect(bodyRows(root)).toEqual(WEEK.map((d) => [d.split('-').reverse().join('.'), '0', '0', '0', '0 мин']));
    expect(footRows(root)).toEqual([
      ['Всего', '0', '0', '0', '0,0 ч'],
      ['В среднем / день', '0,0', '0,0', '0,0', '0 мин'],
    ]);
    // The full list in order: medicines, weights, vaccinations and notes leave no empty heading
    // behind when they have no data.
    expect(headings(root)).toEqual([
      'Кормления по дням',
      'Прогулки по дням',
      'Тенденции (начало периода → конец)',
      'Подробно по дням',
    ]);
    expect(text(root)).toContain('Сформировано 10.03.2024 в приложении «Ворликс»');
  });

  test('the figures of each day: counted in the zone each event was logged in, walks cut at midnight and now; averages over the days with records', () => {
    const root = render(
      buildReportHtml(
        input({
          events: [
            ev('feed', '2024-03-04'),
            ev('feed', '2024-03-04', '23:30'),
            // 23:30 in Moscow is already the next day in Yekaterinburg, where it was logged
            { type: 'feed', occurredAtUtc: at('2024-03-05', '23:30'), timezone: 'Asia/Yekaterinburg' },
            ev('pee', '2024-03-10'),
            ev('poop', '2024-03-10', '08:00'),
            ev('pet_play', '2024-03-10'),
            ev('feed', '2024-03-03', '23:59'),
          ],
          sleep: [
            { startedAtUtc: at('2024-03-04', '23:30'), endedAtUtc: at('2024-03-05', '00:45') },
            // still going on at 18:00
            { startedAtUtc: at('2024-03-10', '17:20'), endedAtUtc: null },
          ],
        }),
      ),
    );
    const rows = bodyRows(root);
    // Two feedings, and the walk from 23:30 to 00:45 gives this day only its 30 minutes before
    // midnight. The feeding at 23:59 on 3 March lies outside the period and adds nothing.
    expect(rows[0]).toEqual(['04.03.2024', '2', '0', '0', '30 мин']);
    // The other 45 minutes of that walk. The feeding logged at 23:30 Moscow time is missing here
    // because in its own zone it was 01:30 on 6 March.
    expect(rows[1]).toEqual(['05.03.2024', '0', '0', '0', '45 мин']);
    expect(rows[2]).toEqual(['06.03.2024', '1', '0', '0', '0 мин']);
    // The open walk started at 17:20 and is counted up to NOW, 18:00, which makes 40 minutes. The
    // pet_play event has no column of its own.
    expect(rows[6]).toEqual(['10.03.2024', '0', '1', '1', '40 мин']);
    // records on 4, 5 (a walk), 6 and 10 March: four days of seven
    expect(footRows(root)).toEqual([
      ['Всего', '3', '1', '1', '1,9 ч'],
      ['В среднем / день', '0,8', '0,3', '0,3', '29 мин'],
    ]);
    expect(tileValues(root)[0]).toEqual(['0,8', 'кормлений / день', 'всего 3']);
    expect(tileValues(root)[1]).toEqual(['29 мин', 'прогулки / день', 'всего 1,9 ч']);
    expect(tileValues(root)[4]).toEqual(['4', 'дня с записями', 'из 7']);
    // a week writes each bar's value above it and labels every day
    const feedChart = root.querySelectorAll('svg')[0];
    const labels = Array.from(feedChart.querySelectorAll('text'), (t) => text(t));
    // Texts come in drawing order: a bar's value, then its day, with the average label last. Days
    // without feedings have no value, so 05.03 follows 04.03 directly.
    expect(labels).toEqual(['2', '04.03', '05.03', '1', '06.03', '07.03', '08.03', '09.03', '10.03', 'ср. 0,8']);
  });

  test('one vomiting adds the symptom column, its totals and its trend', () => {
    const root = render(buildReportHtml(input({ events: [ev('pet_vomit', '2024-03-09', '07:00')] })));
    expect(Array.from(root.querySelectorAll('thead th'), (th) => text(th))).toEqual([
      'Дата',
      'Еда',
      'Пи-пи',
      'Туалет',
      'Симптомы',
      'Прогулки',
    ]);
    expect(bodyRows(root)[5]).toEqual(['09.03.2024', '0', '0', '0', '1', '0 мин']);
    // The vomiting makes 9 March the only day with records, so the mean is 1 ÷ 1 = 1,0 while the
    // other columns stay at zero.
    expect(footRows(root)).toEqual([
      ['Всего', '0', '0', '0', '1', '0,0 ч'],
      ['В среднем / день', '0,0', '0,0', '0,0', '1,0', '0 мин'],
    ]);
    expect(tileValues(root)[4]).toEqual(['1', 'день с записями', 'из 7']);
    // from none to some is a rise, and more symptoms are bad news
    expect(text(root)).toContain('↑ Симптомы в день 0,0 → 1,0 впервые');
    const symptomTrend = Array.from(root.querySelectorAll('[data-trend]')).find((row) =>
      text(row).includes('Симптомы'),
    ) as HTMLElement;
    // The arrow is the row's first child and carries the verdict's colour. The comparison relies
    // on happy-dom handing back the hex text as written; a browser would report an rgb() value.
    expect((symptomTrend.firstElementChild as HTMLElement).style.color).toBe('#E76F51');
  });

  test('trends compare the first and the last three days of a week, leaving out the middle one', () => {
    // first half 2, 2, 2 feedings; 7 March (the middle) has 9; last half 2, 3, 2 → 2.0 → 2.3 (+17%)
    const counts = [2, 2, 2, 9, 2, 3, 2];
    const events = WEEK.flatMap((d, i) => Array.from({ length: counts[i] }, () => ev('feed', d)));
    const root = render(buildReportHtml(input({ events })));
    // The last half is (2 + 3 + 2) ÷ 3 = 2.33, which is 16.7 % above 2 and shows as +17%. If the 9
    // feedings of 7 March were counted in either half, its mean would jump well above these
    // figures.
    expect(text(root)).toContain('↑ Кормления в день 2,0 → 2,3 +17%');
    // Zero to zero has no percentage and reads as stable, not as a first appearance.
    expect(text(root)).toContain('→ Пи-пи в день 0,0 → 0,0 стабильно');
    expect(text(root)).toContain('→ Прогулки в день 0 мин → 0 мин стабильно');
    // three days are too few for trends
    const short = render(buildReportHtml(input({ days: WEEK.slice(0, 3), events })));
    expect(headings(short)).not.toContain('Тенденции (начало периода → конец)');
  });

  test('medicines, weights, the vet schedule and notes of the period, newest first; user text printed as typed', () => {
    const root = render(
      buildReportHtml(
        input({
          childName: 'Бим & <Ко>',
          periodLabel: 'За неделю: 04.03.2024 – 10.03.2024 · Бим & <Ко>',
          medications: [
            { id: 'm1', name: 'Капли <Барс>', dosage: '2 "мл"' },
            { id: 'm2', name: 'Без доз', dosage: '' },
            { id: 'm3', name: 'Витамины', dosage: '' },
          ],
          medDoses: [
            { medId: 'm1', givenAtUtc: at('2024-03-05', '09:00') },
            { medId: 'm1', givenAtUtc: at('2024-03-10', '09:00') },
            { medId: 'm1', givenAtUtc: at('2024-03-03', '23:00') },
            { medId: 'm2', givenAtUtc: at('2024-02-01', '09:00') },
            { medId: 'm3', givenAtUtc: at('2024-03-06', '09:00') },
          ],
          measurements: [
            { date: '2024-03-01', weight: 4.2 },
            { date: '2024-03-05', weight: 4.5 },
            { date: '2024-03-09', weight: 5 },
            { date: '2024-03-08', weight: undefined as unknown as number },
          ],
          vaccinations: { rabies: '2024-03-06', deworm: '2024-03-09', complex: '2023-03-01' },
          vaccineLabels: { rabies: 'Бешенство' },
          vetSchedule: [
            { label: 'Годовой бустер', last: null, next: '2024-12-31', overdue: false },
            { label: 'Ревакцинация + бешенство', last: null, next: '2023-04-01', overdue: false, unmarked: true },
            { label: 'Комплексная <DHPPi+L>', last: '2023-03-01', next: '2024-02-29', overdue: true },
            { label: 'Бешенство', last: '2024-03-06', next: '2025-03-06', overdue: false },
          ],
          notes: [
            { date: '2024-03-05', text: 'Ел <плохо>' },
            { date: '2024-03-08', text: '   ' },
            { date: '2024-03-09', text: 'Гуляли "долго"' },
            { date: '2024-02-20', text: 'давно' },
          ],
        }),
      ),
    );
    // The first four headings are the two charts, the trends and the day table, so the slice
    // leaves just the sections that depend on data.
    expect(headings(root).slice(4)).toEqual(['Лекарства', 'Вес', 'Прививки и обработки', 'Заметки']);
    const all = text(root);
    expect(all).toContain('Ворликс — Бим & <Ко>');
    // Of the three m1 doses the one on 3 March falls before the period, which leaves 2. An empty
    // dosage prints no brackets, as the line for m3 shows.
    expect(all).toContain('Капли <Барс> (2 "мл") — 2 раз Витамины — 1 раз Вес');
    // Its one dose was given in February, so the medicine is left out and not listed with a zero.
    expect(all).not.toContain('Без доз');
    // The weight of 1 March is before the period, and the entry of 8 March has no number, so
    // neither is listed.
    expect(all).toContain('09.03.2024 — 5 кг 05.03.2024 — 4,5 кг Прививки');
    // The schedule keeps the order it was given in and ignores the period. The unmarked row shows
    // a dash although it has a next date, and only the overdue row gets "(пора)". An unescaped
    // <DHPPi+L> would be parsed as a tag and be missing from the text, so finding it here also
    // shows that labels are escaped.
    expect(all).toContain(
      'Прививки и обработки Прививка или обработка Последняя Следующая ' +
        'Годовой бустер не отмечено 31.12.2024 ' +
        'Ревакцинация + бешенство не отмечено — ' +
        'Комплексная <DHPPi+L> 01.03.2023 29.02.2024 (пора) ' +
        'Бешенство 06.03.2024 06.03.2025 Заметки',
    );
    // The note of 8 March holds only spaces and is skipped, and the one of 20 February is outside
    // the period.
    expect(all).toContain('09.03.2024: Гуляли "долго" 05.03.2024: Ел <плохо> Сформировано');
    // A bold date inside a paragraph belongs to a note. Weights and medicines also use bold text,
    // but in div elements, so this counts just the two notes.
    expect(root.querySelectorAll('p b')).toHaveLength(2);
    // nothing the user typed became markup
    expect(root.querySelectorAll('Барс, плохо, Ко')).toHaveLength(0);
  });
});

describe('notes of entries and the days with records', () => {
  test('the notes of the period entries come under the day notes: highlighted first, then newest first, with day, time and type', () => {
    const root = render(
      buildReportHtml(
        input({
          events: [
            { ...ev('pet_vomit', '2024-03-08', '19:40'), note: 'вырвало после прогулки, съел что-то на улице' },
            { ...ev('feed', '2024-03-09', '08:15'), note: 'съел <половину>', noteHighlighted: false },
            { ...ev('pet_symptom', '2024-03-05', '07:05'), note: 'хромает', noteHighlighted: true },
            // logged in Yekaterinburg: its day and time are the ones there
            {
              type: 'ct_walkies',
              occurredAtUtc: at('2024-03-07', '22:30'),
              timezone: 'Asia/Yekaterinburg',
              note: 'чесался',
            },
            { ...ev('feed', '2024-03-10', '09:00'), note: '   ' },
            { ...ev('pet_vomit', '2024-03-01', '09:00'), note: 'давно' },
          ],
          sleep: [
            {
              startedAtUtc: at('2024-03-06', '18:00'),
              endedAtUtc: at('2024-03-06', '18:40'),
              timezone: ZONE,
              note: 'тянул поводок',
            },
          ],
          notes: [{ date: '2024-03-09', text: 'Вялый весь день' }],
          typeTitles: { pet_vomit: 'Рвота', feed: 'Кормление', pet_symptom: 'Симптом <?>', sleep: 'Прогулка' },
        }),
      ),
    );
    expect(headings(root).at(-1)).toBe('Заметки');
    const all = text(root);
    // The highlighted note of 5 March leads although it is the oldest one shown. The ct_walkies
    // event was logged at 22:30 in Moscow on 7 March, which is 00:30 on 8 March in its own zone.
    // It has no title, so its key is printed. The feeding note made of spaces is dropped.
    expect(all).toContain(
      'Заметки 09.03.2024: Вялый весь день Заметки к записям ' +
        '05.03.2024 07:05 · Симптом <?>: хромает ' +
        '09.03.2024 08:15 · Кормление: съел <половину> ' +
        '08.03.2024 19:40 · Рвота: вырвало после прогулки, съел что-то на улице ' +
        '08.03.2024 00:30 · ct_walkies: чесался ' +
        '06.03.2024 18:00 · Прогулка: тянул поводок Сформировано',
    );
    expect(all).not.toContain('давно');
    // One subheading covers notes from events and from walks together.
    expect(root.querySelectorAll('h3')).toHaveLength(1);
  });

  test('entry notes alone still make the notes section; without any note there is none', () => {
    const withNote = render(
      buildReportHtml(input({ events: [{ ...ev('feed', '2024-03-09'), note: 'ел плохо' }], typeTitles: {} })),
    );
    expect(headings(withNote).at(-1)).toBe('Заметки');
    // With no titles given, the line falls back to the raw type key.
    expect(text(withNote)).toContain('Заметки к записям 09.03.2024 12:00 · feed: ел плохо');
    const without = render(buildReportHtml(input({ events: [ev('feed', '2024-03-09')] })));
    expect(headings(without)).not.toContain('Заметки');
  });

  test('a month with a week of records averages over that week and says so', () => {
    // Date.UTC counts months from 0, so 1 is February, and days past its end roll over. The
    // thirtieth value is February 39, which in the leap year 2024 is 10 March. The next line
    // checks both ends.
    const month = Array.from({ length: 30 }, (_, i) => new Date(Date.UTC(2024, 1, 10 + i)).toISOString().slice(0, 10));
    expect([month[0], month[29]]).toEqual(['2024-02-10', '2024-03-10']);
    // Index 23 is 4 March, so the records fill the last seven days of the month.
    const recorded = month.slice(23);
    const events = recorded.flatMap((d) => [ev('feed', d, '08:00'), ev('feed', d, '18:00'), ev('pee', d)]);
    // a dose is a record of its day too
    const medDoses = [{ medId: 'm1', givenAtUtc: at('2024-02-12', '09:00') }];
    const root = render(buildReportHtml(input({ days: month, events, medDoses })));
    // Seven days with two feedings give 14, and the dose of 12 February adds an eighth day with a
    // record: 14 ÷ 8 = 1.75, shown as 1,8. The dose's medicine is not in the list, which does not
    // stop the day from counting.
    expect(tileValues(root)[0]).toEqual(['1,8', 'кормлений / день', 'всего 14']);
    expect(tileValues(root)[4]).toEqual(['8', 'дней с записями', 'из 30']);
    expect(text(root.children[0].children[1].children[4])).toBe('8 дней с записями из 30');
    expect(footRows(root)[1]).toEqual(['В среднем / день', '1,8', '0,9', '0,0', '0 мин']);
    const onlyWeek = render(buildReportHtml(input({ days: month, events })));
    // Without the dose the divisor is 7 and the average is exactly 2,0.
    expect(tileValues(onlyWeek)[0]).toEqual(['2,0', 'кормлений / день', 'всего 14']);
    expect(text(onlyWeek.children[0].children[1].children[4])).toBe('7 дней с записями из 30');
    // the first half had no records: feedings appear for the first time
    expect(text(onlyWeek)).toContain('↑ Кормления в день 0,0 → 2,0 впервые');
  });
});

describe('bar chart', () => {
  test('a month writes no values and labels days 1, 4, 7, … of the period', () => {
    // Values run 1 to 5 and repeat, so index 4 is the first bar of full height.
    const values = Array.from({ length: 30 }, (_, i) => (i % 5) + 1);
    const labels = values.map((_, i) => `d${i + 1}`);
    const svg = render(
      reportBarChart({ values, labels, color: '#E8924A', average: 3, formatValue: String, formatAverage: oneDecimal }),
    ).querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('viewBox')).toBe('0 0 700 170');
    // One label in three is drawn, ten for thirty days. Since formatValue is String, any value
    // written above a bar would turn up in this list as a bare number.
    expect(Array.from(svg.querySelectorAll('text'), (t) => text(t))).toEqual([
      'd1',
      'd4',
      'd7',
      'd10',
      'd13',
      'd16',
      'd19',
      'd22',
      'd25',
      'd28',
      'ср. 3,0',
    ]);
    const bars = Array.from(svg.querySelectorAll('rect'));
    expect(bars).toHaveLength(30);
    // the tallest bar (5) fills the plot of 126 units from y 22; bars are 62 % of a slot of 20.5 units
    expect(['x', 'y', 'width', 'height'].map((a) => bars[4].getAttribute(a))).toEqual([
      '96.0',
      '22.0',
      '12.7',
      '126.0',
    ]);
    const avg = svg.querySelector('line.avg') as SVGLineElement;
    // The plot's floor is at 22 + 126 = 148. An average of 3 against a maximum of 5 rises 126 × 3
    // ÷ 5 = 75.6 above it, which puts the line at 72.4.
    expect([avg.getAttribute('y1'), avg.getAttribute('stroke-dasharray')]).toEqual(['72.4', '5 3']);
  });

  test.each([7, 30])('the average label of %i days stands clear of every bar, level with its line', (count) => {
    // the last bars are the tallest, where the label used to be drawn over them
    const values = Array.from({ length: count }, (_, i) => (i >= count - 3 ? 9 : 8));
    const svg = render(
      reportBarChart({
        values,
        labels: values.map(String),
        color: '#5C6BC0',
        average: 8.4,
        formatValue: String,
        // The values here are hours while hoursText takes minutes, so they are multiplied first:
        // 8.4 becomes 504 minutes and prints as "8,4 ч".
        formatAverage: (v) => hoursText(v * 60),
      }),
    ).querySelector('svg') as SVGSVGElement;
    const label = svg.querySelector('text.avg-label') as SVGTextElement;
    expect(text(label)).toBe('ср. 8,4 ч');
    const x = Number(label.getAttribute('x'));
    const line = svg.querySelector('line.avg') as SVGLineElement;
    // SVG places text by its baseline, so the label sits 3.5 units below the line to look centred
    // on it.
    expect(Number(label.getAttribute('y')) - Number(line.getAttribute('y1'))).toBeCloseTo(3.5);
    // the label starts right of every bar and its widest text still fits in the view
    for (const bar of Array.from(svg.querySelectorAll('rect'))) {
      expect(Number(bar.getAttribute('x')) + Number(bar.getAttribute('width'))).toBeLessThan(x);
    }
    // With a start anchor the text grows to the right of x, which is what makes the check against
    // the bars' right edges sufficient.
    expect(label.getAttribute('text-anchor')).toBe('start');
    // Allows 6.5 units for a character: the ten characters of the longest expected label need 65,
    // so x may be at most 635 in a view 700 wide.
    expect(x + 'ср. 12,5 ч'.length * 6.5).toBeLessThanOrEqual(700);
    expect(Number(line.getAttribute('x2'))).toBeLessThan(x);
  });

  test('bars are at most 40 wide; a chart of one empty value still draws its baseline', () => {
    const few = render(
      reportBarChart({ values: [3, 0], labels: ['a', 'b'], color: '#000', formatValue: String, formatAverage: String }),
    );
    // Two bars share the whole width, and 62 % of such a slot is far more than 40, so the cap
    // decides.
    expect(Array.from(few.querySelectorAll('rect'), (r) => r.getAttribute('width'))).toEqual(['40.0', '40.0']);
    const none = render(
      reportBarChart({ values: [], labels: [], color: '#000', average: 0, formatValue: String, formatAverage: String }),
    );
    expect(none.querySelectorAll('rect')).toHaveLength(0);
    // The one line left is the baseline: an average of 0 draws none, and an empty list must not
    // break the scaling.
    expect(none.querySelectorAll('line')).toHaveLength(1);
  });
});

describe('trend verdicts and number forms', () => {
  // The rows fix the border of "stable": a fall of 11.5 % (2.0 to 1.77) still counts as no change,
  // while 12 % (2.0 to 1.76) is reported. A rise from 0 has no percentage to show, so it gets a
  // word instead.
  test.each([
    [2.0, 2.2, '→', 'стабильно'],
    [2.0, 2.4, '↑', '+20%'],
    [2.0, 1.5, '↓', '-25%'],
    [2.0, 1.77, '→', 'стабильно'],
    [2.0, 1.76, '↓', '-12%'],
    [0, 5, '↑', 'впервые'],
    [0, 0, '→', 'стабильно'],
    [3, 0, '↓', '-100%'],
  ])('%s → %s gives %s %s', (before, after, arrow, verdict) => {
    const v = trendVerdict(before, after);
    expect([v.arrow, v.text]).toEqual([arrow, verdict]);
  });

  // The colours are written out here and not imported, so changing one in the trend code fails
  // these tests until both sides agree.
  const GOOD = '#2A9D8F';
  const BAD = '#E76F51';
  const NEUTRAL = '#555555';
  const STABLE = '#9a9a9a';
  // Colour depends on what a change means, not on its direction: the same rise is good for one
  // meaning and bad for another. Changes from or to zero are coloured like other changes, and the
  // 5 % change from 2 to 2.1 takes the stable colour whatever the meaning. The const assertion
  // keeps the meanings as literal types that trendVerdict accepts.
  test.each([
    ['more-is-good', 2, 3, GOOD],
    ['more-is-good', 3, 2, BAD],
    ['more-is-good', 0, 2, GOOD],
    ['less-is-good', 2, 1, GOOD],
    ['less-is-good', 1, 2, BAD],
    ['less-is-good', 0, 0.9, BAD],
    ['less-is-good', 0.9, 0, GOOD],
    ['neutral', 2, 3, NEUTRAL],
    ['neutral', 3, 2, NEUTRAL],
    ['less-is-good', 2, 2.1, STABLE],
  ] as const)('a %s change from %s to %s is drawn in %s', (meaning, before, after, colour) => {
    expect(trendVerdict(before, after, meaning).color).toBe(colour);
  });

  test('escapes, decimals, hours and weights', () => {
    // The expected text has its ampersands escaped once. Escaping in several passes with "&" last
    // would turn "&lt;" into "&amp;lt;".
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
    );
    expect([oneDecimal(0), oneDecimal(27 / 7), oneDecimal(1)]).toEqual(['0,0', '3,9', '1,0']);
    expect([hoursText(150), hoursText(0)]).toEqual(['2,5 ч', '0,0 ч']);
    // 12.999 rounds to 13.00 at two decimals, and then the zeros are dropped, which leaves "13".
    expect([weightNumber(4.5), weightNumber(5), weightNumber(4.25), weightNumber(12.999)]).toEqual([
      '4,5',
      '5',
      '4,25',
      '13',
    ]);
  });
});
