/*
 * Runs the care store on a diary stored beforehand and checks what ends up in its state, in the
 * database and in the preferences. A test lays out the diary and preferences first, then creates a
 * store and awaits `init`, because start-up is what reads them. The harness records the store's
 * actions by name: `names()` lists them and `clear()` empties the list, so a test clears it just
 * before the moment it wants to observe. The running store is kept in `current`, through which
 * `afterEach` stops its timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getPlatform } from '../../platform';
import { WIDGET_PENDING_KEY, WIDGET_SNAPSHOT_KEY } from '../../platform/widget';
import { getDb, MSG_NEWER_VERSION } from '../../storage/db';
import { insertEventTypeIfMissing } from '../../storage/event-types';
import { insertEvent } from '../../storage/events';
import { deleteChildCascade, insertChild, patchChild } from '../../storage/pets';
import { setStorageChild } from '../../storage/scope';
import { getSetting, setSetting } from '../../storage/settings';
import { startWalk } from '../../storage/walks';
import {
  diaryText,
  freshStoreDiary,
  newStore,
  queryRows,
  type StoreUnderTest,
  startedStore,
} from '../../testing/care-store';
import { seedStoredDatabase } from '../../testing/diary';

let current: StoreUnderTest | null = null;

async function start(preferences: Record<string, string> = {}): Promise<StoreUnderTest> {
  current = await startedStore(preferences);
  return current;
}

/** Starts a store on the diary already laid out by the test. */
async function startOnDiary(): Promise<StoreUnderTest> {
  // Assigned before `init` is awaited, so that a start-up that rejects still leaves `afterEach` a
  // store to shut down.
  current = newStore();
  await current.store.init();
  return current;
}

afterEach(() => {
  // Shutdown comes before the return to real timers, so timers created under the fake clock are
  // cleared by the fake functions that made them.
  current?.store.shutdown();
  current = null;
  vi.useRealTimers();
});

