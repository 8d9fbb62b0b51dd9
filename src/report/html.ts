// The vet report's markup: one self-contained page of inline-styled HTML and SVG, laid out for a
// 794-pixel column (an A4 width at 96 dpi) and drawn into a picture afterwards.
import { formatDayDmy, formatMinutes, type LocalDay, localDayOf } from '../state/time';
import { reportBarChart } from './chart';
import { type ReportColor, reportColors, withAlpha } from './colors';
import { dayMonth, escapeHtml, hoursText, oneDecimal, roundedMinutesText, weightNumber } from './format';
import { halfMeans, reportDayRows, reportTotals } from './rows';
import { reportTrendRow } from './trend';
import type { ReportDayRow, ReportInput } from './types';

const TEAL = reportColors.teal;

/** A summary tile: the value large in the main colour, its label and a note under it. */
export function reportStatCard(label: string, value: string, note: string, color: ReportColor): string {
  return (
    `<div style="flex:1 1 120px;min-width:120px;box-sizing:border-box;padding:12px 12px 10px;border-radius:12px;` +
    `background:${color.soft};border:1px solid ${withAlpha(color.main, 0.2)}">` +
    `<div style="font-size:22px;font-weight:800;line-height:1.15;white-space:nowrap;color:${color.main}">${escapeHtml(value)}</div>` +
    `<div style="margin-top:4px;font-size:13px;color:#555">${escapeHtml(label)}</div>` +
    `<div style="margin-top:2px;font-size:11px;color:#9a9a9a">${escapeHtml(note)}</div>` +
    `</div>`
  );
}

function heading(text: string, color: string = TEAL.main, extra = ''): string {
  return (
    `<h2 style="margin:22px 0 8px;font-size:17px;font-weight:700;color:${color}">` + `${escapeHtml(text)}${extra}</h2>`
  );
}

