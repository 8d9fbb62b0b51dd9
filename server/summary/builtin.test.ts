/*
 * Pins down three steps of the daily pet summary: building a day from stored rows, writing its
 * text without a model, and reading a model's answer. The writer is fed hand-made days, so its
 * cases do not depend on how rows are parsed. The row tests use a fixed instant and offset, which
 * keeps them independent of the machine's clock and time zone. The Russian texts are compared word
 * for word, so a change of wording in the writer has to be made here as well.
 */
import { describe, expect, test } from 'vitest';
import { writeBuiltin } from './builtin';
import { buildPetDay, type DayEntry, type DayRow, dayWindow, type PetDay, tooLittle } from './day';
import { readAnswer } from './llm';

/**
 * An entry with neutral defaults, so a case names only what matters to it. `atMin` counts minutes
 * from local midnight: 450 is 07:30 and 1110 is 18:30.
 */
const e = (type: string, atMin: number, o: Partial<DayEntry> = {}): DayEntry => ({
  type,
  title: '',
  atMin,
  amount: 0,
  durationMin: 0,
  note: '',
  highlighted: false,
  ...o,
});
/**
 * `minutes` is the part of the walk inside the day, not its full length. A walk begun on an
 * earlier day therefore starts at 0 and carries the number of days in `begunDaysBefore`.
 */
const walk = (startMin: number, minutes: number, ongoing = false, begunDaysBefore = 0) => ({
  startMin,
  minutes,
  ongoing,
  begunDaysBefore,
  note: '',
});
/**
 * A dog's day without entries, seen at 15:00. Cases that depend on the hour set `nowMin`
 * themselves, such as 7 * 60 for the morning greeting.
 */
const day = (o: Partial<PetDay>): PetDay => ({
  name: 'Бублик',
  species: 'dog',
  day: '2026-06-10',
  nowMin: 15 * 60,
  entries: [],
  walks: [],
  note: '',
  ...o,
});