describe('init', () => {
  test('runs its steps in order and ends ready', async () => {
    await freshStoreDiary({ vx_author: 'Аня' });
    const t = newStore();
    await t.store.init();
    current = t;
    // Only these names are compared. Other recorded actions, `init` itself among them, may come in
    // between without breaking the test.
    const steps = new Set([
      'loadChildren',
      'refresh',
      'loadPetName',
      'loadLlmFlag',
      'replayWidgetActions',
      'startClock',
      'applyReminders',
    ]);
    expect(t.names().filter((n) => steps.has(n))).toEqual([
      'loadChildren',
      'refresh',
      'loadPetName',
      'loadLlmFlag',
      // ready from here: the first screen, its clock and the reminders need no write …
      'startClock',
      'applyReminders',
      // … and the writes follow once the database has passed its check; a reload of the ready store
      // plans the reminders again (a plan that comes out the same touches nothing)
      'refresh', // after the legacy type removal
      'applyReminders',
      'refresh', // after the built-in pet actions
      'applyReminders',
      'replayWidgetActions',
    ]);
    const s = t.store;
    expect(s.ready).toBe(true);
    expect(s.author).toBe('Аня');
    expect(s.currentChildId).toBe('default_child');
    expect(s.babyName).toBe('Питомец');
    expect(s.syncConfigured).toBe(false);
    // The built-in pet actions are ordinary rows of `event_types`, so they appear among the custom
    // types of a diary where the user has added none.
    expect(s.customTypes.map((c) => c.id)).toEqual([
      'pet-action-play',
      'pet-action-groom',
      'pet-action-vomit',
      'pet-action-symptom',
    ]);
    // The mark is set even though this diary had no "tantrum" type to remove. That is what lets a
    // type of that key arriving later stay.
    expect(await getSetting('tantrum_removed_v1')).toBe('1');
    // the snapshot was written by the reloads
    expect(JSON.parse((await getPlatform().preferences.get(WIDGET_SNAPSHOT_KEY)) ?? '{}')).toMatchObject({
      babyName: 'Питомец',
      feed: 0,
      walksSupported: true,
    });
  });

  test('removes the legacy "tantrum" type once per family', async () => {
    await freshStoreDiary();
    // The id differs from the key on purpose: the removal has to find the type by its key
    // "tantrum".
    await insertEventTypeIfMissing('legacy-t', 'tantrum', 'Каприз', '!', '#000000', 0);
    await startOnDiary();
    // Deletion keeps the row and sets `deleted` to 1, so a raw query is needed to see it; the
    // store's list no longer holds the type.
    expect((await queryRows("SELECT deleted FROM event_types WHERE id = 'legacy-t'"))[0].deleted).toBe(1);
    expect(current?.store.customTypes.some((c) => c.key === 'tantrum')).toBe(false);
    // The next start replaces `current`, and `afterEach` stops only the last store, so the first
    // one has to be shut down here.
    current?.store.shutdown();

    // A "tantrum" type arriving later (by sync) is left alone: the synced mark says it was done.
    await insertEventTypeIfMissing('synced-t', 'tantrum', 'Каприз', '!', '#000000', 0);
    await startOnDiary();
    expect(current?.store.customTypes.some((c) => c.id === 'synced-t')).toBe(true);
  });

  test('a family member who already removed "tantrum" keeps this device from removing it', async () => {
    await freshStoreDiary();
    // Written before start-up, which reads it and skips the removal. The type inserted next has
    // the same key as the one removed in the previous test, so the mark alone makes the
    // difference.
    await setSetting('tantrum_removed_v1', '1');
    await insertEventTypeIfMissing('t', 'tantrum', 'Каприз', '!', '#000000', 0);
    await startOnDiary();
    expect(current?.store.customTypes.some((c) => c.id === 't')).toBe(true);
  });

  test('built-in pet actions are not created again after a deletion', async () => {
    const t = await start();
    await t.store.deleteEventType('pet-action-vomit');
    t.store.shutdown();
    // This starts on the same database without laying out a new one, so the row marked deleted is
    // still there. Start-up must neither revive it nor add a second one under that id.
    await startOnDiary();
    expect(current?.store.customTypes.map((c) => c.id)).not.toContain('pet-action-vomit');
    expect(await queryRows("SELECT deleted FROM event_types WHERE id = 'pet-action-vomit'")).toEqual([{ deleted: 1 }]);
  });

  test('a stored current pet deleted elsewhere gives way to the first active pet', async () => {
    await freshStoreDiary();
    // With the default pet inactive, the fallback has to pick by `active`: of the three pets one
    // is inactive, one is deleted, and only Рекс remains.
    await patchChild('default_child', { active: false });
    const gone = await insertChild({ name: 'Бим', color: '#111111', sort: 1 });
    const rex = await insertChild({ name: 'Рекс', color: '#222222', sort: 2 });
    // Inserted events belong to the pet set in the storage scope, so the "feed" below is Рекс's.
    // Finding it in `events` later shows that the list was loaded for the fallback pet and not for
    // the stored id.
    setStorageChild(rex.id);
    await insertEvent({ type: 'feed' });
    await deleteChildCascade(gone.id);
    await getPlatform().preferences.set('vx_current_child', gone.id);

    const { store } = await startOnDiary();
    expect(store.currentChildId).toBe(rex.id);
    expect(store.babyName).toBe('Рекс');
    expect(store.events.map((e) => e.childId)).toEqual([rex.id]);
    // kept for the next start, which reads that pet's screen without reading the pets first
    expect(await getPlatform().preferences.get('vx_current_child')).toBe(rex.id);
  });

  test('with no pets at all it falls back to "default_child"', async () => {
    await freshStoreDiary();
    await deleteChildCascade('default_child');
    await setSetting('baby_name', 'Шарик');
    const { store } = await startOnDiary();
    expect(store.children).toEqual([]);
    // The id stays set although no pet has it, so code that needs the record must use
    // `currentChild`, which is null here.
    expect(store.currentChildId).toBe('default_child');
    expect(store.currentChild).toBeNull();
    // the reloads after the name was read give the pet-less default
    expect(store.babyName).toBe('Питомец');
    // `currentSpecies` answers "dog" when no pet matches the current id, and walks are supported
    // for dogs.
    expect(store.walksSupported).toBe(true);
    expect(store.events).toEqual([]);
  });

  test('reads the AI switch', async () => {
    await freshStoreDiary();
    await setSetting('llm_enabled', '1');
    const { store } = await startOnDiary();
    expect(store.llmEnabled).toBe(true);
  });

  test('a database of a newer version fails init and nothing else happens', async () => {
    await seedStoredDatabase('CREATE TABLE later (a TEXT); PRAGMA user_version = 15;');
    const t = newStore();
    current = t;
    await expect(t.store.init()).rejects.toThrow(MSG_NEWER_VERSION);
    expect(t.store.ready).toBe(false);
    // `init` rejects before it calls another store action, so no list is loaded, no clock runs and
    // no widget action is replayed.
    expect(t.names()).toEqual(['init']);
  });
});

