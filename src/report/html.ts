// The vet report's markup: one self-contained page of inline-styled HTML and SVG, laid out for a
// 794-pixel column (an A4 width at 96 dpi) and drawn into a picture afterwards.
import { clockTime, formatDayDmy, formatMinutes, type LocalDay, localDayOf, pluralRu } from '../core/time';
import { reportBarChart } from './chart';
import { type ReportColor, reportColors, withAlpha } from './colors';
import { dayMonth, escapeHtml, hoursText, oneDecimal, roundedMinutesText, weightNumber } from './format';
import { halfMeans, perRecordedDay, recordedDays, reportDayRows, reportTotals } from './rows';
import { BAD_COLOR, reportTrendRow, type TrendMeaning } from './trend';
import type { ReportDayRow, ReportInput, VetScheduleRow } from './types';

/**
 * Default colour for headings, table heads and the blocks that belong to no single kind of record.
 */
const TEAL = reportColors.teal;

/** A summary tile: the value large in the main colour, its label and a note under it. */
export function reportStatCard(label: string, value: string, note: string, color: ReportColor): string {
  // The three texts are escaped here, so callers pass them plain. The colours go into the style as
  // they are and must be valid CSS. Five tiles at their minimum width with 10-pixel gaps need 5 ×
  // 120 + 4 × 10 = 640 pixels to stay in one row; border-box sizing keeps the padding inside the
  // 120.
  return (
    `<div style="flex:1 1 120px;min-width:120px;box-sizing:border-box;padding:12px 12px 10px;border-radius:12px;` +
    `background:${color.soft};border:1px solid ${withAlpha(color.main, 0.2)}">` +
    `<div style="font-size:22px;font-weight:800;line-height:1.15;white-space:nowrap;color:${color.main}">${escapeHtml(value)}</div>` +
    `<div style="margin-top:4px;font-size:13px;color:#555">${escapeHtml(label)}</div>` +
    `<div style="margin-top:2px;font-size:11px;color:#9a9a9a">${escapeHtml(note)}</div>` +
    `</div>`
  );
}

/**
 * Only text is escaped. extra is inserted as ready markup, so anything typed by the user has to be
 * escaped before it is passed there.
 */
function heading(text: string, color: string = TEAL.main, extra = ''): string {
  return (
    `<h2 style="margin:22px 0 8px;font-size:17px;font-weight:700;color:${color}">` + `${escapeHtml(text)}${extra}</h2>`
  );
}

/**
 * Sorts the given array in place and returns it, so callers hand over a fresh filter result and
 * the report input keeps its order. Days compare as text, which works for year-first dates, and
 * items of the same day stay in their original order.
 */