// The expected numbers follow from the entries. In the busy day the feedings give 80 + 90 + 80 =
// 250 g and the walks 35 + 50 = 85 minutes, written as 1 ч 25 мин. Its feedings lie 330 minutes
// apart and no gap is named, whereas the gaps of 360 and 420 minutes in later cases are. Grams are
// left out where the amounts are 0.
describe('the built-in writer', () => {
  test.each([
    {
      name: 'an empty morning',
      d: day({ nowMin: 7 * 60 }),
      mood: 'morning',
      title: 'Доброе утро',
      summary: 'Кормлений сегодня пока не было. Прогулок пока не было.',
      tip: '',
    },
    {
      name: 'a busy day',
      d: day({
        nowMin: 21 * 60,
        entries: [
          e('pee', 440),
          e('feed', 450, { amount: 80 }),
          e('poop', 500),
          e('pet_play', 600),
          e('feed', 780, { amount: 90 }),
          e('pee', 800),
          e('pet_play', 900),
          e('pee', 1000),
          e('feed', 1110, { amount: 80 }),
          e('poop', 1150),
          e('pet_play', 1200),
          e('pee', 1240),
        ],
        walks: [walk(420, 35), walk(1080, 50)],
      }),
      mood: 'active',
      title: 'Активный день',
      summary:
        'Три кормления, всего 250 г: первое в 07:30, последнее в 18:30. Две прогулки, вместе 1 ч 25 мин; самая долгая — 50 мин. Пи-пи — четыре раза, по-большому — два раза. Ещё за день: поиграли три раза.',
      tip: '',
    },
    {
      name: 'a day with a long walk',
      d: day({ nowMin: 17 * 60, entries: [e('feed', 480), e('feed', 900)], walks: [walk(600, 150)] }),
      mood: 'active',
      title: 'День долгих прогулок',
      summary:
        'Два кормления: первое в 08:00, последнее в 15:00; самый долгий перерыв — 7 ч. Одна прогулка — 2 ч 30 мин. Туалета пока не было.',
      tip: 'После долгой прогулки осмотрите лапы и дайте вволю воды.',
    },
    {
      name: 'a cat day at home',
      d: day({
        species: 'cat',
        entries: [e('feed', 480), e('pee', 560), e('feed', 840)],
        note: 'Спала на подоконнике',
      }),
      mood: 'cozy',
      title: 'Уютный день дома',
      summary:
        'Два кормления: первое в 08:00, последнее в 14:00; самый долгий перерыв — 6 ч. Пи-пи — один раз, по-большому пока ни разу. Заметка дня: «Спала на подоконнике».',
      // The tip follows from the gap the text names.
      tip: 'Между кормлениями вышел долгий перерыв — если так не задумано, проверьте, не пропущено ли кормление или его отметка.',
    },
    {
      name: 'a cat that was sick',
      d: day({ species: 'cat', entries: [e('feed', 480), e('pet_vomit', 720), e('pet_vomit', 760)] }),
      mood: 'fussy',
      title: 'Непростой день',
      summary:
        'Было одно кормление — в 08:00. Рвота повторялась два раза — стоит понаблюдать за самочувствием. Туалета пока не было.',
      tip: 'Если рвота повторится или питомец станет вялым, покажите его ветеринару.',
    },
    {
      name: 'a walk going on at night',
      d: day({ nowMin: 2 * 60, walks: [walk(90, 30, true)] }),
      mood: 'night',
      title: 'Тихая ночь',
      summary: 'Кормлений сегодня пока не было. Прогулка идёт уже 30 мин.',
      tip: '',
    },
    {
      name: 'a walk begun three days ago and still going: the day’s own minutes, as on the card',
      d: day({ nowMin: 17 * 60, walks: [walk(0, 17 * 60, true, 3)] }),
      mood: 'active',
      title: 'День долгих прогулок',
      summary: 'Кормлений сегодня пока не было. Прогулка началась 3 дня назад и ещё идёт; сегодня — 17 ч.',
      tip: 'После долгой прогулки осмотрите лапы и дайте вволю воды.',
    },
    {
      name: 'a walk begun yesterday evening, ended this morning, and one feeding with its grams',
      d: day({ entries: [e('feed', 480, { amount: 80 })], walks: [walk(0, 40, false, 1)] }),
      mood: 'calm',
      title: 'Спокойный, ровный день',
      summary: 'Было одно кормление — в 08:00 (80 г). Прогулка началась вчера и закончилась сегодня; сегодня — 40 мин.',
      tip: '',
    },
    {
      name: 'a type of the family’s own',
      d: day({ entries: [e('feed', 480), e('ct_bath', 600, { title: 'Купание' })] }),
      mood: 'milestone',
      title: 'Особенный день',
      summary: 'Было одно кормление — в 08:00. Прогулок пока не было. Ещё за день: купание.',
      tip: 'Даже короткая прогулка сегодня пойдёт на пользу.',
    },
  ])('$name', ({ d, mood, title, summary, tip }) => {
    // Spreading the whole result into the comparison makes an additional field with a value fail
    // too, not just a wrong text.
    const got = writeBuiltin(d);
    // Numbers keep their units with no-break spaces.
    expect({ ...got, summary: got.summary.replaceAll('\u00a0', ' '), tip: got.tip.replaceAll('\u00a0', ' ') }).toEqual({
      mood,
      title,
      summary,
      tip,
    });
  });

  test('says two to four sentences', () => {
    // The crowded end of the range: a day note, a symptom with its own note, toilet, grooming and
    // a walk all compete for at most four sentences. The other day has a single entry and must
    // still give two.
    const many = day({
      note: 'Много всего',
      entries: [e('feed', 400), e('pet_symptom', 500, { note: 'чихал' }), e('pee', 600), e('pet_groom', 700)],
      walks: [walk(800, 20)],
    });
    for (const d of [day({ entries: [e('pee', 500)] }), many]) {
      // Counts sentences by splitting at white space that follows an end mark or a closing quote
      // and precedes a Russian capital. Units such as "35 мин" inside a sentence do not split it,
      // but a name or quoted note with several sentences would raise the count.
      const n = writeBuiltin(d).summary.split(/(?<=[.!?»])\s+(?=[А-ЯЁ])/).length;
      expect(n).toBeGreaterThanOrEqual(2);
      expect(n).toBeLessThanOrEqual(4);
    }
  });
});