describe('widget actions at start', () => {
  // Gives a full hour of one fixed UTC day in the stored format: `ts(8)` is
  // "2026-03-01T08:00:00.000Z". The padding keeps single-digit hours valid ISO text.
  const ts = (h: number) => `2026-03-01T${String(h).padStart(2, '0')}:00:00.000Z`;

  // The queue goes into the preferences before the store exists, because it is replayed as part of
  // `init`.
  async function startWithPending(pending: unknown, prefs: Record<string, string> = {}): Promise<StoreUnderTest> {
    await freshStoreDiary({ ...prefs, [WIDGET_PENDING_KEY]: JSON.stringify(pending) });
    return startOnDiary();
  }

  test('are applied in order, "wake" judged on the walks loaded before the replay', async () => {
    const t = await startWithPending(
      [
        { type: 'feed', ts: ts(8) },
        { type: 'walk', ts: ts(9) },
        { type: 'pee', ts: '2026-03-01T09:30:00Z' },
        { type: 'sleep', ts: ts(10) },
        { type: 'wake', ts: ts(11) },
        { type: 'tantrum', ts: ts(12) },
      ],
      { vx_author: 'Паша' },
    );
    const s = t.store;
    // Events come newest first, so the 12:00 entry leads. The "walk" action adds no event, and the
    // time given without milliseconds is stored in the full form with ".000Z".
    expect(s.events.map((e) => [e.type, e.occurredAtUtc, e.author])).toEqual([
      ['tantrum', ts(12), 'Паша'],
      ['pee', '2026-03-01T09:30:00.000Z', 'Паша'],
      ['feed', ts(8), 'Паша'],
    ]);
    // "sleep" opens a walk at 10:00. "wake" at 11:00 does not end it, because no walk was open
    // when the replay began, so the end stays null.
    expect(s.sleepSessions.map((w) => [w.startedAtUtc, w.endedAtUtc, w.author])).toEqual([[ts(10), null, 'Паша']]);
    expect(await getPlatform().preferences.get(WIDGET_PENDING_KEY)).toBeNull();
    // Replayed actions are not counted as usage, and the whole batch of six asks for one sync, not
    // one per action.
    expect(t.names()).not.toContain('track');
    expect(t.names().filter((n) => n === 'scheduleSync')).toHaveLength(1);
  });

  test('"wake" ends the walk that was open, and "sleep" then starts none', async () => {
    await freshStoreDiary({
      [WIDGET_PENDING_KEY]: JSON.stringify([
        { type: 'wake', ts: ts(9) },
        { type: 'sleep', ts: ts(10) },
      ]),
    });
    await startWalk('', ts(7));
    const { store } = await startOnDiary();
    // The walk open since 07:00 is ended at 09:00. "sleep" at 10:00 still goes by the list loaded
    // before the replay, where that walk was open, so it starts no second one.
    expect(store.sleepSessions.map((w) => [w.startedAtUtc, w.endedAtUtc])).toEqual([[ts(7), ts(9)]]);
  });

  test('a read-only device drops them unapplied', async () => {
    // The family code is needed as well as the "0": without a configured sync the edit right is
    // not looked at, as the next test shows.
    const t = await startWithPending([{ type: 'feed', ts: ts(8) }], { vx_can_edit: '0', vx_sync_code: 'GUEST' });
    expect(t.store.readOnly).toBe(true);
    expect(t.store.events).toEqual([]);
    // The queue is removed even though nothing was applied, so these actions do not come back if
    // the device gains edit rights later.
    expect(await getPlatform().preferences.get(WIDGET_PENDING_KEY)).toBeNull();
    expect(t.names()).not.toContain('scheduleSync');
  });

  test('a phone in no family applies them, whatever an old family left in "vx_can_edit"', async () => {
    const t = await startWithPending([{ type: 'feed', ts: ts(8) }], { vx_can_edit: '0' });
    expect(t.store.readOnly).toBe(false);
    expect(t.store.events.map((e) => e.type)).toEqual(['feed']);
  });

  // The last case holds four entries that each fail in their own way: a number, a null, an action
  // with no time and an action whose time is not a date.
  test.each([
    ['not JSON', '[{'],
    ['not a list', '{"type":"feed"}'],
    ['unreadable entries', '[1, null, {"type":"feed"}, {"type":"feed","ts":"yesterday"}]'],
  ])('%s: nothing applied, the key removed', async (_name, text) => {
    await freshStoreDiary({ [WIDGET_PENDING_KEY]: text });
    const t = await startOnDiary();
    expect(t.store.events).toEqual([]);
    expect(await getPlatform().preferences.get(WIDGET_PENDING_KEY)).toBeNull();
    expect(t.names()).not.toContain('scheduleSync');
  });
});