function newestFirst<T>(list: T[], day: (item: T) => LocalDay): T[] {
  return list.sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

/**
 * Has no closing semicolon: whoever appends another property must add one first.
 */
const CELL = 'padding:6px 8px;border-bottom:1px solid #eee';

function dayTable(rows: readonly ReportDayRow[], withSymptoms: boolean): string {
  const t = reportTotals(rows);
  // Divides by the days with records and not by the number of rows, so the last line of the table
  // agrees with the tiles.
  const mean = (total: number) => perRecordedDay(total, rows);
  const head = ['Дата', 'Еда', 'Пи-пи', 'Туалет', ...(withSymptoms ? ['Симптомы'] : []), 'Прогулки'];
  const th = head
    .map((h, i) => `<th style="${CELL};text-align:${i === 0 ? 'left' : 'center'};font-weight:700">${h}</th>`)
    .join('');
  // Values are inserted unescaped, which suits the numbers, dates and fixed words passed here but
  // not text typed by a user.
  const cells = (values: string[], style = '') =>
    values.map((v, i) => `<td style="${CELL};text-align:${i === 0 ? 'left' : 'center'}${style}">${v}</td>`).join('');
  // The one place that sets the column order for day rows, totals and means. It has to match the
  // head above, and both depend on withSymptoms, so the cells stay under their titles.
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
  // The walk total is shown in hours while the rows and the mean use minutes: 115 minutes read as
  // "1,9 ч" here.
  const total = line('Всего', {
    feed: String(t.feed),
    pee: String(t.pee),
    poop: String(t.poop),
    symptoms: String(t.symptoms),
    walks: hoursText(t.walkMinutes),
  });
  const means = line('В среднем / день', {
    feed: oneDecimal(mean(t.feed)),
    pee: oneDecimal(mean(t.pee)),
    poop: oneDecimal(mean(t.poop)),
    symptoms: oneDecimal(mean(t.symptoms)),
    walks: roundedMinutesText(mean(t.walkMinutes)),
  });
  return (
    `<table style="width:100%;border-collapse:collapse;font-size:13px">` +
    `<thead><tr style="background:${TEAL.soft}">${th}</tr></thead>` +
    `<tbody>${body}</tbody>` +
    `<tfoot><tr style="font-weight:700">${cells(total)}</tr>` +
    `<tr style="color:#555">${cells(means)}</tr></tfoot></table>`
  );
}

const VET_HEAD = ['Прививка или обработка', 'Последняя', 'Следующая'];

/**
 * Ready markup, so it goes into the cell without escaping.
 */
const UNMARKED = '<span style="color:#9a9a9a">не отмечено</span>';

function nextText(row: VetScheduleRow): string {
  // An unmarked row gets a dash even if it has a next date or is flagged overdue, so this check
  // has to come before the others.
  if (row.unmarked || !row.next) return '—';
  const day = formatDayDmy(row.next);
  return row.overdue ? `<b style="color:${BAD_COLOR}">${day} (пора)</b>` : day;
}

/** Every step and treatment with its last and next date: what a vet asks for, whatever the period. */
function vetTable(schedule: readonly VetScheduleRow[]): string {
  const th = VET_HEAD.map((h) => `<th style="${CELL};text-align:left;font-weight:700">${h}</th>`).join('');
  const body = schedule
    .map((row, i) => {
      const bg = i % 2 === 1 ? '#fafafa' : '#ffffff';
      return (
        `<tr style="background:${bg}"><td style="${CELL}">${escapeHtml(row.label)}</td>` +
        `<td style="${CELL};white-space:nowrap">${row.last ? formatDayDmy(row.last) : UNMARKED}</td>` +
        `<td style="${CELL};white-space:nowrap">${nextText(row)}</td></tr>`
      );
    })
    .join('');
  return (
    `<table style="width:100%;border-collapse:collapse;font-size:13px">` +
    `<thead><tr style="background:${TEAL.soft}">${th}</tr></thead><tbody>${body}</tbody></table>`
  );
}

/**
 * One line of the entry notes. at is the UTC instant and serves only for sorting, while day and
 * time are what the reader sees, in the entry's own zone. title and text are still unescaped;
 * entryNoteLine takes care of that.
 */
interface EntryNote {
  at: string;
  day: LocalDay;
  time: string;
  title: string;
  text: string;
  highlighted: boolean;
}

/** The notes written on the period's entries and walks: highlighted ones first, then newest first. */
function entryNotes(input: ReportInput, inPeriod: ReadonlySet<LocalDay>): EntryNote[] {
  const out: EntryNote[] = [];
  // An empty title falls back to the key as well as a missing one.
  const title = (key: string) => input.typeTitles[key] || key;
  for (const e of input.events) {
    const text = (e.note ?? '').trim();
    if (!text) continue;
    // The day comes from the zone the entry was logged in, so a note can fall in or out of the
    // period by that zone's calendar. 22:30 in Moscow on 7 March, logged in Yekaterinburg, belongs
    // to 8 March.
    const day = localDayOf(e.occurredAtUtc, e.timezone);
    if (!inPeriod.has(day)) continue;
    out.push({
      at: e.occurredAtUtc,
      day,
      time: clockTime(e.occurredAtUtc, e.timezone),
      title: title(e.type),
      text,
      highlighted: e.noteHighlighted === true,
    });
  }
  // Walks arrive in the sleep list. A walk's note belongs to the day it started, even if it ended
  // after midnight, so a walk begun the evening before the period is left out.
  for (const w of input.sleep) {
    const text = (w.note ?? '').trim();
    if (!text) continue;
    const day = localDayOf(w.startedAtUtc, w.timezone);
    if (!inPeriod.has(day)) continue;
    out.push({
      at: w.startedAtUtc,
      day,
      time: clockTime(w.startedAtUtc, w.timezone),
      title: title('sleep'),
      text,
      highlighted: false,
    });
  }
  // The instants are compared as text, which gives time order only while they share one ISO form
  // in UTC. Sorting by the shown day and time would misplace notes logged in different zones.
  return out.sort((a, b) =>
    a.highlighted !== b.highlighted ? (a.highlighted ? -1 : 1) : a.at < b.at ? 1 : a.at > b.at ? -1 : 0,
  );
}

function entryNoteLine(note: EntryNote): string {
  // The plain line's 11-pixel left padding equals the highlighted one's 3-pixel border plus 8 of
  // padding, so the texts line up.
  const mark = note.highlighted
    ? `background:${reportColors.feed.soft};border-left:3px solid ${reportColors.feed.main};padding:4px 8px;`
    : 'padding:0 0 0 11px;';
  return (
    `<p style="margin:0 0 6px;${mark}font-size:13px;line-height:1.4;white-space:pre-wrap">` +
    `<b style="color:${TEAL.main}">${formatDayDmy(note.day)} ${note.time} · ${escapeHtml(note.title)}:</b> ` +
    `${escapeHtml(note.text)}</p>`
  );
}

/**
 * Takes ready markup, so callers escape user text themselves.
 */
function listItem(html: string): string {
  return `<div style="padding:3px 0;font-size:13px">${html}</div>`;
}

/**
 * Collects the blocks in reading order and joins them at the end. The day rows are computed once
 * and feed the tiles, charts, trends and table, so their figures cannot disagree. The header and
 * tiles are pushed without conditions, which keeps them the first two blocks; optional sections
 * follow later.
 */
export function buildReportHtml(input: ReportInput): string {
  const days = input.days;
  const inPeriod = new Set(days);
  const rows = reportDayRows(input);
  const t = reportTotals(rows);
  // Averages are taken over the days with records: a month with a week of entries is not a month of zeros.
  const recorded = recordedDays(rows);
  const mean = (total: number) => perRecordedDay(total, rows);
  // Decided for the whole period, so one symptom on one day adds both the table column and the
  // trend row, and a period without any shows neither.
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
      reportStatCard('кормлений / день', oneDecimal(mean(t.feed)), `всего ${t.feed}`, reportColors.feed) +
      reportStatCard(
        'прогулки / день',
        roundedMinutesText(mean(t.walkMinutes)),
        `всего ${hoursText(t.walkMinutes)}`,
        reportColors.sleep,
      ) +
      reportStatCard('пи-пи / день', oneDecimal(mean(t.pee)), `всего ${t.pee}`, reportColors.pee) +
      reportStatCard('туалет / день', oneDecimal(mean(t.poop)), `всего ${t.poop}`, reportColors.poop) +
      reportStatCard(
        pluralRu(recorded, 'день с записями', 'дня с записями', 'дней с записями'),
        String(recorded),
        `из ${days.length}`,
        TEAL,
      ) +
      `</div>`,
  );

  // Shared by both charts, in the same order as rows, so a bar and its label have the same index.
  const labels = days.map(dayMonth);
  out.push(
    heading('Кормления по дням', reportColors.feed.main) +
      reportBarChart({
        values: rows.map((r) => r.feed),
        labels,
        color: reportColors.feed.main,
        average: mean(t.feed),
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
        average: mean(t.walkMinutes),
        formatValue: hoursText,
        formatAverage: hoursText,
      }),
  );

  // A shorter period has too few days to compare its beginning with its end, so the section is
  // left out, heading included.
  if (days.length >= 4) {
    const trend = (
      label: string,
      pick: (r: ReportDayRow) => number,
      format: (v: number) => string,
      meaning: TrendMeaning,
    ) => {
      // The two means come from opposite ends of the period; in a week the middle day belongs to
      // neither.
      const [before, after] = halfMeans(rows, pick);
      return reportTrendRow(label, before, after, format, meaning);
    };
    out.push(
      heading(
        'Тенденции',
        TEAL.main,
        ` <span style="font-size:12px;font-weight:400;color:#9a9a9a">(начало периода → конец)</span>`,
      ) +
        `<div data-rows style="font-size:13px">` +
        trend('Кормления в день', (r) => r.feed, oneDecimal, 'more-is-good') +
        trend('Прогулки в день', (r) => r.walkMinutes, roundedMinutesText, 'more-is-good') +
        trend('Пи-пи в день', (r) => r.pee, oneDecimal, 'neutral') +
        (withSymptoms ? trend('Симптомы в день', (r) => r.symptoms, oneDecimal, 'less-is-good') : '') +
        `</div>`,
    );
  }

  out.push(heading('Подробно по дням') + dayTable(rows, withSymptoms));

  const medLines = input.medications
    .map((med) => {
      // Entries are dated in their own zone, but a dose's day is worked out without passing one.
      // Doses outside the period are not counted.
      const count = input.medDoses.filter((d) => d.medId === med.id && inPeriod.has(localDayOf(d.givenAtUtc))).length;
      // An empty string marks a medicine with no dose in the period. The filter below removes it,
      // so the heading appears only if some line is left.
      if (count === 0) return '';
      const dosage = (med.dosage ?? '').trim() ? ` (${escapeHtml(med.dosage)})` : '';
      return listItem(`${escapeHtml(med.name)}${dosage} — <b>${count}</b> раз`);
    })
    .filter(Boolean);
  if (medLines.length > 0) out.push(heading('Лекарства') + medLines.join(''));

  // Entries without a usable number are dropped before sorting: the type check catches a missing
  // weight, and the finite check catches NaN and infinity.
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

  // Not filtered by the period: the whole schedule is printed, in the order it came.
  if (input.vetSchedule.length > 0) out.push(heading('Прививки и обработки') + vetTable(input.vetSchedule));

  const notes = newestFirst(
    input.notes.filter((note) => inPeriod.has(note.date) && note.text.trim() !== ''),
    (note) => note.date,
  );
  const onEntries = entryNotes(input, inPeriod);
  // Either kind of note is enough for the section; the subheading for entry notes is added only if
  // there are some.
  if (notes.length > 0 || onEntries.length > 0) {
    out.push(
      heading('Заметки') +
        notes
          .map(
            (note) =>
              `<p style="margin:0 0 8px;font-size:13px;line-height:1.4;white-space:pre-wrap">` +
              `<b style="color:${TEAL.main}">${formatDayDmy(note.date)}:</b> ${escapeHtml(note.text.trim())}</p>`,
          )
          .join('') +
        (onEntries.length > 0
          ? `<h3 style="margin:14px 0 6px;font-size:14px;font-weight:700;color:#555">Заметки к записям</h3>` +
            onEntries.map(entryNoteLine).join('')
          : ''),
    );
  }

  // The date comes from input.now and not from the clock, so the same moment that closes an open
  // walk also dates the report.
  out.push(
    `<div style="margin-top:24px;padding-top:8px;border-top:1px solid #e6e6e6;font-size:11px;color:#9a9a9a">` +
      `Сформировано ${formatDayDmy(localDayOf(input.now))} в приложении «Ворликс»</div>`,
  );

  return (
    `<div class="vx-report" style="font-family:Arial, Helvetica, sans-serif;color:#222;font-size:14px;line-height:1.35">` +
    `${out.join('')}</div>`
  );
}
