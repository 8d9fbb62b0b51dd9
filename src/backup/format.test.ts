/*
 * Exercises both directions of the backup format: `parseBackup` on texts built here, and
 * `buildBackupText` on a whole dump that is then read back. Reading has two paths. A whole-diary
 * file refuses the entire import at the first bad row, except for a few row shapes it drops
 * quietly, while a first-format file skips what it cannot use and counts it. The expected Russian
 * messages are what the user sees, so the tests fix their wording along with the member and place
 * they name.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryDump } from '../storage/records';
import { buildBackupText, parseBackup, TEXT } from './format';

/**
 * Both rows are valid on their own, so a case that spreads one and changes a single value is
 * refused for that value alone. The event leaves out its optional columns, which the reader
 * allows.
 */
const child = { id: 'default_child', name: 'Рекс', color: '#F7B267', birthdate: '', sort: 0, active: true };
const event = { id: 'e1', childId: 'default_child', type: 'feed', occurredAtUtc: '2026-05-01T08:00:00.000Z' };

/**
 * `extra` is spread last, so a member given there replaces the default one. `exportedAt` can be
 * any text because the reader does not check it as an instant.
 */
function v2(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ app: 'vorlix', version: 2, exportedAt: 'x', children: [child], events: [event], ...extra });
}

