/*
 * Follows a report from the diary's data to the file handed over: the input, the vet schedule,
 * making the PDF, its text layer and the share step. The renderer, the save step and today's date
 * are passed in, so no real PDF is drawn and a test decides when rendering ends or fails. `source`
 * gives a cat's diary that tests override in part. VET is a cut-down calendar with recognisable
 * labels, while REAL takes the health module's own, so the dates expected with it depend on that
 * module's intervals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as health from '../health/vet';
import { setPlatform } from '../platform';
import { createMemoryFileExchange } from '../platform/file-exchange';
import { createNodePlatform } from '../platform/node';
import type { ChildRecord, EventRecord } from '../storage/records';
import { useReportExport } from './export';
import { buildReportInput, type ReportSource } from './input';
import { saveOrShareReport } from './save';
import { placeTextRuns } from './text-layer';
import { vaccineLabelsFor, vetScheduleFor } from './vaccine-labels';

const originalTz = process.env.TZ;
beforeAll(() => {
  // Pins the local day: NOW is 18:00 on 10 March in Moscow, but already 11 March in a zone nine
  // hours ahead of UTC.
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const NOW = Date.parse('2024-03-10T15:00:00.000Z');
/**
 * Only the species lookups are replaced; the row builders are the real ones. The rabies label
 * differs between cat and the rest, which shows whose calendar was used.
 */
const VET = {
  primaryCourseFor: (s: string) => (s === 'cat' ? [{ key: 'tricat1', label: '1-я комплексная (FPV+FCV+FVR)' }] : []),
  regularTreatmentsFor: (s: string) =>
    s === 'other' ? [] : [{ key: 'rabies', label: s === 'cat' ? 'Бешенство (кот)' : 'Бешенство' }],
  courseRows: health.courseRows,
  treatmentRows: health.treatmentRows,
};

function source(over: Partial<ReportSource> = {}): ReportSource {
  return {
    babyName: 'Мурка',
    currentChild: { id: 'pet2' } as ChildRecord,
    currentSpecies: 'cat',
    events: [],
    sleepSessions: [],
    medications: [],
    medDoses: [],
    dayNotes: [],
    // Answers for 'pet2' alone, so a lookup with the wrong id shows up as an empty list.
    childGrowth: (id) => (id === 'pet2' ? [{ date: '2024-03-09', weight: 3.5 }] : []),
    childVacc: (id): Record<string, string> => (id === 'pet2' ? { tricat1: '2024-03-08' } : {}),
    typeStyle: (key) => ({ title: key === 'pet_vomit' ? 'Рвота' : `тип ${key}` }),
    now: NOW,
    ...over,
  };
}

describe('report input', () => {
  test('the period ends today; labels come from the calendar of the pet species', () => {
    const input = buildReportInput(source(), 7, 'За неделю', '2024-03-10', VET);
    expect(input.periodLabel).toBe('За неделю: 04.03.2024 – 10.03.2024 · Мурка');
    expect(input.days).toHaveLength(7);
    // The period counts both ends: seven days ending on 10 March start on the 4th.
    expect([input.days[0], input.days[6]]).toEqual(['2024-03-04', '2024-03-10']);
    expect(input.measurements).toEqual([{ date: '2024-03-09', weight: 3.5 }]);
    expect(input.vaccinations).toEqual({ tricat1: '2024-03-08' });
    // Labels cover the whole calendar, not just the marks: rabies is here although only tricat1
    // has a date.
    expect(input.vaccineLabels).toEqual({ tricat1: '1-я комплексная (FPV+FCV+FVR)', rabies: 'Бешенство (кот)' });
    const month = buildReportInput(source(), 30, 'За месяц', '2024-03-10', VET);
    // Thirty days with both ends counted reach back 29 days; through the leap-year February that
    // is 10 February.
    expect(month.periodLabel).toBe('За месяц: 10.02.2024 – 10.03.2024 · Мурка');
  });

  test('without a current pet: no weights, no marks, the dog calendar', () => {
    // currentSpecies is still 'cat' in this source, so the dog label shows that a missing pet
    // overrides it.
    const input = buildReportInput(source({ currentChild: null }), 7, 'За неделю', '2024-03-10', VET);
    expect([input.measurements, input.vaccinations, input.vaccineLabels]).toEqual([[], {}, { rabies: 'Бешенство' }]);
    expect(vaccineLabelsFor('other', VET)).toEqual({});
  });
});

