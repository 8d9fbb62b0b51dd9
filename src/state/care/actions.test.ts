/*
 * Runs the care store's actions against a started store and checks each result from up to three
 * sides: the store's own fields, the rows and settings in storage, and the recorded names of the
 * calls made along the way. The usual path is start, act, then compare; clearing the record
 * between steps decides which calls an assertion can see. Actions are awaited because they write
 * first and the store's lists change after that. Lists such as events belong to the current pet,
 * so tests with several pets depend on which one was switched to last. One module-level variable
 * holds the running store for the cleanup hook.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { getPlatform } from '../../platform';
import { WIDGET_SNAPSHOT_KEY } from '../../platform/widget';
import { insertEvent } from '../../storage/events';
import { getSetting, setSetting } from '../../storage/settings';
import { startWalk } from '../../storage/walks';
import { queryRows, type StoreUnderTest, startedStore } from '../../testing/care-store';
import { durationBucket } from './events';

/**
 * Kept outside the tests so the cleanup hook can reach the store even when an assertion throws
 * halfway.
 */
let current: StoreUnderTest | null = null;

/**
 * Preferences have to be passed in here because the store is already started when this returns.
 * The record is cleared last, so calls made during startup cannot satisfy or spoil a later check
 * on names.
 */
async function start(preferences: Record<string, string> = {}): Promise<StoreUnderTest> {
  current = await startedStore(preferences);
  current.clear();
  return current;
}

// Resetting to null matters for tests that start no store, such as the durationBucket cases: the
// optional call then does nothing instead of shutting down an earlier store a second time.
afterEach(() => {
  current?.store.shutdown();
  current = null;
});

/**
 * Each entry is the argument list of one 'track' call, in call order. Tests compare the whole list
 * with toEqual, so an extra queued event fails them just as a missing one does.
 */
function tracked(t: StoreUnderTest): unknown[][] {
  return t.calls.filter((c) => c.name === 'track').map((c) => c.args);
}

