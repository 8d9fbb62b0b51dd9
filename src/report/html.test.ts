// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { reportBarChart } from './chart';
import { escapeHtml, hoursText, oneDecimal, weightNumber } from './format';
import { buildReportHtml } from './html';
import { trendVerdict } from './trend';
import type { ReportInput } from './types';

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const ZONE = 'Europe/Moscow';
// 2024-03-10 18:00 in Moscow
const NOW = Date.parse('2024-03-10T15:00:00.000Z');
const WEEK = ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08', '2024-03-09', '2024-03-10'];
const at = (day: string, time: string) => new Date(`${day}T${time}:00+03:00`).toISOString();
const ev = (type: string, day: string, time = '12:00', timezone = ZONE) => ({
  type,
  occurredAtUtc: at(day, time),
  timezone,
});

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
    now: NOW,
    ...over,
  };
}

function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/** The text of an element with its pieces spaced, as a reader sees them apart. */
function text(el: Node | null | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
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
const tileValues = (root: HTMLElement) =>
  Array.from(root.children[0].children[1].children, (tile) => Array.from(tile.children, (c) => text(c)));

describe('report markup', () => {
  test('a week without any record: zero tiles, empty charts, seven rows of zeros, no optional section', () => {
    const root = render(buildReportHtml(input()));
    const report = root.children[0];
    expect(text(report.children[0])).toBe('Ворликс — Рекс За неделю: 04.03.2024 – 10.03.2024 · Рекс');
    expect(tileValues(root)).toEqual([
      ['0,0', 'кормлений / день', 'всего 0'],
      ['0 мин', 'прогулки / день', 'всего 0,0 ч'],
      ['0,0', 'пи-пи / день', 'всего 0'],
      ['0,0', 'туалет / день', 'всего 0'],
      ['7', 'дней в отчёте', 'с данными'],
    ]);
    const charts = root.querySelectorAll('svg');
    expect(charts).toHaveLength(2);
    for (const svg of charts) {
      expect(Array.from(svg.querySelectorAll('rect'), (r) => r.getAttribute('height'))).toEqual(Array(7).fill('0.0'));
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
    expect(bodyRows(root)).toEqual(WEEK.map((d) => [d.split('-').reverse().join('.'), '0', '0', '0', '0 мин']));
    expect(footRows(root)).toEqual([
      ['Всего', '0', '0', '0', '0,0 ч'],
      ['В среднем / день', '0,0', '0,0', '0,0', '0 мин'],
    ]);
    expect(headings(root)).toEqual([
      'Кормления по дням',
      'Прогулки по дням',
      'Тенденции (начало периода → конец)',
      'Подробно по дням',
    ]);
    expect(text(root)).toContain('Сформировано 10.03.2024 в приложении «Ворликс»');
  });

  test('the figures of each day: counted in the zone each event was logged in, walks cut at midnight and now', () => {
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
    expect(rows[0]).toEqual(['04.03.2024', '2', '0', '0', '30 мин']);
    expect(rows[1]).toEqual(['05.03.2024', '0', '0', '0', '45 мин']);
    expect(rows[2]).toEqual(['06.03.2024', '1', '0', '0', '0 мин']);
    expect(rows[6]).toEqual(['10.03.2024', '0', '1', '1', '40 мин']);
    expect(footRows(root)).toEqual([
      ['Всего', '3', '1', '1', '1,9 ч'],
      ['В среднем / день', '0,4', '0,1', '0,1', '16 мин'],
    ]);
    expect(tileValues(root)[1]).toEqual(['16 мин', 'прогулки / день', 'всего 1,9 ч']);
    // a week writes each bar's value above it and labels every day
    const feedChart = root.querySelectorAll('svg')[0];
    const labels = Array.from(feedChart.querySelectorAll('text'), (t) => text(t));
    expect(labels).toEqual(['2', '04.03', '05.03', '1', '06.03', '07.03', '08.03', '09.03', '10.03', 'ср. 0,4']);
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
    expect(footRows(root)).toEqual([
      ['Всего', '0', '0', '0', '1', '0,0 ч'],
      ['В среднем / день', '0,0', '0,0', '0,0', '0,1', '0 мин'],
    ]);
    expect(text(root)).toContain('→ Симптомы в день 0,0 → 0,3 стабильно');
  });

  test('trends compare the first and the last three days of a week, leaving out the middle one', () => {
    // first half 2, 2, 2 feedings; 7 March (the middle) has 9; last half 2, 3, 2 → 2.0 → 2.3 (+17%)
    const counts = [2, 2, 2, 9, 2, 3, 2];
    const events = WEEK.flatMap((d, i) => Array.from({ length: counts[i] }, () => ev('feed', d)));
    const root = render(buildReportHtml(input({ events })));
    expect(text(root)).toContain('↑ Кормления в день 2,0 → 2,3 +17%');
    expect(text(root)).toContain('→ Пи-пи в день 0,0 → 0,0 стабильно');
    expect(text(root)).toContain('→ Прогулки в день 0 мин → 0 мин стабильно');
    // three days are too few for trends
    const short = render(buildReportHtml(input({ days: WEEK.slice(0, 3), events })));
    expect(headings(short)).not.toContain('Тенденции (начало периода → конец)');
  });

  test('medicines, weights, vaccinations and notes of the period, newest first; user text printed as typed', () => {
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
          notes: [
            { date: '2024-03-05', text: 'Ел <плохо>' },
            { date: '2024-03-08', text: '   ' },
            { date: '2024-03-09', text: 'Гуляли "долго"' },
            { date: '2024-02-20', text: 'давно' },
          ],
        }),
      ),
    );
    expect(headings(root).slice(4)).toEqual(['Лекарства', 'Вес', 'Прививки и обработки', 'Заметки']);
    const all = text(root);
    expect(all).toContain('Ворликс — Бим & <Ко>');
    expect(all).toContain('Капли <Барс> (2 "мл") — 2 раз Витамины — 1 раз Вес');
    expect(all).not.toContain('Без доз');
    expect(all).toContain('09.03.2024 — 5 кг 05.03.2024 — 4,5 кг Прививки');
    expect(all).toContain('09.03.2024 — deworm 06.03.2024 — Бешенство Заметки');
    expect(all).toContain('09.03.2024: Гуляли "долго" 05.03.2024: Ел <плохо> Сформировано');
    expect(root.querySelectorAll('p b')).toHaveLength(2);
    // nothing the user typed became markup
    expect(root.querySelectorAll('Барс, плохо, Ко')).toHaveLength(0);
  });
});