describe('the day from stored rows', () => {
  // 15:00 at UTC+3 on 10 June; the local day runs from 21:00 UTC the evening before.
  const now = Date.UTC(2026, 5, 10, 12, 0);
  // The offset is in minutes east of UTC: 12:00 UTC plus 180 is 15:00 local, so `nowMin` is 900.
  const w = dayWindow(now, 180);
  // Bodies are JSON text, the form in which the stores hand rows over.
  const row = (kind: string, rowId: string, body: Record<string, unknown>): DayRow => ({
    kind,
    rowId,
    body: JSON.stringify(body),
  });
  // The row that makes the pet known; without it there is no day to build.
  const pet = row('children', 'p1', { id: 'p1', name: 'Мурка', deleted: false });

  test('the window, the walk over midnight cut at it, deleted rows and other pets left out', () => {
    // Months count from 0 in Date.UTC, so 5 is June. The end is the next local midnight, 24 hours
    // after the start.
    expect(w).toEqual({
      day: '2026-06-10',
      startMs: Date.UTC(2026, 5, 9, 21),
      endMs: Date.UTC(2026, 5, 10, 21),
      nowMin: 900,
    });
    // Only e1 may remain of the feedings: e2 is deleted and e3 belongs to p2. It lies 30 minutes
    // after the window opens at 21:00 UTC. The walk lasts 75 minutes, of which the 30 before that
    // moment are cut off, leaving 45, and its start falls on the previous local day.
    const d = buildPetDay(
      [
        pet,
        row('settings', 'species_p1', { key: 'species_p1', value: 'cat' }),
        row('events', 'e1', { childId: 'p1', type: 'feed', occurredAtUtc: '2026-06-09T21:30:00.000Z', deleted: false }),
        row('events', 'e2', { childId: 'p1', type: 'feed', occurredAtUtc: '2026-06-10T05:00:00.000Z', deleted: true }),
        row('events', 'e3', { childId: 'p2', type: 'feed', occurredAtUtc: '2026-06-10T05:00:00.000Z', deleted: false }),
        row('sleepSessions', 'w1', {
          childId: 'p1',
          startedAtUtc: '2026-06-09T20:30:00.000Z',
          endedAtUtc: '2026-06-09T21:45:00.000Z',
          deleted: false,
        }),
      ],
      'p1',
      w,
      now,
    );
    // toMatchObject ignores additional fields but compares array lengths, so a leftover feeding
    // would fail here.
    expect(d).toMatchObject({ name: 'Мурка', species: 'cat', entries: [{ type: 'feed', atMin: 30 }] });
    expect(d?.walks).toEqual([{ startMin: 0, minutes: 45, ongoing: false, begunDaysBefore: 1, note: '' }]);
    // Still going, so its end is taken as now: the day holds the 900 minutes from midnight to
    // 15:00. It began at 12:00 local time on 7 June, three days earlier.
    const long = buildPetDay(
      [
        pet,
        row('sleepSessions', 'w2', {
          childId: 'p1',
          startedAtUtc: '2026-06-07T09:00:00.000Z',
          endedAtUtc: null,
          deleted: false,
        }),
      ],
      'p1',
      w,
      now,
    );
    expect(long?.walks).toEqual([{ startMin: 0, minutes: 900, ongoing: true, begunDaysBefore: 3, note: '' }]);
    // Rows for p1 alone give null for p2, while a known pet with nothing recorded gives a day that
    // counts as too little.
    expect(buildPetDay([pet], 'p2', w, now)).toBeNull();
    expect(tooLittle(buildPetDay([pet], 'p1', w, now) as PetDay)).toBe(true);
  });
});

// What is repaired and what is refused: a code fence is stripped, a missing tip becomes empty and
// an unknown mood becomes calm. An empty summary, a tip that is not text, an array or plain text
// gives null.
describe('the language model’s answer', () => {
  test.each([
    ['{"title":"День","summary":"Всё хорошо.","mood":"cozy","tip":""}', { title: 'День', mood: 'cozy' }],
    ['```json\n{"title":"День","summary":"Всё хорошо.","mood":"cozy"}\n```', { tip: '' }],
    ['{"title":"День","summary":"Всё хорошо.","mood":"happy"}', { mood: 'calm' }],
    ['{"title":"День","summary":""}', null],
    ['{"title":"День","summary":"Всё", "tip": 5}', null],
    ['["День"]', null],
    ['не JSON', null],
  ])('%s', (content, want) => {
    const got = readAnswer(content);
    // Null needs a branch of its own, as toMatchObject accepts only an object to match against.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});