describe('reading a backup file', () => {
  // The cases run through the checks roughly in the order `parseBackup` makes them: syntax, app,
  // version, then rows. Version 3 is refused before its rows are looked at. Pets that are not an
  // array read as an empty list, hence the same message as for no pets at all.
  it.each([
    ['not JSON', '{"app":', TEXT.notJson],
    ['an array', '[1, 2]', TEXT.notOurs],
    ['a number', '42', TEXT.notOurs],
    ['null', 'null', TEXT.notOurs],
    ['another app', JSON.stringify({ app: 'other', version: 2 }), TEXT.notOurs],
    ['a newer version', JSON.stringify({ app: 'vorlix', version: 3, children: [child] }), TEXT.newer],
    ['no pets', v2({ children: [] }), TEXT.noPets],
    ['pets not an array', v2({ children: 'Рекс' }), TEXT.noPets],
    ['a pet without id', v2({ children: [{ name: 'Рекс' }] }), 'в копии есть запись неверного вида (питомцы, № 1)'],
    ['a number as text', v2({ events: [{ ...event, note: 5 }] }), 'в копии есть запись неверного вида (события, № 1)'],
    [
      'text as a number',
      v2({ events: [{ ...event, amountMl: '40' }] }),
      'в копии есть запись неверного вида (события, № 1)',
    ],
    ['a flag of 2', v2({ children: [child, { ...child, id: 'p2', active: 2 }] }), '(питомцы, № 2)'],
    ['a dose without medicine', v2({ medDoses: [{ id: 'd1', givenAtUtc: 'x' }] }), '(дозы, № 1)'],
    ['a medicine element not an object', v2({ medications: ['аспирин'] }), '(лекарства, № 1)'],
    ['schedule times not texts', v2({ medications: [{ id: 'm', name: 'A', scheduleTimes: [8] }] }), '(лекарства, № 1)'],
  ])('%s is refused: %s', (_what, text, message) => {
    // Given a string, `toThrow` looks for it inside the message, which is why some cases can name
    // only the member and place.
    expect(() => parseBackup(text)).toThrow(message);
  });

  // A real instant, so the walks and food rows below fail for the value under test and not for
  // their time.
  const at = '2026-05-01T09:00:00.000Z';
  // Two layers refuse these rows. Wrong kinds and absent required values fail the column table;
  // lengths and instants fail later, when the row is filled as the import would write it and held
  // against the wire limits. For 30 February a pattern match is not enough: a date parser may roll
  // it over to 2 March, so the reader compares month and day with the text, and 3 is not 2.
  it.each([
    ['walks', { sleep: [{ id: 'w', startedAtUtc: at, endedAtUtc: 5 }] }, 'прогулки, № 1'],
    ['walks', { sleep: [{ id: 'w', startedAtUtc: at, note: ['a'] }] }, 'прогулки, № 1'],
    ['day notes', { dayNotes: [{ id: 'n', childId: 'default_child' }] }, 'заметки, № 1'],
    ['day notes', { dayNotes: [{ id: 'n', date: '2026-05-01', text: 7 }] }, 'заметки, № 1'],
    ['food', { foodLog: [{ id: 'f', title: 'Корм' }] }, 'питание, № 1'],
    ['food', { foodLog: [{ id: 'f', eatenAtUtc: at, author: false }] }, 'питание, № 1'],
    ['action types', { eventTypes: [{ id: 't', title: 'Игра' }] }, 'действия, № 1'],
    ['action types', { eventTypes: [{ id: 't', key: 'ct_x', sort: '1' }] }, 'действия, № 1'],
    ['settings', { settings: [{ key: '', value: '1' }] }, 'настройки, № 1'],
    ['medicines', { medications: [{ id: 'm', name: 'А', active: 'да' }] }, 'лекарства, № 1'],
    // the wire's limits: the family server would refuse these rows for ever
    ['a 200-character id', { events: [{ ...event, id: 'x'.repeat(200) }] }, 'события, № 1'],
    ['a 200-character pet id', { events: [{ ...event, childId: 'p'.repeat(200) }] }, 'события, № 1'],
    ['a type of 129 characters', { events: [{ ...event, type: 't'.repeat(129) }] }, 'события, № 1'],
    ['a zone of 65 characters', { sleep: [{ id: 'w', startedAtUtc: at, timezone: 'z'.repeat(65) }] }, 'прогулки, № 1'],
    ['a note over the limit', { foodLog: [{ id: 'f', eatenAtUtc: at, note: 'н'.repeat(100_001) }] }, 'питание, № 1'],
    ['a name over the limit', { children: [child, { ...child, id: 'p2', name: 'и'.repeat(2_001) }] }, 'питомцы, № 2'],
    [
      'too many schedule times',
      { medications: [{ id: 'm', name: 'А', scheduleTimes: Array(97).fill('08:00') }] },
      'лекарства, № 1',
    ],
    ['a setting key of 201 characters', { settings: [{ key: 'k'.repeat(201), value: '' }] }, 'настройки, № 1'],
    ['a setting key with NUL', { settings: [{ key: 'a\u0000b', value: '' }] }, 'настройки, № 1'],
    // instants no screen can place
    ['an instant in words', { events: [{ ...event, occurredAtUtc: 'вчера вечером' }] }, 'события, № 1'],
    ['a 30 February', { medDoses: [{ id: 'd', medId: 'm', givenAtUtc: '2026-02-30T10:00:00.000Z' }] }, 'дозы, № 1'],
    ['a local time', { foodLog: [{ id: 'f', eatenAtUtc: '2026-05-01 10:00' }] }, 'питание, № 1'],
    ['a walk end in words', { sleep: [{ id: 'w', startedAtUtc: at, endedAtUtc: 'потом' }] }, 'прогулки, № 1'],
    ['a creation instant in words', { events: [{ ...event, createdAtUtc: 'давно' }] }, 'события, № 1'],
    // the number is the element's place in the file, rows dropped without a word included
    [
      'the third element',
      { events: [{ type: 'feed' }, event, { ...event, id: 'e3', amountMl: 'много' }] },
      'события, № 3',
    ],
  ])('%s: refused, naming the member and the place', (_what, extra, where) => {
    // The closing bracket is part of the expected text, so № 1 cannot pass for № 10.
    expect(() => parseBackup(v2(extra))).toThrow(`в копии есть запись неверного вида (${where})`);
  });

  it('takes instants with or without seconds and milliseconds, and rows that leave optional values out', () => {
    // The fraction may have one to three digits, so `.5` passes. Null counts as absent for every
    // column except the required ones, so a null `childId` or `note` is accepted, and a null
    // `endedAtUtc` is a walk without an end.
    const parsed = parseBackup(
      v2({
        events: [
          { id: 'a', type: 'feed', occurredAtUtc: '2026-05-01T08:00Z' },
          { id: 'b', type: 'feed', occurredAtUtc: '2026-05-01T08:00:30Z', childId: null, note: null },
        ],
        sleep: [{ id: 'w', startedAtUtc: '2026-05-01T08:00:00.5Z', endedAtUtc: null }],
        medications: [{ id: 'm', name: 'Капли' }],
        eventTypes: [{ id: 't', key: 'ct_x' }],
      }),
    );
    // Narrows the union so that `content` can be read below; it also fails the test if the file
    // took the first-format path.
    if (parsed.version !== 2) throw new Error('expected a whole-diary file');
    expect(parsed.content.events?.map((e) => e.id)).toEqual(['a', 'b']);
    expect(parsed.content.sleep).toHaveLength(1);
  });

  it('drops events, walks and settings that lack their identity, and keeps the rest', () => {
    // What decides between dropping and refusing is whether the identifying columns are texts. An
    // event with type 7 is dropped, while the same event with a numeric note would stop the
    // import.
    const parsed = parseBackup(
      v2({
        events: [event, { type: 'feed', occurredAtUtc: event.occurredAtUtc }, 'junk', { ...event, id: 'e2', type: 7 }],
        sleep: [{ id: 'w1', startedAtUtc: event.occurredAtUtc }, { startedAtUtc: event.occurredAtUtc }],
        settings: [{ key: 'a', value: '1' }, { key: 'b' }],
        foodLog: 'not a list',
      }),
    );
    if (parsed.version !== 2) throw new Error('expected a whole-diary file');
    expect(parsed.content.events?.map((e) => e.id)).toEqual(['e1']);
    expect(parsed.content.sleep?.map((w) => w.id)).toEqual(['w1']);
    // `b` has no value. The column table would let that through, but the quiet filter runs first
    // and wants both key and value as texts.
    expect(parsed.content.settings).toEqual([{ key: 'a', value: '1' }]);
    // A member that is not a list, like one that is absent, becomes an empty list, so callers find
    // every member present.
    expect(parsed.content.foodLog).toEqual([]);
    expect(parsed.content.medications).toEqual([]);
  });

  it('skips and counts every first-format element the diary could not hold or the server would refuse', () => {
    const ok = { type: 'pee', occurredAtUtc: '2026-01-01T10:00:00.000Z' };
    // With no version and the sibling app's name, the file goes down the first-format path, where
    // nothing throws for a single element.
    const parsed = parseBackup(
      JSON.stringify({
        app: 'kel-mora',
        events: [
          ok,
          { type: '', occurredAtUtc: '2026-12-21T10:00:00.000Z' },
          { type: 't'.repeat(129), occurredAtUtc: ok.occurredAtUtc },
          { type: 'feed', occurredAtUtc: 'вчера вечером' },
          { type: 'feed', occurredAtUtc: '2026-02-30T10:00:00Z' },
          { type: 'feed', occurredAtUtc: ok.occurredAtUtc, note: 'н'.repeat(100_001) },
          { type: 'feed', occurredAtUtc: ok.occurredAtUtc, timezone: 'z'.repeat(65) },
          'junk',
          { ...ok, note: 'второе' },
        ],
        sleep: [
          { startedAtUtc: 'утром' },
          { startedAtUtc: '2026-01-01T09:00:00Z', endedAtUtc: 'потом' },
          { startedAtUtc: '2026-01-01T09:00:00Z', endedAtUtc: '2026-01-01T09:40:00Z' },
        ],
      }),
    );
    if (parsed.version !== 1) throw new Error('expected a first-format file');
    // The first event had no note and gets an empty one; the second proves that reading goes on
    // after the bad elements.
    expect(parsed.events.map((e) => e.note)).toEqual(['', 'второе']);
    // An end that is text but no instant costs the whole walk: it is not turned into a walk
    // without an end.
    expect(parsed.walks.map((w) => w.endedAtUtc)).toEqual(['2026-01-01T09:40:00Z']);
    // Seven of the nine events and two of the three walks: 7 + 2 = 9.
    expect(parsed.skipped).toBe(9);
  });

  // Only this app's name together with version 2 selects the whole-diary path, so the sibling's
  // version 2 is still read as the first format.
  it.each([
    ['vorlix without version', { app: 'vorlix' }],
    ['vorlix version 1', { app: 'vorlix', version: 1 }],
    ['the sibling app', { app: 'kel-mora', version: 2 }],
  ])('%s is a first-format file: events and walks only', (_what, head) => {
    const parsed = parseBackup(
      JSON.stringify({
        ...head,
        babyName: 'Бобик',
        children: [child],
        events: [
          { type: 'pee', occurredAtUtc: '2026-01-01T10:00:00Z', noteHighlighted: 1 },
          { type: 'feed' },
          { type: 'feed', occurredAtUtc: '2026-01-01T11:00:00Z', timezone: 'Europe/Moscow', note: 'ок' },
        ],
        sleep: [{ startedAtUtc: '2026-01-01T09:00:00Z' }, { endedAtUtc: 'x' }],
      }),
    );
    // Comparing the whole result shows that `children` is ignored and the defaults are filled in:
    // zone `UTC`, empty note, null end. The flag 1 becomes true. The two skipped elements are the
    // event without an instant and the walk without a start.
    expect(parsed).toEqual({
      version: 1,
      babyName: 'Бобик',
      events: [
        { type: 'pee', occurredAtUtc: '2026-01-01T10:00:00Z', timezone: 'UTC', note: '', noteHighlighted: true },
        {
          type: 'feed',
          occurredAtUtc: '2026-01-01T11:00:00Z',
          timezone: 'Europe/Moscow',
          note: 'ок',
          noteHighlighted: false,
        },
      ],
      walks: [{ startedAtUtc: '2026-01-01T09:00:00Z', endedAtUtc: null, timezone: 'UTC', note: '' }],
      skipped: 2,
    });
  });
});