describe('timers', () => {
  beforeEach(() => {
    // Only the timer functions are faked. `Date` and `setImmediate` stay real, so advancing the
    // fake clock by 30 s does not move `now` by 30 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  test('a burst of changes gives one sync 1.5 s after the last', async () => {
    const t = await start();
    t.clear();
    await t.store.addEvent({ type: 'feed' });
    await vi.advanceTimersByTimeAsync(1_000);
    await t.store.addEvent({ type: 'pee' });
    // The second change at 1,000 ms restarts the delay. At 2,499 ms nothing has run, although the
    // first request alone would have fired at 1,500 ms; one more millisecond completes 1.5 s after
    // the second.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(t.names()).not.toContain('doSync');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.names().filter((n) => n === 'doSync')).toHaveLength(1);
  });

  test('the clock renews "now" and the snapshot every 30 s', async () => {
    const t = await start();
    await t.store.addEvent({ type: 'feed' });
    // Adding the event may already have written a snapshot. Removing it proves that the one read
    // below came from the clock's tick.
    await getPlatform().preferences.remove(WIDGET_SNAPSHOT_KEY);
    const before = t.store.now;
    t.clear();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.names()).not.toContain('publishWidgetSnapshot');
    await new Promise((r) => setImmediate(r)); // real time passes so the next instant differs
    await vi.advanceTimersByTimeAsync(1);
    expect(t.names()).toContain('publishWidgetSnapshot');
    expect(t.store.now).toBeGreaterThan(before);
    expect(JSON.parse((await getPlatform().preferences.get(WIDGET_SNAPSHOT_KEY)) ?? '{}').feed).toBe(1);
    t.store.startClock(); // a second start adds no second clock
    t.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.names().filter((n) => n === 'publishWidgetSnapshot')).toHaveLength(1);
  });

  test('the periodic sync runs only while a family is set up and no sync is under way', async () => {
    const t = await start();
    t.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.names()).not.toContain('doSync');
    t.store.syncConfigured = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.names().filter((n) => n === 'doSync')).toHaveLength(1);
    t.store.syncBusy = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // The recorded names are not cleared between the steps, so a count still at one means the tick
    // during a running sync added none.
    expect(t.names().filter((n) => n === 'doSync')).toHaveLength(1);
  });

  // A closed loopback port: syncs end "offline" at once and nothing leaves the machine.
  const family = { vx_sync_code: 'FAMILYCODE', vx_sync_url: 'http://127.0.0.1:9' };

  test('a stored family code starts a sync at the end of start-up', async () => {
    const t = await start(family);
    expect(t.store.syncConfigured).toBe(true);
    const names = t.names();
    // `indexOf` gives the first occurrence of each name, and a sync that never started gives -1,
    // which fails the comparison too.
    expect(names.indexOf('doSync')).toBeGreaterThan(names.indexOf('applyReminders'));
  });

  test('coming back to the foreground starts a sync; while hidden the periodic one waits', async () => {
    await freshStoreDiary(family);
    let notify: (active: boolean) => void = () => {};
    const lifecycle = {
      launchUrl: async () => '',
      onUrlOpen: () => () => {},
      onActiveChange: (listener: (active: boolean) => void) => {
        notify = listener;
        // Unsubscribing swaps the captured listener for an empty function. The last `notify(true)`
        // therefore stays silent only if `shutdown` called what `onActiveChange` returned.
        return () => {
          notify = () => {};
        };
      },
      onUncaughtFailure: () => () => {},
      notifyAppReady: async () => {},
      restart: () => {},
    };
    // Put in place before the store starts, since the store subscribes to activity changes during
    // start-up.
    getPlatform().lifecycle = lifecycle;
    const t = await startOnDiary();
    // The family code has already started a sync. It must end first, because a sync under way
    // holds the periodic one back and would hide the effect of being in the background.
    await vi.waitFor(() => expect(t.store.syncBusy).toBe(false));
    t.clear();
    notify(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.names()).not.toContain('doSync');
    notify(true);
    const syncs = () => t.names().filter((n) => n === 'doSync');
    // Checked without waiting: the return to the foreground calls `doSync` directly, not through
    // the 1.5 s delay.
    expect(syncs()).toHaveLength(1);
    t.store.shutdown();
    notify(true); // unsubscribed
    expect(syncs()).toHaveLength(1);
  });

  test('shutdown stops the clock and a pending sync request', async () => {
    const t = await start();
    await t.store.addEvent({ type: 'feed' });
    t.store.shutdown();
    t.clear();
    // Two minutes cover both the 1.5 s delay of the request left by `addEvent` and four ticks of
    // 30 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.names()).toEqual([]);
  });
});