describe('bar chart', () => {
  test('a month writes no values and labels days 1, 4, 7, … of the period', () => {
    const values = Array.from({ length: 30 }, (_, i) => (i % 5) + 1);
    const labels = values.map((_, i) => `d${i + 1}`);
    const svg = render(
      reportBarChart({ values, labels, color: '#E8924A', average: 3, formatValue: String, formatAverage: oneDecimal }),
    ).querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('viewBox')).toBe('0 0 700 170');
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
    // the tallest bar (5) fills the plot of 126 units from y 22; bars are 62 % of a slot of 22.7 units
    expect(['x', 'y', 'width', 'height'].map((a) => bars[4].getAttribute(a))).toEqual([
      '105.0',
      '22.0',
      '14.1',
      '126.0',
    ]);
    const avg = svg.querySelector('line.avg') as SVGLineElement;
    expect([avg.getAttribute('y1'), avg.getAttribute('stroke-dasharray')]).toEqual(['72.4', '5 3']);
  });

  test('bars are at most 40 wide; a chart of one empty value still draws its baseline', () => {
    const few = render(
      reportBarChart({ values: [3, 0], labels: ['a', 'b'], color: '#000', formatValue: String, formatAverage: String }),
    );
    expect(Array.from(few.querySelectorAll('rect'), (r) => r.getAttribute('width'))).toEqual(['40.0', '40.0']);
    const none = render(
      reportBarChart({ values: [], labels: [], color: '#000', average: 0, formatValue: String, formatAverage: String }),
    );
    expect(none.querySelectorAll('rect')).toHaveLength(0);
    expect(none.querySelectorAll('line')).toHaveLength(1);
  });
});

describe('trend verdicts and number forms', () => {
  test.each([
    [2.0, 2.2, '→', 'стабильно'],
    [2.0, 2.4, '↑', '+20%'],
    [2.0, 1.5, '↓', '-25%'],
    [2.0, 1.77, '→', 'стабильно'],
    [2.0, 1.76, '↓', '-12%'],
    [0, 5, '→', 'стабильно'],
    [0, 0, '→', 'стабильно'],
  ])('%s → %s gives %s %s', (before, after, arrow, verdict) => {
    const v = trendVerdict(before, after);
    expect([v.arrow, v.text]).toEqual([arrow, verdict]);
  });

  test('escapes, decimals, hours and weights', () => {
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
    );
    expect([oneDecimal(0), oneDecimal(27 / 7), oneDecimal(1)]).toEqual(['0,0', '3,9', '1,0']);
    expect([hoursText(150), hoursText(0)]).toEqual(['2,5 ч', '0,0 ч']);
    expect([weightNumber(4.5), weightNumber(5), weightNumber(4.25), weightNumber(12.999)]).toEqual([
      '4,5',
      '5',
      '4,25',
      '13',
    ]);
  });
});