function newestFirst<T>(list: T[], day: (item: T) => LocalDay): T[] {
  return list.sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

const CELL = 'padding:6px 8px;border-bottom:1px solid #eee';

function dayTable(rows: readonly ReportDayRow[], withSymptoms: boolean): string {
  const n = rows.length;
  const t = reportTotals(rows);
  const head = ['Дата', 'Еда', 'Пи-пи', 'Туалет', ...(withSymptoms ? ['Симптомы'] : []), 'Прогулки'];
  const th = head
    .map((h, i) => `<th style="${CELL};text-align:${i === 0 ? 'left' : 'center'};font-weight:700">${h}</th>`)
    .join('');
  const cells = (values: string[], style = '') =>
    values.map((v, i) => `<td style="${CELL};text-align:${i === 0 ? 'left' : 'center'}${style}">${v}</td>`).join('');
  const line = (first: string, r: { feed: string; pee: string; poop: string; symptoms: string; walks: string }) => [
    first,
    r.feed,
    r.pee,
    r.poop,
    ...(withSymptoms ? [r.symptoms] : []),
    r.walks,
  ];
  const body = rows
    .map((r, i) => {
      const bg = i % 2 === 1 ? '#fafafa' : '#ffffff';
      const values = line(formatDayDmy(r.day), {
        feed: String(r.feed),
        pee: String(r.pee),
        poop: String(r.poop),
        symptoms: String(r.symptoms),
        walks: formatMinutes(r.walkMinutes),
      });
      return `<tr style="background:${bg}">${cells(values)}</tr>`;
    })
    .join('');
  const total = line('Всего', {
    feed: String(t.feed),
    pee: String(t.pee),
    poop: String(t.poop),
    symptoms: String(t.symptoms),
    walks: hoursText(t.walkMinutes),
  });
  const mean = line('В среднем / день', {
    feed: oneDecimal(t.feed / n),
    pee: oneDecimal(t.pee / n),
    poop: oneDecimal(t.poop / n),
    symptoms: oneDecimal(t.symptoms / n),
    walks: roundedMinutesText(t.walkMinutes / n),
  });
  return (
    `<table style="width:100%;border-collapse:collapse;font-size:13px">` +
    `<thead><tr style="background:${TEAL.soft}">${th}</tr></thead>` +
    `<tbody>${body}</tbody>` +
    `<tfoot><tr style="font-weight:700">${cells(total)}</tr>` +
    `<tr style="color:#555">${cells(mean)}</tr></tfoot></table>`
  );
}

function listItem(html: string): string {
  return `<div style="padding:3px 0;font-size:13px">${html}</div>`;
}

export function buildReportHtml(input: ReportInput): string {
  const days = input.days;
  const n = days.length || 1;
  const inPeriod = new Set(days);
  const rows = reportDayRows(input);
  const t = reportTotals(rows);
  const withSymptoms = t.symptoms > 0;
  const out: string[] = [];

  out.push(
    `<div style="background:${TEAL.main};color:#fff;border-radius:14px;padding:18px 20px">` +
      `<div style="font-size:26px;font-weight:800;line-height:1.2">Ворликс — ${escapeHtml(input.childName)}</div>` +
      `<div style="margin-top:6px;font-size:14px;opacity:0.95">${escapeHtml(input.periodLabel)}</div>` +
      `</div>`,
  );

  out.push(
    `<div style="display:flex;flex-wrap:wrap;gap:10px;margin-top:16px">` +
      reportStatCard('кормлений / день', oneDecimal(t.feed / n), `всего ${t.feed}`, reportColors.feed) +
      reportStatCard(
        'прогулки / день',
        roundedMinutesText(t.walkMinutes / n),
        `всего ${hoursText(t.walkMinutes)}`,
        reportColors.sleep,
      ) +
      reportStatCard('пи-пи / день', oneDecimal(t.pee / n), `всего ${t.pee}`, reportColors.pee) +
      reportStatCard('туалет / день', oneDecimal(t.poop / n), `всего ${t.poop}`, reportColors.poop) +
      reportStatCard('дней в отчёте', String(days.length), 'с данными', TEAL) +
      `</div>`,
  );

  const labels = days.map(dayMonth);
  out.push(
    heading('Кормления по дням', reportColors.feed.main) +
      reportBarChart({
        values: rows.map((r) => r.feed),
        labels,
        color: reportColors.feed.main,
        average: t.feed / n,
        formatValue: (v) => String(Math.round(v)),
        formatAverage: oneDecimal,
      }),
  );
  out.push(
    heading('Прогулки по дням', reportColors.sleep.main) +
      reportBarChart({
        values: rows.map((r) => r.walkMinutes),
        labels,
        color: reportColors.sleep.main,
        average: t.walkMinutes / n,
        formatValue: hoursText,
        formatAverage: hoursText,
      }),
  );

  if (days.length >= 4) {
    const trend = (label: string, pick: (r: ReportDayRow) => number, format: (v: number) => string) => {
      const [before, after] = halfMeans(rows, pick);
      return reportTrendRow(label, before, after, format);
    };
    out.push(
      heading(
        'Тенденции',
        TEAL.main,
        ` <span style="font-size:12px;font-weight:400;color:#9a9a9a">(начало периода → конец)</span>`,
      ) +
        `<div data-rows style="font-size:13px">` +
        trend('Кормления в день', (r) => r.feed, oneDecimal) +
        trend('Прогулки в день', (r) => r.walkMinutes, roundedMinutesText) +
        trend('Пи-пи в день', (r) => r.pee, oneDecimal) +
        (withSymptoms ? trend('Симптомы в день', (r) => r.symptoms, oneDecimal) : '') +
        `</div>`,
    );
  }

  out.push(heading('Подробно по дням') + dayTable(rows, withSymptoms));

  const medLines = input.medications
    .map((med) => {
      const count = input.medDoses.filter((d) => d.medId === med.id && inPeriod.has(localDayOf(d.givenAtUtc))).length;
      if (count === 0) return '';
      const dosage = (med.dosage ?? '').trim() ? ` (${escapeHtml(med.dosage)})` : '';
      return listItem(`${escapeHtml(med.name)}${dosage} — <b>${count}</b> раз`);
    })
    .filter(Boolean);
  if (medLines.length > 0) out.push(heading('Лекарства') + medLines.join(''));

  const weights = newestFirst(
    input.measurements.filter((m) => typeof m.weight === 'number' && Number.isFinite(m.weight) && inPeriod.has(m.date)),
    (m) => m.date,
  );
  if (weights.length > 0) {
    out.push(
      heading('Вес') +
        weights.map((m) => listItem(`<b>${formatDayDmy(m.date)}</b> — ${weightNumber(m.weight)} кг`)).join(''),
    );
  }

  const marks = newestFirst(
    Object.entries(input.vaccinations).filter(([, day]) => inPeriod.has(day)),
    ([, day]) => day,
  );
  if (marks.length > 0) {
    out.push(
      heading('Прививки и обработки') +
        marks
          .map(([key, day]) => listItem(`${formatDayDmy(day)} — ${escapeHtml(input.vaccineLabels[key] ?? key)}`))
          .join(''),
    );
  }

  const notes = newestFirst(
    input.notes.filter((note) => inPeriod.has(note.date) && note.text.trim() !== ''),
    (note) => note.date,
  );
  if (notes.length > 0) {
    out.push(
      heading('Заметки') +
        notes
          .map(
            (note) =>
              `<p style="margin:0 0 8px;font-size:13px;line-height:1.4;white-space:pre-wrap">` +
              `<b style="color:${TEAL.main}">${formatDayDmy(note.date)}:</b> ${escapeHtml(note.text.trim())}</p>`,
          )
          .join(''),
    );
  }

  out.push(
    `<div style="margin-top:24px;padding-top:8px;border-top:1px solid #e6e6e6;font-size:11px;color:#9a9a9a">` +
      `Сформировано ${formatDayDmy(localDayOf(input.now))} в приложении «Ворликс»</div>`,
  );

  return (
    `<div class="vx-report" style="font-family:Arial, Helvetica, sans-serif;color:#222;font-size:14px;line-height:1.35">` +
    `${out.join('')}</div>`
  );
}