describe('the vet schedule of the report', () => {
  const REAL = {
    primaryCourseFor: health.primaryCourseFor,
    regularTreatmentsFor: health.regularTreatmentsFor,
    courseRows: health.courseRows,
    treatmentRows: health.treatmentRows,
  };

  test('every step and treatment with its last and next date, whatever the period; left-over marks after them', () => {
    // a 2 y 9 m dog: its puppy course is a gap to fill; a mark from its days as a cat keeps its label
    const marks = { dhppi1: '2023-07-27', rabies: '2023-03-01', deworm: '2024-02-01', tricat1: '2023-08-01' };
    const rows = vetScheduleFor('dog', '2021-06-01', marks, NOW, REAL);
    // A past course step without a mark is `unmarked`, not overdue. Rabies is overdue because
    // 2023-03-01 plus 365 days is 2024-02-29, before NOW. The tricat1 mark is outside the dog
    // calendar, so it comes last and has no next date. toEqual treats an absent `unmarked` and an
    // undefined one alike.
    expect(rows).toEqual([
      { label: '1-я комплексная (DHPPi+L)', last: '2023-07-27', next: null, overdue: false },
      { label: 'Ревакцинация + бешенство', last: null, next: '2021-08-24', overdue: false, unmarked: true },
      { label: 'Годовой бустер', last: null, next: '2022-06-01', overdue: false, unmarked: true },
      { label: 'Комплексная (DHPPi+L)', last: null, next: null, overdue: false },
      { label: 'Бешенство', last: '2023-03-01', next: '2024-02-29', overdue: true },
      { label: 'Дегельминтизация', last: '2024-02-01', next: '2024-05-01', overdue: false },
      { label: 'Обработка от блох/клещей', last: null, next: null, overdue: false },
      { label: '1-я комплексная (FPV+FCV+FVR)', last: '2023-08-01', next: null, overdue: false },
    ]);
    // a young puppy's next shot is its due day
    const puppy = vetScheduleFor('dog', '2024-01-20', {}, NOW, REAL);
    // The dates are 56, 84 and 365 days after birth; the last falls on 19 January because 2024 has
    // a leap day. All lie ahead of NOW, so none is flagged.
    expect(puppy.slice(0, 3).map((r) => [r.next, r.overdue, r.unmarked])).toEqual([
      ['2024-03-16', false, undefined],
      ['2024-04-13', false, undefined],
      ['2025-01-19', false, undefined],
    ]);
    // A mark that no calendar knows is kept, with its key as the label.
    expect(vetScheduleFor('other', '', { own: '2024-01-01' }, NOW, REAL)).toEqual([
      { label: 'own', last: '2024-01-01', next: null, overdue: false },
    ]);
  });

  test('the report input carries the schedule and the titles of the types that have notes', () => {
    const input = buildReportInput(
      source({
        currentSpecies: 'dog',
        childVacc: () => ({ rabies: '2024-01-10' }),
        events: [
          { type: 'pet_vomit', note: 'после прогулки' } as EventRecord,
          { type: 'feed', note: '' } as EventRecord,
        ],
      }),
      7,
      'За неделю',
      '2024-03-10',
      REAL,
    );
    expect(input.vetSchedule.find((r) => r.label === 'Бешенство')).toEqual({
      label: 'Бешенство',
      last: '2024-01-10',
      next: '2025-01-09',
      overdue: false,
    });
    // The feed event has an empty note and brings no title. 'sleep' is there without any event,
    // and its title does not come from the typeStyle stub, which would give "тип sleep".
    expect(input.typeTitles).toEqual({ pet_vomit: 'Рвота', sleep: 'Прогулка' });
    expect(buildReportInput(source({ currentChild: null }), 7, 'За неделю', '2024-03-10', REAL).vetSchedule).toEqual(
      [],
    );
  });
});

