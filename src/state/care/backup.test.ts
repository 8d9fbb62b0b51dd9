/*
 * Checks that a diary survives export and import through the store, with an in-memory file
 * exchange in place of the phone's file picker. A typical test fills a diary, exports it, takes
 * the text from files.saved, perhaps alters it, hands it back through files.nextPick and imports
 * it by merge or replace. Merge must add without overwriting; replace must leave what the file
 * holds. Two formats are covered: the whole-diary one, whose rows have ids, and an older one
 * without ids, where duplicates are found by content. Refused files must leave the diary text
 * exactly as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeDiary } from '../../../bench/_diary';
import { TEXT } from '../../backup/format';
import { getPlatform } from '../../platform';
import { createMemoryFileExchange, type MemoryFileExchange, pickedText } from '../../platform/file-exchange';
import { dumpDiary } from '../../storage/bulk';
import { getDb } from '../../storage/db';
import { insertEvent } from '../../storage/events';
import { DEFAULT_CHILD_ID } from '../../storage/records';
import { setSetting } from '../../storage/settings';
import { diaryText, freshStoreDiary, newStore, queryRows, type StoreUnderTest } from '../../testing/care-store';
import { writeDiaryBySql } from '../../testing/seed-sql';
import { type ImportStage, importResultText } from './backup';

/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed instant keeps the generated diary from
 * following the clock.
 */
const NOW = Date.UTC(2026, 5, 15, 9, 30);

/**
 * Exports collect in saved, and nextPick is what the next import is given. A pick serves one
 * import, so tests set it again before each further one.
 */
let files: MemoryFileExchange;

/**
 * Opens a store on whatever diary is there without wiping it. That lets a test write rows first
 * and start afterwards.
 */
async function started(): Promise<StoreUnderTest> {
  const t = newStore();
  await t.store.init();
  return t;
}

// The exchange is assigned after the diary is made fresh, and tests that start over midway follow
// the same order.
beforeEach(async () => {
  await freshStoreDiary();
  files = createMemoryFileExchange();
  getPlatform().fileExchange = files;
});

/**
 * Rows as the user sees them: the import stamps them anew, and the rows that every new diary makes for
 * itself (the first pet, the built-in actions) keep their own creation time.
 */
async function content(): Promise<string> {
  const dump = await dumpDiary();
  const strip = (rows: readonly object[]) =>
    rows
      .map((row) => {
        // An import gives rows a new update time, so comparing it would make equal diaries look
        // different.
        const { updatedAtUtc: _u, ...rest } = row as Record<string, unknown>;
        // These rows have fixed ids and exist in a new diary before the import, so their creation
        // time differs between installs. It is blanked and not dropped, which keeps the position
        // of the field in the JSON text.
        const own = rest.id === DEFAULT_CHILD_ID || String(rest.id).startsWith('pet-action-');
        return own ? { ...rest, createdAtUtc: '' } : rest;
      })
      .sort((a, b) => String(a.id ?? a.key).localeCompare(String(b.id ?? b.key)));
  // Rows were sorted by id, or by key where there is no id, so storage order cannot affect the
  // comparison of the two texts.
  return JSON.stringify(Object.entries(dump).map(([k, rows]) => [k, strip(rows)]));
}

async function pending(table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it becomes part of the SQL text; pass a literal
  // name. The result counts rows still waiting for a sync.
  const [r] = await getDb().query(`SELECT COUNT(*) AS n FROM ${table} WHERE dirty = 1`);
  return Number(r.n);
}