describe('writing a backup file', () => {
  const stamp = { createdAtUtc: '2026-01-01T00:00:00.000Z', updatedAtUtc: '2026-01-02T00:00:00.000Z' };
  // Rows carry every stored column, because the reading test expects them back unchanged. Settings
  // have no `deleted` flag and are written without filtering.
  const dump: DiaryDump = {
    children: [{ ...child, ...stamp, deleted: false }],
    events: [
      {
        ...event,
        timezone: 'Europe/Moscow',
        note: '',
        noteHighlighted: false,
        author: 'Анна',
        amountMl: 40,
        durationMin: 0,
        durationSec: 0,
        ...stamp,
        deleted: false,
      },
    ],
    sleep: [],
    medications: [],
    medDoses: [],
    dayNotes: [],
    foodLog: [],
    eventTypes: [],
    settings: [
      { key: 'llm_enabled', value: '', updatedAtUtc: stamp.updatedAtUtc },
      { key: 'species_default_child', value: 'dog', updatedAtUtc: stamp.updatedAtUtc },
    ],
  };

  it('puts the members in their order, indents by two spaces and reads back as written', () => {
    const text = buildBackupText(dump, '2026-05-01T12:00:00.000Z');
    // Parsing keeps text keys in file order, so this list checks the order in which the members
    // were written.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'app',
      'version',
      'exportedAt',
      'children',
      'events',
      'sleep',
      'medications',
      'medDoses',
      'dayNotes',
      'foodLog',
      'eventTypes',
      'settings',
    ]);
    expect(text.split('\n').slice(0, 4)).toEqual([
      '{',
      '  "app": "vorlix",',
      '  "version": 2,',
      '  "exportedAt": "2026-05-01T12:00:00.000Z",',
    ]);
    const parsed = parseBackup(text);
    if (parsed.version !== 2) throw new Error('expected a whole-diary file');
    // The reader returns the rows as they stood in the file; the filled copies serve only for
    // checking. Columns outside its table, such as `updatedAtUtc` and `deleted`, therefore come
    // back too.
    expect(parsed.content.events).toEqual(dump.events);
    // settings with an empty value are kept: a replace must clear them on the other phones too
    expect(parsed.content.settings).toEqual(dump.settings);
  });

  it('leaves deleted rows out', () => {
    // The added row differs from the first only in `id` and `deleted`, so nothing but the flag can
    // explain its absence.
    const text = buildBackupText(
      { ...dump, events: [...dump.events, { ...dump.events[0], id: 'gone', deleted: true }] },
      '2026-05-01T12:00:00.000Z',
    );
    expect((JSON.parse(text).events as { id: string }[]).map((e) => e.id)).toEqual(['e1']);
  });
});