/**
 * Counts back from the real clock at 60,000 ms a minute, so minutesAgo(45) lies 2,700,000 ms
 * before the call.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe('events', () => {
  test('addEvent stamps the author, reloads, queues, schedules a sync and re-applies reminders', async () => {
    const t = await start({ vx_author: 'Мама' });
    const input = { type: 'feed', amountMl: 40, author: 'чужой' }; // an author in the input is overridden
    await t.store.addEvent(input);
    expect(t.store.events.map((e) => [e.type, e.author, e.amountMl])).toEqual([['feed', 'Мама', 40]]);
    expect(tracked(t)).toEqual([['event_added', { type: 'feed', source: 'button' }]]);
    // arrayContaining accepts any order and further calls, so this pins which steps take place but
    // not their sequence.
    expect(t.names()).toEqual(
      expect.arrayContaining(['addEvent', 'track', 'refresh', 'scheduleSync', 'applyReminders']),
    );
  });

  test('a custom type is queued as "custom"; a shortcut says so', async () => {
    const t = await start();
    // The key carries a word from the title the user typed; the queued event must show 'custom' in
    // its place. The second argument replaces the default source, 'button'.
    await t.store.addEvent({ type: 'ct_мяч_abc123' }, 'shortcut');
    expect(tracked(t)).toEqual([['event_added', { type: 'custom', source: 'shortcut' }]]);
  });

  test('deleteEvent of an id not in the list still deletes it and queues "custom"', async () => {
    const t = await start();
    const other = await insertEvent({ type: 'feed' }); // not loaded into the store's list
    await t.store.deleteEvent(other.id);
    // Deleting is soft: the row stays with deleted = 1, and dirty = 1 marks it as pending for the
    // next sync. Removing the row outright would leave nothing to pass on.
    expect(await queryRows('SELECT deleted, dirty FROM events WHERE id = ?', [other.id])).toEqual([
      { deleted: 1, dirty: 1 },
    ]);
    // The row is a 'feed', yet the queue gets 'custom', because the type is taken from the loaded
    // list and this id is not in it.
    expect(tracked(t)).toEqual([['event_deleted', { type: 'custom' }]]);
  });

  test('updateEvent patches, reloads and schedules a sync', async () => {
    const t = await start();
    await t.store.addEvent({ type: 'feed' });
    // addEvent also reloads and schedules a sync; without this clear its calls would satisfy the
    // check below even if updateEvent did neither.
    t.clear();
    await t.store.updateEvent(t.store.events[0].id, { note: 'полмиски', noteHighlighted: true });
    expect(t.store.events[0]).toMatchObject({ note: 'полмиски', noteHighlighted: true });
    expect(t.names()).toEqual(expect.arrayContaining(['updateEvent', 'refresh', 'scheduleSync']));
  });
});

describe('walks', () => {
  // Each lower bound belongs to its bucket: 30 is already '30-60', while 29.9 is still '<30', so
  // minutes must not be rounded before they are compared.
  test.each([
    [0, '<30'],
    [29.9, '<30'],
    [30, '30-60'],
    [45, '30-60'],
    [60, '60-120'],
    [119.9, '60-120'],
    [120, '120+'],
    [600, '120+'],
  ])('durationBucket(%s) = %s', (m, bucket) => {
    expect(durationBucket(m)).toBe(bucket);
  });

  test('toggleSleep starts, then ends with the bucket of its length', async () => {
    const t = await start({ vx_author: 'Папа' });
    await t.store.toggleSleep();
    expect(t.store.activeSleep?.author).toBe('Папа');
    expect(tracked(t)).toEqual([['sleep_started', { source: 'manual' }]]);
    // Moves the start back so the walk has a length to measure. 45 minutes sits in the middle of
    // '30-60', so the time the test itself takes cannot push it over an edge.
    await t.store.editSleepStart(t.store.activeSleep?.id ?? '', minutesAgo(45));
    // Drops 'sleep_started' and the calls of the edit, leaving the exact list below to the ending
    // alone.
    t.clear();
    await t.store.toggleSleep();
    expect(t.store.activeSleep).toBeNull();
    expect(t.store.sleepSessions[0].endedAtUtc).not.toBeNull();
    expect(tracked(t)).toEqual([['sleep_ended', { durationBucket: '30-60' }]]);
    expect(t.names()).toContain('applyReminders');
  });

  test('two toggles before the first reload completes give one walk', async () => {
    const t = await start();
    // Both calls are made before either is awaited, so the second begins while the first is still
    // unfinished. It must neither open a second walk nor close the first: one undeleted row
    // exists, and it is still the active one.
    await Promise.all([t.store.toggleSleep(), t.store.toggleSleep()]);
    const open = await queryRows('SELECT id FROM sleep_sessions WHERE deleted = 0');
    expect(open).toHaveLength(1);
    expect(t.store.sleepSessions).toHaveLength(1);
    expect(t.store.activeSleep?.id).toBe(open[0].id);
  });

  test('editing and removing a walk', async () => {
    const t = await start();
    // Written straight to storage, past the store, so the refresh that follows is needed before
    // the walk appears in sleepSessions.
    await startWalk('', minutesAgo(90));
    await t.store.refresh();
    const id = t.store.sleepSessions[0].id;
    // Giving a running walk an end closes it, just as a toggle would: activeSleep is null
    // afterwards although toggleSleep was never called.
    await t.store.editSleepSession(id, { endedAtUtc: minutesAgo(10), note: 'парк' });
    expect(t.store.sleepSessions[0]).toMatchObject({ note: 'парк' });
    expect(t.store.activeSleep).toBeNull();
    await t.store.removeSleepSession(id);
    expect(t.store.sleepSessions).toEqual([]);
  });
});

describe('name and author', () => {
  // The name is trimmed first and tested for emptiness second, so three spaces give the default
  // name and not a blank one.
  test.each([
    ['  Рекс  ', 'Рекс'],
    ['   ', 'Питомец'],
  ])('saveBabyName(%j) names the pet %s', async (input, name) => {
    const t = await start();
    await t.store.saveBabyName(input);
    // The name lives in three places: the store field, the current pet's record and the
    // 'baby_name' setting. A save has to change them together or screens would disagree.
    expect(t.store.babyName).toBe(name);
    expect(t.store.currentChild?.name).toBe(name);
    expect(await getSetting('baby_name')).toBe(name);
    expect(t.names()).toContain('scheduleSync');
  });

  test('setAuthor trims and keeps the name on this device only', async () => {
    const t = await start();
    await t.store.setAuthor('  Бабушка ');
    expect(t.store.author).toBe('Бабушка');
    expect(await getPlatform().preferences.get('vx_author')).toBe('Бабушка');
    // The pattern catches any settings key that contains 'author', so the check would also notice
    // the name being stored under a different key.
    expect(await queryRows("SELECT key FROM settings WHERE key LIKE '%author%'")).toEqual([]);
    expect(t.names()).not.toContain('scheduleSync');
  });
});

test('setLlmEnabled writes the switch and runs a sync at once', async () => {
  const t = await start();
  await t.store.setLlmEnabled(true);
  expect(t.store.llmEnabled).toBe(true);
  expect(await getSetting('llm_enabled')).toBe('1');
  // The name is 'doSync', the sync itself, not the 'scheduleSync' that other actions ask for.
  expect(t.names()).toContain('doSync');
  await t.store.setLlmEnabled(false);
  // Loads the flag again after switching off; had '1' stayed in storage, the switch would come
  // back on here.
  await t.store.loadLlmFlag();
  expect(t.store.llmEnabled).toBe(false);
});

describe('pets', () => {
  test('addChild switches to the new pet; its records are its own', async () => {
    const t = await start();
    await t.store.addEvent({ type: 'feed' });
    await t.store.addChild('Мурка', '#2A9D8F', '2025-05-01');
    // This is the live store and not a snapshot, so the same variable shows the new state after
    // each awaited action.
    const s = t.store;
    expect(s.currentChild).toMatchObject({ name: 'Мурка', color: '#2A9D8F', birthdate: '2025-05-01', sort: 1 });
    expect(s.babyName).toBe('Мурка');
    // The feeding recorded above belongs to the first pet. It drops out of the list on the switch
    // and is back, one event, once 'default_child' is current again.
    expect(s.events).toEqual([]);
    expect(await getPlatform().preferences.get('vx_current_child')).toBe(s.currentChildId);
    await s.switchChild('default_child');
    expect(s.events).toHaveLength(1);
    expect(t.names()).toContain('applyReminders');
  });

  test('updateChildInfo reloads but asks for no sync', async () => {
    const t = await start();
    // Contrast with saveBabyName, which does schedule a sync. Here the change shows in the store
    // after a reload and the sync request must be absent.
    await t.store.updateChildInfo('default_child', { color: '#000000' });
    expect(t.store.currentChild?.color).toBe('#000000');
    expect(t.names()).not.toContain('scheduleSync');
  });

  test('deleteChild of the current pet switches to the other active one', async () => {
    const t = await start();
    const s = t.store;
    await s.addChild('Бим', '#111111');
    // addChild makes the new pet current, so reading currentChildId right after it is how these
    // tests learn the new id.
    const bim = s.currentChildId;
    await s.addChild('Старый', '#222222');
    const old = s.currentChildId;
    await s.updateChildInfo(old, { active: false });
    // Adding the second pet made that one current; without this switch the deletion below would
    // not be of the current pet.
    await s.switchChild(bim);
    await s.addEvent({ type: 'pee' });
    await s.deleteChild(bim);
    // Two pets remain, but one is inactive, so the store must land on 'default_child'. The
    // inactive pet stays in the children list all the same.
    expect(s.currentChildId).toBe('default_child');
    expect(s.children.map((c) => c.id)).toEqual(['default_child', old]);
    // The pet's records go with it, again as a soft delete: the row is still there with deleted =
    // 1.
    expect(await queryRows('SELECT deleted FROM events WHERE child_id = ?', [bim])).toEqual([{ deleted: 1 }]);
  });

  test('deleteChild of a pet that is not current reloads in place', async () => {
    const t = await start();
    const s = t.store;
    await s.addChild('Бим', '#111111');
    const bim = s.currentChildId;
    // Leaves the new pet before deleting it, so currentChildId has no reason to change.
    await s.switchChild('default_child');
    await s.deleteChild(bim);
    expect(s.currentChildId).toBe('default_child');
    expect(s.children.map((c) => c.id)).toEqual(['default_child']);
  });

  test('with only one active pet nothing can be deleted', async () => {
    const t = await start();
    const s = t.store;
    await s.addChild('Старый', '#222222');
    const old = s.currentChildId;
    await s.updateChildInfo(old, { active: false });
    await s.switchChild('default_child');
    t.clear();
    // Two refusals are tried: first the inactive pet, then the sole active one. Having two pets in
    // the list is not enough; the count that matters is of active ones.
    await s.deleteChild(old);
    await s.deleteChild('default_child');
    expect(await queryRows('SELECT id FROM children WHERE deleted = 0 ORDER BY sort')).toEqual([
      { id: 'default_child' },
      { id: old },
    ]);
    // An exact list: just the two calls themselves, with no reload, sync or reminder planning
    // behind them.
    expect(t.names()).toEqual(['deleteChild', 'deleteChild']);
  });

  test('addMeasurement keeps one measurement per date, laid over the old one', async () => {
    const t = await start();
    const s = t.store;
    await s.addMeasurement('default_child', { date: '2026-03-02', weight: 4.1, note: 'вет' });
    await s.addMeasurement('default_child', { date: '2026-03-01', weight: 3.9 });
    // The date 2026-03-02 comes twice. The later call replaces 4.1 with 4.3 but gives no note, so
    // the earlier 'вет' stays. The dates were also entered out of order and must come back
    // ascending.
    await s.addMeasurement('default_child', { date: '2026-03-02', weight: 4.3 });
    expect(s.childGrowth('default_child')).toEqual([
      { date: '2026-03-01', weight: 3.9 },
      { date: '2026-03-02', weight: 4.3, note: 'вет' },
    ]);
    await s.removeMeasurement('default_child', '2026-03-01');
    // a weight moves no reminder (the reload below plans them again, as every reload does)
    expect(t.names()).not.toContain('applyReminders');
    await s.refresh(); // what was written reads back the same
    expect(s.childGrowth('default_child')).toEqual([{ date: '2026-03-02', weight: 4.3, note: 'вет' }]);
  });

  // Parsing is not enough: the second value is valid JSON but not a list, and it too has to give
  // an empty list rather than an error during the reload.
  test.each([
    ['not JSON', 'abc'],
    ['an object', '{"date":"2026-03-01"}'],
    ['empty', ''],
  ])('a "growth_" setting that is %s reads as no measurements', async (_n, value) => {
    const t = await start();
    await setSetting('growth_default_child', value);
    await t.store.refresh();
    expect(t.store.childGrowth('default_child')).toEqual([]);
  });

  test('vaccination marks: set, then removed by an empty day', async () => {
    const t = await start();
    const s = t.store;
    await s.setVaccDone('default_child', 'rabies', '2026-02-01');
    await s.setVaccDone('default_child', 'deworm', '2026-02-10');
    // The empty day removes the 'rabies' key itself. Both the store's view and the stored JSON
    // must be left with 'deworm' alone, not with an empty entry beside it.
    await s.setVaccDone('default_child', 'rabies', '');
    expect(s.childVacc('default_child')).toEqual({ deworm: '2026-02-10' });
    expect(JSON.parse((await getSetting('vacc_default_child')) ?? '')).toEqual({ deworm: '2026-02-10' });
  });

  test('a pet setting written while a reload is under way is what the store shows', async () => {
    const t = await start();
    const s = t.store;
    // Every interleaving of the write with the reload's storage calls, one microtask apart.
    for (let steps = 0; steps < 120; steps++) {
      // Alternates so that each round writes something other than the round before: 'other' at 0,
      // 'cat' at 1, 'other' at 2. A reload that puts its older reading over the write would
      // therefore show the wrong species.
      const species = steps % 2 ? 'cat' : 'other';
      const reload = s.refresh();
      // At 0 steps the write starts as soon as refresh has returned its promise; at 119 the reload
      // has had 119 microtasks to get ahead.
      for (let i = 0; i < steps; i++) await Promise.resolve();
      // Waiting for both keeps rounds apart, so no reload from one round can still be running in
      // the next.
      await Promise.all([reload, s.setPetSpecies('default_child', species)]);
      expect(await getSetting('species_default_child')).toBe(species);
      expect(s.petSpecies('default_child'), `${steps} steps`).toBe(species);
    }
  });

  test('breed and neutering read back as written', async () => {
    const t = await start();
    const s = t.store;
    expect([s.petBreed('default_child'), s.petNeutered('default_child')]).toEqual(['', false]);
    await s.setPetBreed('default_child', 'бигль');
    await s.setPetNeutered('default_child', true);
    // Forces both values to be read from storage; without it the test might see no more than what
    // the setters left in memory.
    await s.refresh();
    expect([s.petBreed('default_child'), s.petNeutered('default_child')]).toEqual(['бигль', true]);
    expect(await getSetting('neutered_default_child')).toBe('1');
  });

  // The null row never sets a species and must behave exactly like 'dog', the default. 'pet_vomit'
  // is offered for cats alone, and 'other' keeps just 'pet_symptom'.
  test.each([
    [null, true, ['pet_play', 'pet_groom', 'pet_symptom']],
    ['dog', true, ['pet_play', 'pet_groom', 'pet_symptom']],
    ['cat', false, ['pet_play', 'pet_groom', 'pet_vomit', 'pet_symptom']],
    ['other', false, ['pet_symptom']],
  ] as const)('species %s: walks %s, pet actions %j', async (species, walks, actions) => {
    const t = await start();
    const s = t.store;
    if (species) await s.setPetSpecies('default_child', species);
    // A type the user made is not filtered by species, so it has to be among the active keys in
    // all four cases.
    await s.addEventType({ title: 'Мяч', symbol: '⚽', color: '#123456' });
    expect(s.petSpecies('default_child')).toBe(species ?? 'dog');
    expect(s.walksSupported).toBe(walks);
    const keys = s.activeCustomTypes.map((c) => c.key);
    expect(keys.filter((k) => k.startsWith('pet_'))).toEqual(actions);
    expect(keys.some((k) => k.startsWith('ct_мяч_'))).toBe(true);
    // the rows themselves stay, active
    expect(s.customTypes.filter((c) => c.key.startsWith('pet_') && c.active)).toHaveLength(4);
  });

  test('a cat as current pet writes walksSupported false into the widget snapshot', async () => {
    const t = await start();
    await t.store.setPetSpecies('default_child', 'cat');
    // The event gives the snapshot something to report: feed is 1 and the last feeding time equals
    // that of this event.
    await t.store.addEvent({ type: 'feed' });
    const snapshot = JSON.parse((await getPlatform().preferences.get(WIDGET_SNAPSHOT_KEY)) ?? '{}');
    expect(snapshot).toMatchObject({ walksSupported: false, feed: 1, sleeping: false, sleepingSinceUtc: '' });
    expect(snapshot.lastFeedAtUtc).toBe(t.store.events[0].occurredAtUtc);
  });
});

describe('event types and styles', () => {
  test('a deactivated pet action leaves activeCustomTypes but stays in customTypes', async () => {
    const t = await start();
    // The row id 'pet-action-play' and the key 'pet_play' are different things: updates go by id,
    // while the lists below are compared by key.
    await t.store.updateEventType('pet-action-play', { active: false });
    expect(t.store.activeCustomTypes.map((c) => c.key)).not.toContain('pet_play');
    expect(t.store.customTypes.map((c) => c.key)).toContain('pet_play');
  });

  test('addEventType sorts after the existing types; deleteEventType hides it', async () => {
    const t = await start();
    await t.store.addEventType({ title: '  Купание в ванне ', symbol: '🛁', color: '#00AAFF' });
    const row = t.store.customTypes.find((c) => c.title === 'Купание в ванне');
    // The four pet actions are there already, so the new type gets sort 4.
    expect(row).toMatchObject({ sort: 4, symbol: '🛁', color: '#00AAFF', active: true });
    // The key is 'ct_', the trimmed title in lower case with underscores for spaces, then six hex
    // digits.
    expect(row?.key).toMatch(/^ct_купание_в_ванне_[0-9a-f]{6}$/);
    expect(t.store.typeStyle(row?.key ?? '')).toEqual({
      title: 'Купание в ванне',
      short: 'Купание в ванне',
      symbol: '🛁',
      accent: '#00AAFF',
    });
    await t.store.deleteEventType(row?.id ?? '');
    expect(t.store.customTypes.some((c) => c.id === row?.id)).toBe(false);
  });

  test('label and colour overrides lay over the style and go again when emptied', async () => {
    const t = await start();
    const s = t.store;
    // Taken before any override, as the reference for both directions: what an override must leave
    // alone and what emptying it must bring back.
    const builtIn = s.typeStyle('feed');
    await s.setTypeLabel('feed', '  Обед  ');
    await s.setTypeColor('feed', '#010203');
    // One label replaces title and short together, and is trimmed; the colour goes to accent.
    // Everything else in the style stays built in.
    expect(s.typeStyle('feed')).toEqual({ ...builtIn, title: 'Обед', short: 'Обед', accent: '#010203' });
    expect(s.labelForType('feed')).toBe('Обед');
    expect(s.colorForType('feed')).toBe('#010203');
    expect(await getSetting('label_feed')).toBe('Обед');
    // the setters change the map directly and ask for a sync, without a reload
    expect(t.names().filter((n) => n === 'refresh')).toEqual([]);
    expect(t.names()).toContain('scheduleSync');
    await s.refresh();
    expect(s.typeStyle('feed').title).toBe('Обед');

    await s.setTypeLabel('feed', '');
    await s.setTypeColor('feed', '');
    expect(s.typeStyle('feed')).toEqual(builtIn);
    // labelForType reports the override alone, so it is empty now, whereas colorForType falls back
    // to the built-in accent.
    expect(s.labelForType('feed')).toBe('');
    await s.refresh();
    expect(s.typeStyle('feed')).toEqual(builtIn);
    expect(s.colorForType('feed')).toBe(builtIn.accent);
  });

  test('icons: the override, else the key default; unknown keys get the fallback style', async () => {
    const t = await start();
    const s = t.store;
    expect(s.iconForType('ct_x_abcdef')).toBe('star');
    expect(s.iconForType('sleep')).toBe('stroller');
    await s.setTypeIcon('sleep', 'heart');
    expect(s.iconForType('sleep')).toBe('heart');
    expect(await getSetting('icon_sleep')).toBe('heart');
    // For a type that no longer exists the style still has some title to show, while its label
    // override stays empty.
    expect(s.typeStyle('ct_gone_abcdef').title).toBeTruthy();
    expect(s.labelForType('ct_gone_abcdef')).toBe('');
  });
});

describe('medicines, doses, food and notes', () => {
  // Builds a new object and array per call, so medicines do not share a schedule. Entries can be a
  // clock time or a word such as 'feed'.
  const med = (name: string) => ({ name, dosage: '1 таб', color: '#5C6BC0', scheduleTimes: ['09:00', 'feed'] });

  // The count is taken before the new medicine is added, which gives 0, 1 and 2 here. An explicit
  // sort, 9 below, is kept as it is.
  test('addMedication without sort takes the count; update and delete re-apply reminders', async () => {
    const t = await start();
    const s = t.store;
    await s.addMedication(med('А'));
    await s.addMedication(med('Б'));
    await s.addMedication(med('В'));
    expect(s.medications.map((m) => [m.name, m.sort])).toEqual([
      ['А', 0],
      ['Б', 1],
      ['В', 2],
    ]);
    await s.addMedication({ ...med('Г'), sort: 9, active: false });
    expect(s.medications.at(-1)).toMatchObject({ name: 'Г', sort: 9, active: false });
    t.clear();
    await s.updateMedication(s.medications[0].id, { scheduleTimes: ['21:00'] });
    expect(s.medications[0].scheduleTimes).toEqual(['21:00']);
    expect(t.names()).toEqual(expect.arrayContaining(['refresh', 'scheduleSync', 'applyReminders']));
  });

  test('logDose queues "med_dose_given" and plans the reminders again; deleting the medicine keeps its doses', async () => {
    const t = await start({ vx_author: 'Аня' });
    const s = t.store;
    await s.addMedication(med('Капли'));
    const id = s.medications[0].id;
    t.clear();
    await s.logDose(id, '2 капли');
    expect(s.medDoses.map((d) => [d.medId, d.amount, d.author])).toEqual([[id, '2 капли', 'Аня']]);
    expect(tracked(t)).toEqual([['med_dose_given', { source: 'quick' }]]);
    expect(t.names()).toContain('applyReminders');
    await s.editDose(s.medDoses[0].id, { note: 'с едой' });
    expect(s.medDoses[0].note).toBe('с едой');
    // Doses are history and outlive their medicine: the list of medicines is empty while the dose
    // is still there, until removeDose takes it out by its own id.
    await s.deleteMedication(id);
    expect(s.medications).toEqual([]);
    expect(s.medDoses).toHaveLength(1);
    await s.removeDose(s.medDoses[0].id);
    expect(s.medDoses).toEqual([]);
  });

  test('logDose at a given instant', async () => {
    const t = await start();
    await t.store.addMedication(med('Капли'));
    await t.store.logDose(t.store.medications[0].id, '1', '2026-03-01T08:00:00.000Z');
    expect(t.store.medDoses[0].givenAtUtc).toBe('2026-03-01T08:00:00.000Z');
  });

  test('food entries carry the author and queue "food_logged"', async () => {
    const t = await start({ vx_author: 'Аня' });
    const s = t.store;
    await s.addFood({ title: ' Курица ', note: '' });
    expect(s.foodEntries.map((f) => [f.title, f.author])).toEqual([['Курица', 'Аня']]);
    // The queued event names a kind and leaves out the title the user typed.
    expect(tracked(t)).toEqual([['food_logged', { kind: 'mom' }]]);
    await s.updateFood(s.foodEntries[0].id, { title: 'Индейка' });
    expect(s.foodEntries[0].title).toBe('Индейка');
    await s.removeFood(s.foodEntries[0].id);
    expect(s.foodEntries).toEqual([]);
  });

  test('day notes: written, replaced, removed by a blank text', async () => {
    const t = await start({ vx_author: 'Папа' });
    const s = t.store;
    expect(s.noteForDate('2026-03-01')).toBe('');
    await s.saveDayNote('2026-03-01', 'Гуляли в парке');
    // A date holds one note, so the second save replaces the text instead of adding a row; the
    // length check below would otherwise see 2.
    await s.saveDayNote('2026-03-01', 'Гуляли долго');
    expect(s.noteForDate('2026-03-01')).toBe('Гуляли долго');
    expect(s.dayNotes).toHaveLength(1);
    expect(s.dayNotes[0].author).toBe('Папа');
    await s.saveDayNote('2026-03-01', '   ');
    expect(s.noteForDate('2026-03-01')).toBe('');
    expect(s.dayNotes).toEqual([]);
  });
});