describe('backup export and import', () => {
  // Has its own limit of 120 seconds, since tens of thousands of rows are seeded, exported and
  // imported.
  it('a three-year diary exported, wiped and imported by replace comes back row for row', async () => {
    // seeded with plain INSERTs, not through the import under test, so a value the import drops shows
    const made = makeDiary({ days: 3 * 365, cat: true, eventsPerDay: 18, now: NOW });
    await writeDiaryBySql(made);
    const t = await started();
    const before = await content();
    const seeded = await dumpDiary();
    // Guards the test's own data: with few finished walks, the later check that each walk keeps
    // its end would prove little.
    expect(seeded.sleep.filter((w) => w.endedAtUtc !== null).length).toBeGreaterThan(1_000);
    await t.store.exportBackup();
    expect(files.saved).toHaveLength(1);
    const file = files.saved[0];
    expect(file.name).toMatch(/^vorlix-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.type).toBe('application/json');

    // From here on it is a new install. The same exchange object is put back so the exported file
    // can still be reached.
    await freshStoreDiary();
    getPlatform().fileExchange = files;
    const fresh = await started();
    files.nextPick = pickedText(file.name, file.data as string);
    const r = await fresh.store.importBackup('replace');
    expect(r?.events).toBeGreaterThan(38_000);
    expect(r?.details).toMatch(/^питомцы: 2, лекарства: 2, дозы: \d+, заметки: \d+, питание: 0, действия: \d+$/);
    const after = await content();
    // Compares the two diaries with each other. That alone would miss a value lost before the
    // first dump, which is why the generated rows are checked as well.
    expect(after).toBe(before);
    // field for field against what was made, too: every walk keeps its end, every event its portion
    const back = await dumpDiary();
    const byId = <T extends { id: string }>(rows: readonly T[]) => new Map(rows.map((x) => [x.id, x]));
    const walks = byId(back.sleep);
    // A walk that went missing gives undefined here, which matches neither a time nor the null of
    // an open walk, so a lost row fails too.
    for (const w of made.sleep) expect(walks.get(w.id as string)?.endedAtUtc, w.id).toBe(w.endedAtUtc);
    const events = byId(back.events);
    // 500 rows are enough for the field check against the source; the text comparison above
    // already covers the whole set.
    for (const e of made.events.slice(0, 500)) {
      expect(events.get(e.id as string), e.id).toMatchObject({ ...e, deleted: false });
    }
    expect(fresh.store.children.map((c) => c.name)).toEqual(['Рекс', 'Мурка']);
    expect(fresh.store.babyName).toBe('Рекс');
    // every row is pending, so the next sync gives it to the family
    expect(await pending('events')).toBe(r?.events);
  }, 120_000);

  it('merge adds what the diary lacks, never undoes an edit, and says what it skipped', async () => {
    const t = await started();
    await t.store.addEvent({ type: 'feed', note: 'до копии' });
    await t.store.addEvent({ type: 'pee' });
    await t.store.toggleSleep();
    await t.store.exportBackup();
    const copy = files.saved[0].data as string;
    // Sorted by type because the order of the store's list is not what is tested: 'feed' comes
    // before 'pee', so the names fit the rows.
    const [feed, pee] = [...t.store.events].sort((a, b) => (a.type < b.type ? -1 : 1));

    // read back at once: everything is already there, and nothing is written
    files.nextPick = pickedText('copy.json', copy);
    const untouched = await diaryText();
    const again = await t.store.importBackup('merge');
    // The whole diary text is compared, so even a changed time stamp on an untouched row would
    // fail.
    expect(await diaryText()).toBe(untouched);
    // Two events and one walk are recognised, and the message below adds them up: 2 + 1 = 3
    // duplicates.
    expect(again).toMatchObject({ events: 0, sleep: 0, dupEvents: 2, dupSleep: 1 });
    expect(importResultText(again as NonNullable<typeof again>)).toMatch(
      /^события: \+0, прогулки: \+0, пропущено дублей: 3, уже были в дневнике: питомцы 1, действия \d+(, настройки \d+)?$/,
    );

    // after the copy: the feeding edited here, the pee deleted here; the copy's pee edited and stamped later
    await t.store.updateEvent(feed.id, { note: 'после копии' });
    await t.store.deleteEvent(pee.id);
    const edited = JSON.parse(copy);
    edited.events.find((e: { id: string }) => e.id === feed.id).note = 'из копии';
    // The copy's feeding now looks far newer than the local edit. Merge must still keep the local
    // text, so a later stamp does not win.
    edited.events.find((e: { id: string }) => e.id === feed.id).updatedAtUtc = '2999-01-01T00:00:00.000Z';
    edited.events.find((e: { id: string }) => e.id === pee.id).note = 'из копии';
    files.nextPick = pickedText('copy.json', JSON.stringify(edited));
    const r = await t.store.importBackup('merge');
    // The one event added is the deleted 'pee', which merge brings back with the copy's note; the
    // one duplicate is the feeding edited here.
    expect(r).toMatchObject({ events: 1, sleep: 0, dupEvents: 1, dupSleep: 1 });
    const notes = Object.fromEntries(t.store.events.map((e) => [e.type, e.note]));
    expect(notes).toEqual({ feed: 'после копии', pee: 'из копии' });

    // the same file a second time adds nothing
    files.nextPick = pickedText('copy.json', JSON.stringify(edited));
    expect(await t.store.importBackup('merge')).toMatchObject({ events: 0, sleep: 0, dupEvents: 2, dupSleep: 1 });
    expect(t.store.events).toHaveLength(2);
  });

  it('an import tells what it is doing: reading the file, then rows written of all', async () => {
    const t = await started();
    await t.store.addEvent({ type: 'feed' });
    await t.store.exportBackup();
    const stages: ImportStage[] = [];
    let picked = false;
    files.nextPick = {
      ...pickedText('copy.json', files.saved[0].data as string),
      // Replaces just the reading step, to note whether a stage had already been reported when the
      // file's text was asked for.
      text: async () => {
        picked = stages.length > 0;
        return files.saved[0].data as string;
      },
    };
    await t.store.importBackup('replace', (s) => {
      stages.push(s);
    });
    // told before the file is read, so the screen says so while a large file loads
    expect(picked).toBe(true);
    expect(stages[0]).toEqual({ stage: 'reading' });
    const last = stages.at(-1);
    // The last report must have written equal to total. A total above 1 shows that it counts more
    // than the single event.
    expect(last?.stage === 'writing' && last.written === last.total && last.total > 1).toBe(true);
    // No new pick was set, so this counts as a cancelled picker and gives null.
    expect(await t.store.importBackup('merge', (s) => void stages.push(s))).toBeNull();
  });

  it('a copy merged into a new install brings its pet in place of the first-start one', async () => {
    const t = await started();
    await t.store.updateChildInfo(DEFAULT_CHILD_ID, { name: 'Рекс', birthdate: '2023-04-12' });
    await t.store.addEvent({ type: 'feed' });
    await t.store.exportBackup();
    const copy = files.saved[0].data as string;

    await freshStoreDiary();
    getPlatform().fileExchange = files;
    const fresh = await started();
    // Both installs use the same id for their first pet. Merge normally keeps the diary's own row,
    // so this untouched one is the exception that has to give way to the named pet.
    expect(fresh.store.babyName).toBe('Питомец');
    files.nextPick = pickedText('copy.json', copy);
    const r = await fresh.store.importBackup('merge');
    expect(r).toMatchObject({ events: 1, dupEvents: 0 });
    expect(r?.details).toMatch(/^питомцы: 1,/);
    expect(fresh.store.children.map((c) => [c.id, c.name, c.birthdate])).toEqual([
      [DEFAULT_CHILD_ID, 'Рекс', '2023-04-12'],
    ]);
    expect(fresh.store.babyName).toBe('Рекс');
  });

  it('replace removes pets and rows the file does not hold, and counts them', async () => {
    const t = await started();
    await t.store.addEvent({ type: 'feed' });
    await t.store.addChild('Мурка', '#8A6FD1');
    await t.store.exportBackup();
    const copy = JSON.parse(files.saved[0].data as string);
    // Added after the export, so the file does not hold it. It belongs to 'Мурка', since adding a
    // pet makes it current.
    await t.store.addEvent({ type: 'poop' });
    // Takes the pet out of the file, so replace has to remove a pet as well as loose rows. The
    // store was showing that pet and must end on the one that is left.
    copy.children = copy.children.filter((c: { name: string }) => c.name !== 'Мурка');
    files.nextPick = pickedText('copy.json', JSON.stringify(copy));
    const r = await t.store.importBackup('replace');
    expect(r?.removed).toBeGreaterThanOrEqual(3);
    expect(t.store.children.map((c) => c.name)).toEqual(['Питомец']);
    expect(t.store.events.map((e) => e.type)).toEqual(['feed']);
    expect(importResultText(r as NonNullable<typeof r>)).toMatch(/^удалено: \d+, события: \+1, прогулки: \+0$/);
  });

  // The rows have no ids. The two feedings fall in the same minute, 08:00:10 and 08:00:50, with
  // notes that differ in outer spaces; the two walks start at the same instant but are spelled
  // with and without milliseconds.
  const legacyFile = (app: string) =>
    JSON.stringify({
      app,
      version: 1,
      babyName: 'Бобик',
      events: [
        { type: 'feed', occurredAtUtc: '2026-06-14T08:00:10.000Z', note: ' корм ' },
        { type: 'feed', occurredAtUtc: '2026-06-14T08:00:50.000Z', note: 'корм' },
        { type: 'pee', occurredAtUtc: '2026-06-14T09:00:00.000Z' },
      ],
      sleep: [{ startedAtUtc: '2026-06-14T07:00:00.000Z' }, { startedAtUtc: '2026-06-14T07:00:00Z' }],
    });

  it.each(['vorlix', 'kel-mora'])('a first-format file of %s merges without duplicates', async (app) => {
    const t = await started();
    // Placed at 08:00:30, between the two feedings of the file. Same type, same minute and same
    // trimmed note make both of them duplicates, so only 'pee' is new.
    await insertEvent({ type: 'feed', occurredAtUtc: '2026-06-14T08:00:30.000Z', note: 'корм' });
    await t.store.refresh();
    files.nextPick = pickedText('old.json', legacyFile(app));
    const r = await t.store.importBackup('merge');
    // both feedings of that minute are the diary's own; the two walk starts are written differently
    expect(r).toEqual({ events: 1, sleep: 2, dupEvents: 2, dupSleep: 0 });
    // Two of the three events are duplicates and neither walk is, so the total is 2.
    expect(importResultText(r as NonNullable<typeof r>)).toBe('события: +1, прогулки: +2, пропущено дублей: 2');
    expect(t.store.babyName).toBe('Бобик');
    // The file gives no timezone for this event, so it is filled with 'UTC'.
    expect(t.store.events.find((e) => e.type === 'pee')?.timezone).toBe('UTC');
  });

  it('a first-format file replaces only the current pet’s events and walks', async () => {
    const t = await started();
    await t.store.addEvent({ type: 'poop' });
    await t.store.toggleSleep();
    files.nextPick = pickedText('old.json', legacyFile('vorlix'));
    const r = await t.store.importBackup('replace');
    // Replace does not compare the file's rows with each other: all three events are kept, both
    // feedings included, where a merge would join them. The 2 removed are the event and the walk
    // recorded above.
    expect(r).toEqual({ events: 3, sleep: 2, dupEvents: 0, dupSleep: 0, removed: 2 });
    expect(t.store.events.map((e) => e.type).sort()).toEqual(['feed', 'feed', 'pee']);
  });

  // One element has no type, one has a time that cannot be read and one is good, hence one added
  // and two invalid. Skipping them at import matters later: a bad row in the diary could make its
  // own copy unreadable.
  it('a bad element of a first-format file is skipped and counted, and the diary’s own copy still restores', async () => {
    const t = await started();
    files.nextPick = pickedText(
      'old.json',
      JSON.stringify({
        app: 'kel-mora',
        events: [
          { type: '', occurredAtUtc: '2026-12-21T10:00:00.000Z' },
          { type: 'feed', occurredAtUtc: 'вчера вечером' },
          { type: 'pee', occurredAtUtc: '2026-06-14T09:00:00.000Z' },
        ],
      }),
    );
    const r = await t.store.importBackup('merge');
    expect(importResultText(r as NonNullable<typeof r>)).toBe(
      'события: +1, прогулки: +0, пропущено неверных записей: 2',
    );
    expect(t.store.events.map((e) => e.type)).toEqual(['pee']);
    await t.store.exportBackup();
    // Merge runs first and finds the event already there, 1 duplicate. Replace does not look for
    // duplicates, so it reports 0.
    for (const mode of ['merge', 'replace'] as const) {
      files.nextPick = pickedText('copy.json', files.saved[0].data as string);
      await expect(t.store.importBackup(mode)).resolves.toMatchObject({ dupEvents: mode === 'merge' ? 1 : 0 });
    }
    expect(t.store.events.map((e) => e.type)).toEqual(['pee']);
  });

  it('a first-format file merged twice adds nothing the second time, walks included', async () => {
    const t = await started();
    files.nextPick = pickedText('old.json', legacyFile('kel-mora'));
    // The file lists three events but two are added, because its second feeding matches the first
    // one just taken in.
    expect(await t.store.importBackup('merge')).toMatchObject({ events: 2, sleep: 2 });
    files.nextPick = pickedText('old.json', legacyFile('kel-mora'));
    const r = await t.store.importBackup('merge');
    // Now all three events and both walks are known. The walks match this time because each
    // spelling of the start is already in the diary; together that makes 5.
    expect(r).toEqual({ events: 0, sleep: 0, dupEvents: 3, dupSleep: 2 });
    expect(importResultText(r as NonNullable<typeof r>)).toBe('события: +0, прогулки: +0, пропущено дублей: 5');
    expect(t.store.sleepSessions).toHaveLength(2);
  });

  // The columns are the mode, the body of the file, then the events and walks expected. A missing
  // list counts as empty and is no reason to refuse the file.
  it.each([
    [
      'events and no walks, by replace',
      'replace',
      { events: [{ type: 'pee', occurredAtUtc: '2026-06-14T09:00:00Z' }] },
      1,
      0,
    ],
    [
      'walks and no name, by merge',
      'merge',
      { sleep: [{ startedAtUtc: '2026-06-14T07:00:00Z', endedAtUtc: '2026-06-14T07:30:00Z' }] },
      0,
      1,
    ],
    ['walks and no name, by replace', 'replace', { sleep: [{ startedAtUtc: '2026-06-14T07:00:00Z' }] }, 0, 1],
  ] as const)(
    'a first-format file with %s is taken and keeps the pet’s name',
    async (_what, mode, body, events, walks) => {
      const t = await started();
      // Gives the pet a name other than the default, so a file without babyName that reset it
      // would be noticed.
      await t.store.saveBabyName('Бобик');
      files.nextPick = pickedText('old.json', JSON.stringify({ app: 'vorlix', version: 1, ...body }));
      const r = await t.store.importBackup(mode);
      expect(r).toMatchObject({ events, sleep: walks });
      expect(t.store.events).toHaveLength(events);
      expect(t.store.sleepSessions).toHaveLength(walks);
      expect(t.store.babyName).toBe('Бобик');
      expect(t.store.children.map((c) => c.name)).toEqual(['Бобик']);
    },
  );

  // The rows carry little beyond ids, times and links. The import has to fill the rest, or later
  // code would meet undefined where it expects text, a number or a list.
  it('a hand-made or older whole-diary file that leaves optional values out is imported with them filled', async () => {
    const t = await started();
    const at = '2026-06-14T09:00:00.000Z';
    files.nextPick = pickedText(
      'old-v2.json',
      JSON.stringify({
        app: 'vorlix',
        version: 2,
        children: [{ id: DEFAULT_CHILD_ID, name: 'Рекс', active: 1 }],
        events: [{ id: 'e', type: 'feed', occurredAtUtc: at }],
        sleep: [{ id: 'w', startedAtUtc: at }],
        medications: [{ id: 'm', name: 'Капли', active: true }],
        medDoses: [{ id: 'd', medId: 'm', givenAtUtc: at }],
        dayNotes: [{ id: 'n', date: '2026-06-14' }],
        foodLog: [{ id: 'f', eatenAtUtc: at }],
        eventTypes: [{ id: 't', key: 'ct_x', active: true }],
      }),
    );
    const r = await t.store.importBackup('replace');
    expect(r).toMatchObject({ events: 1, sleep: 1 });
    expect(t.store.babyName).toBe('Рекс');
    expect(t.store.children[0]).toMatchObject({ active: true, color: '', birthdate: '' });
    // An event without a pet is given to the default one; texts become empty and the amount 0.
    expect(t.store.events[0]).toMatchObject({ childId: DEFAULT_CHILD_ID, note: '', author: '', amountMl: 0 });
    // A missing end is read as null, meaning the walk is still running.
    expect(t.store.sleepSessions[0]).toMatchObject({ endedAtUtc: null, note: '' });
    expect(t.store.medications[0]).toMatchObject({ scheduleTimes: [], dosage: '' });
    expect(t.store.medDoses[0]).toMatchObject({ amount: '', note: '' });
    expect(t.store.dayNotes[0]).toMatchObject({ text: '' });
    // Read by SQL, so the check is on the stored values themselves rather than on what a store
    // list makes of them.
    const [type] = await queryRows("SELECT title, symbol FROM event_types WHERE id = 't'");
    expect(type).toEqual({ title: '', symbol: '' });
    const [food] = await queryRows("SELECT title, child_id FROM food_log WHERE id = 'f'");
    expect(food).toEqual({ title: '', child_id: DEFAULT_CHILD_ID });
  });

  // The cases fail at different points: parsing, the app name, the version, the pets, the shape of
  // a row. Shape messages name the section and count from 1, so the element at index 0 is reported
  // as № 1.
  it.each([
    ['not JSON', 'не json', TEXT.notJson],
    ['another app', JSON.stringify({ app: 'x' }), TEXT.notOurs],
    ['null', 'null', TEXT.notOurs],
    ['a list', '[{"app":"vorlix"}]', TEXT.notOurs],
    [
      'a walk of the wrong shape',
      JSON.stringify({
        app: 'vorlix',
        version: 2,
        children: [{ id: 'a' }],
        sleep: [{ id: 'w', startedAtUtc: 'утром' }],
      }),
      'в копии есть запись неверного вида (прогулки, № 1)',
    ],
    ['a newer version', JSON.stringify({ app: 'vorlix', version: 9, children: [{ id: 'a' }] }), TEXT.newer],
    ['missing arrays', JSON.stringify({ app: 'vorlix', version: 2 }), TEXT.noPets],
    [
      'a row of the wrong shape',
      JSON.stringify({ app: 'vorlix', version: 2, children: [{ id: 'a', sort: 'первый' }] }),
      'в копии есть запись неверного вида (питомцы, № 1)',
    ],
    ['an empty first-format file for replace', JSON.stringify({ app: 'kel-mora' }), TEXT.emptyReplace],
  ])('%s is refused with its message and changes nothing', async (_what, text, message) => {
    const t = await started();
    await t.store.addEvent({ type: 'feed' });
    // Puts a setting beside the event, so the unchanged text covers settings too.
    await setSetting('species_default_child', 'cat');
    const before = await diaryText();
    files.nextPick = pickedText('bad.json', text);
    // Uses replace on purpose: this mode removes rows, so a check made after the removal had begun
    // would show up as a changed diary.
    await expect(t.store.importBackup('replace')).rejects.toThrow(message);
    expect(await diaryText()).toBe(before);
  });

  // Optional parts appear when their value is given and above zero. Duplicates are one sum, so 3
  // events and 1 walk read as 4, and the removed count goes in front of everything else.
  it.each([
    [{ events: 3, sleep: 1, dupEvents: 0, dupSleep: 0 }, 'события: +3, прогулки: +1'],
    [{ events: 2, sleep: 0, dupEvents: 0, dupSleep: 0, removed: 7 }, 'удалено: 7, события: +2, прогулки: +0'],
    [{ events: 0, sleep: 0, dupEvents: 3, dupSleep: 1 }, 'события: +0, прогулки: +0, пропущено дублей: 4'],
    [
      { events: 1, sleep: 0, dupEvents: 2, dupSleep: 0, present: 'питомцы 1, настройки 3' },
      'события: +1, прогулки: +0, пропущено дублей: 2, уже были в дневнике: питомцы 1, настройки 3',
    ],
    [
      { events: 1, sleep: 1, dupEvents: 0, dupSleep: 0, invalid: 2 },
      'события: +1, прогулки: +1, пропущено неверных записей: 2',
    ],
  ])('the result %j reads %j', (result, text) => {
    expect(importResultText(result)).toBe(text);
  });

  it('a file of 200 MB is refused before it is read', async () => {
    const t = await started();
    let read = false;
    // Only the stated size is large, 209,715,200 bytes; no such text is built. The flag shows
    // whether the content was ever asked for.
    files.nextPick = {
      name: 'huge.json',
      size: 200 * 1024 * 1024,
      text: async () => {
        read = true;
        return '';
      },
    };
    await expect(t.store.importBackup('merge')).rejects.toThrow(TEXT.tooLarge);
    expect(read).toBe(false);
  });

  it('a cancelled picker and a view-only phone give nothing and change nothing', async () => {
    const t = await started();
    // No pick has been set, which stands for a closed picker.
    expect(await t.store.importBackup('merge')).toBeNull();
    // With sync configured, a phone that is neither the owner's nor allowed to edit is view-only.
    // A valid file is ready this time, so the null comes from the missing right and not from an
    // empty picker.
    t.store.syncConfigured = true;
    t.store.isOwner = false;
    t.store.myCanEdit = false;
    files.nextPick = pickedText('copy.json', legacyFile('vorlix'));
    expect(await t.store.importBackup('merge')).toBeNull();
    expect(t.store.events).toHaveLength(0);
  });
});