describe('read-only gate', () => {
  test('every changing action writes, queues and schedules nothing', async () => {
    const t = await start();
    const s = t.store;
    // One record of each kind is created while writing is still allowed. The gated calls then aim
    // at rows that exist, so doing nothing is due to the gate and not to an unknown id.
    await s.addEvent({ type: 'feed' });
    await s.toggleSleep();
    await s.addMedication({ name: 'Капли', dosage: '2', color: '#111111', scheduleTimes: ['09:00'] });
    await s.logDose(s.medications[0].id, '2');
    await s.addFood({ title: 'Корм' });
    await s.saveDayNote('2026-03-01', 'Гуляли');
    await s.addEventType({ title: 'Мяч', symbol: '⚽', color: '#222222' });
    await s.addChild('Бим', '#333333');
    // `addChild` makes the new pet current. Switching back brings the default pet's lists into the
    // state, from which the ids below are read.
    await s.switchChild('default_child');
    const ids = {
      event: s.events[0].id,
      walk: s.sleepSessions[0].id,
      med: s.medications[0].id,
      dose: s.medDoses[0].id,
      food: s.foodEntries[0].id,
      type: s.customTypes[0].id,
      pet: s.children[1].id,
    };
    s.syncConfigured = true;
    s.isOwner = false;
    s.myCanEdit = false;
    expect(s.readOnly).toBe(true);
    // Both copies are taken after the three flags are set, so the flags themselves do not count as
    // a change.
    const before = await diaryText();
    const beforeState = JSON.stringify(s.$state);

    // Each name must equal the action's own name: the loop leaves that name out of the recorded
    // calls and shows it when the check fails. `switchChild` and `setAuthor` are not listed
    // because a guest may use them, as the next test shows.
    const gated: [string, () => Promise<void>][] = [
      ['addEvent', () => s.addEvent({ type: 'pee' })],
      ['updateEvent', () => s.updateEvent(ids.event, { note: 'x' })],
      ['deleteEvent', () => s.deleteEvent(ids.event)],
      ['toggleSleep', () => s.toggleSleep()],
      ['editSleepStart', () => s.editSleepStart(ids.walk, '2026-01-01T00:00:00.000Z')],
      ['editSleepSession', () => s.editSleepSession(ids.walk, { note: 'x' })],
      ['removeSleepSession', () => s.removeSleepSession(ids.walk)],
      ['saveBabyName', () => s.saveBabyName('Новое')],
      ['addChild', () => s.addChild('Ещё', '#444444')],
      ['updateChildInfo', () => s.updateChildInfo(ids.pet, { name: 'x' })],
      ['deleteChild', () => s.deleteChild(ids.pet)],
      ['setPetSpecies', () => s.setPetSpecies(ids.pet, 'cat')],
      ['setPetBreed', () => s.setPetBreed(ids.pet, 'такса')],
      ['setPetNeutered', () => s.setPetNeutered(ids.pet, true)],
      ['addMeasurement', () => s.addMeasurement(ids.pet, { date: '2026-03-01', weight: 3 })],
      ['removeMeasurement', () => s.removeMeasurement(ids.pet, '2026-03-01')],
      ['setVaccDone', () => s.setVaccDone(ids.pet, 'rabies', '2026-03-01')],
      ['setTypeIcon', () => s.setTypeIcon('feed', 'heart')],
      ['setTypeColor', () => s.setTypeColor('feed', '#000000')],
      ['setTypeLabel', () => s.setTypeLabel('feed', 'Обед')],
      ['addEventType', () => s.addEventType({ title: 'Ещё', symbol: '', color: '' })],
      ['updateEventType', () => s.updateEventType(ids.type, { title: 'x' })],
      ['deleteEventType', () => s.deleteEventType(ids.type)],
      ['addMedication', () => s.addMedication({ name: 'x', dosage: '', color: '', scheduleTimes: [] })],
      ['updateMedication', () => s.updateMedication(ids.med, { name: 'x' })],
      ['deleteMedication', () => s.deleteMedication(ids.med)],
      ['logDose', () => s.logDose(ids.med, '1')],
      ['editDose', () => s.editDose(ids.dose, { amount: '5' })],
      ['removeDose', () => s.removeDose(ids.dose)],
      ['addFood', () => s.addFood({ title: 'x' })],
      ['updateFood', () => s.updateFood(ids.food, { title: 'y' })],
      ['removeFood', () => s.removeFood(ids.food)],
      ['saveDayNote', () => s.saveDayNote('2026-03-01', '')],
      ['setLlmEnabled', () => s.setLlmEnabled(true)],
    ];
    for (const [name, act] of gated) {
      t.clear();
      await act();
      // `setPetSetting` is tolerated as a step inside the pet setters; a value it wrote would
      // still show in the comparisons after the loop. Any other recorded call, such as `refresh`
      // or `scheduleSync`, means the action got past the gate.
      expect(
        t.names().filter((n) => n !== name && n !== 'setPetSetting'),
        name,
      ).toEqual([]);
    }
    expect(await diaryText()).toBe(before);
    expect(JSON.stringify(s.$state)).toBe(beforeState);
  });

  test('a read-only guest can still look at another pet and name this device', async () => {
    const t = await start();
    const s = t.store;
    await s.addChild('Бим', '#111111');
    const bim = s.currentChildId;
    s.syncConfigured = true;
    s.isOwner = false;
    s.myCanEdit = false;
    await s.switchChild('default_child');
    expect(s.currentChildId).toBe('default_child');
    await s.switchChild(bim);
    expect(s.babyName).toBe('Бим');
    await s.setAuthor('Гость');
    expect(s.author).toBe('Гость');
  });

  test('a tab that has handed the diary over to another writes nothing more, owner or not', async () => {
    const { store } = await start();
    // Written before the hand-over, so the table read at the end shows that this store could write
    // until then.
    await store.addEvent({ type: 'pee' });
    store.handOver();
    // No family is set up here, so the sync flags leave the store writable and `handedOver` alone
    // makes it read-only.
    expect(store.readOnly).toBe(true);
    await store.addEvent({ type: 'feed' });
    await store.toggleSleep();
    expect(await getDb().query('SELECT type FROM events')).toEqual([{ type: 'pee' }]);
    expect(await getDb().query('SELECT id FROM sleep_sessions')).toEqual([]);
  });

  // The first row is the one combination that closes the gate: sync configured, not the owner, no
  // edit right. Each other row changes just one of the three values, and that is enough to open
  // it.
  test.each([
    [true, false, false, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, false, false, false],
  ])('syncConfigured %s, isOwner %s, myCanEdit %s → readOnly %s', async (configured, owner, canEdit, expected) => {
    const { store } = await start();
    store.syncConfigured = configured;
    store.isOwner = owner;
    store.myCanEdit = canEdit;
    expect(store.readOnly).toBe(expected);
  });
});