describe('making a report', () => {
  // Only the renderer varies between tests; `saved` and `tracked` record what the export did, in
  // order.
  function setup(render: (html: string) => Promise<Uint8Array>) {
    const saved: [Uint8Array, string][] = [];
    const tracked: [string, Record<string, unknown>][] = [];
    const ex = useReportExport(source(), {
      vet: VET,
      render,
      save: async (bytes, name) => {
        saved.push([bytes, name]);
      },
      track: (name, props) => tracked.push([name, props]),
      today: () => '2024-03-10',
    });
    return { ex, saved, tracked };
  }

  test('one report at a time, saved under the day it was made, then counted', async () => {
    // Replaced by the promise's resolve once render runs. Calling it earlier would hit this empty
    // function and leave `first` pending for good.
    let finish: (b: Uint8Array) => void = () => {};
    const htmls: string[] = [];
    const { ex, saved, tracked } = setup(
      (html) =>
        new Promise((resolve) => {
          htmls.push(html);
          finish = resolve;
        }),
    );
    // Not awaited, so the report is still under way for the next checks; `making` must be true as
    // soon as the call returns.
    const first = ex.exportPdfReport(30, 'За месяц');
    expect(ex.making.value).toBe(true);
    await ex.exportPdfReport(7, 'За неделю'); // ignored while the first is being made
    finish(new Uint8Array([1, 2, 3]));
    await first;
    expect(ex.making.value).toBe(false);
    // One rendered page shows that the second request was dropped, not queued.
    expect(htmls).toHaveLength(1);
    expect(htmls[0]).toContain('За месяц: 10.02.2024 – 10.03.2024 · Мурка');
    expect(saved).toEqual([[new Uint8Array([1, 2, 3]), 'vorlix-report-2024-03-10.pdf']]);
    expect(tracked).toEqual([['report_exported', { format: 'pdf', days: 30 }]]);
    expect(ex.error.value).toBe('');
  });

  test('a failure is shown under the buttons, nothing is counted, and the next try clears it', async () => {
    // Flipped later so that the same `ex` can succeed; a new one would start with an empty error
    // and prove nothing about clearing it.
    let fail = true;
    const { ex, saved, tracked } = setup(async () => {
      if (fail) throw new Error('нет памяти');
      return new Uint8Array([1]);
    });
    await ex.exportPdfReport(7, 'За неделю');
    // `making` has to fall back to false after a failure too, or the one-at-a-time guard would
    // block the retry.
    expect([ex.error.value, ex.making.value, saved.length, tracked.length]).toEqual([
      'Ошибка: нет памяти',
      false,
      0,
      0,
    ]);
    fail = false;
    await ex.exportPdfReport(7, 'За неделю');
    expect([ex.error.value, tracked]).toEqual(['', [['report_exported', { format: 'pdf', days: 7 }]]]);
  });
});

describe('text layer', () => {
  test('runs land on the page that holds their baseline, in millimetres', () => {
    // 794 px to 210 mm: a page is 1122.9 px tall
    const runs = [
      { text: 'верх', x: 32, y: 40, width: 100, height: 16, fontSize: 14 },
      { text: 'на краю', x: 32, y: 1112, width: 80, height: 16, fontSize: 14 },
      { text: 'вторая', x: 397, y: 1200, width: 50, height: 16, fontSize: 14 },
      { text: 'за концом', x: 32, y: 5000, width: 50, height: 16, fontSize: 14 },
    ];
    const placed = placeTextRuns(runs, 794, 210, 297, 2);
    // The baseline decides the page, not the top of the run: "на краю" starts at 1112, but its
    // baseline is 1112 + 8 + 4.9 = 1124.9, past 1122.9. A run at 5000 would belong to page index 4
    // and is held to the last of the two pages.
    expect(placed.map((p) => [p.text, p.page])).toEqual([
      ['верх', 0],
      ['на краю', 1],
      ['вторая', 1],
      ['за концом', 1],
    ]);
    const k = 210 / 794;
    expect(placed[0].x).toBeCloseTo(32 * k, 6);
    // The baseline is the middle of the box plus 0.35 of the font size: 40 + 16 / 2 = 48, then 4.9
    // more.
    expect(placed[0].baseline).toBeCloseTo((48 + 0.35 * 14) * k, 6);
    expect(placed[2].x).toBeCloseTo(105, 0);
    // On the second page the baseline is measured from that page's own top, hence the 297 mm taken
    // off.
    expect(placed[2].baseline).toBeCloseTo((1208 + 4.9) * k - 297, 6);
    expect(placed[1].baseline).toBeGreaterThan(0);
    // Positions stay in millimetres, but the font size is in points: 14 px is about 3.70 mm, or
    // 10.5 pt.
    expect(placed[0].fontSize).toBeCloseTo(14 * k * (72 / 25.4), 6);
  });
});

describe('handing the file over', () => {
  test('offered to the share sheet as a PDF with its titles; a platform without file service says so', async () => {
    const exchange = createMemoryFileExchange();
    // saveOrShareReport is given no exchange, so it has to be on the registered platform before
    // the call.
    setPlatform({ ...createNodePlatform(), fileExchange: exchange });
    const bytes = new Uint8Array([37, 80, 68, 70]);
    await saveOrShareReport(bytes, 'vorlix-report-2024-03-10.pdf');
    expect(exchange.saved).toEqual([
      {
        name: 'vorlix-report-2024-03-10.pdf',
        type: 'application/pdf',
        data: bytes,
        share: true,
        title: 'Отчёт',
        dialogTitle: 'Сохранить или отправить отчёт',
      },
    ]);
    setPlatform(createNodePlatform());
    await expect(saveOrShareReport(bytes, 'x.pdf')).rejects.toThrow('Сохранение файлов здесь недоступно');
  });
});
