/*
 * Checks how reminders are stored, put into words, turned into a plan and handed to the platform
 * as local notifications. The path under test runs from store data through buildReminderPlan and
 * vetReminderPlan to scheduleReminders, which joins that plan with the saved user reminders.
 * Before each test a new in-memory notification service is installed; tests set its permission,
 * answer and failures, then read back what it holds and which calls it received. Time is passed in
 * as NOW and the zone is pinned, so expected moments can be worked out by hand.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { LocalNotification } from '../platform/notifications';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications-memory';
import type { EventRecord, EventTypeRecord, MedicationRecord, WalkRecord } from '../storage/records';
import {
  atTenLocal,
  buildReminderPlan,
  ensureNotificationPermission,
  loadReminders,
  newReminder,
  notificationsAvailable,
  REMINDERS_KEY,
  type ReminderPlan,
  type ReminderRecord,
  reminderText,
  saveReminders,
  scheduleReminders,
  vetReminderPlan,
} from './reminders';

const originalTz = process.env.TZ;
// Has to be set before NOW is computed below, since local() builds its dates in the process's
// zone. Berlin also brings a clock change on 29 March, which the atTenLocal cases use.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalTz;
});

const DAY = 86_400_000;
/**
 * Takes the month counted from 1 and shifts it for Date: local(2026, 3, 10) is midnight on 10
 * March in Berlin.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * At 14:00 the 10:00 reminder hour of the same day has already passed, which the "today" cases
 * depend on. In UTC it is 13:00, as winter time still holds.
 */
const NOW = local(2026, 3, 10, 14, 0);
const iso = (ms: number) => new Date(ms).toISOString();

let svc: MemoryNotifications;
beforeEach(() => {
  svc = createMemoryNotifications();
  // The code under test finds its services through getPlatform, so the service has to be installed
  // before a test calls anything. The spread keeps the node platform's other parts and swaps only
  // the notifications.
  setPlatform({ ...createNodePlatform(), notifications: svc });
});

const reminder = (over: Partial<ReminderRecord>): ReminderRecord => ({ ...newReminder(), ...over });
/**
 * The merge is shallow: a lastByEvent passed in replaces the whole default object. With { feed:
 * ... } the keys pee, poop and sleep are absent and not null, so the scheduler must cope with
 * both.
 */
const emptyPlan = (over: Partial<ReminderPlan> = {}): ReminderPlan => ({
  lastByEvent: { feed: null, pee: null, poop: null, sleep: null },
  medReminders: [],
  medAfterFeed: [],
  vaccineReminders: [],
  ...over,
});
/**
 * Sorted by id, so that expectations don't depend on the order in which notifications were put in.
 */
const scheduled = () => [...svc.scheduled.values()].sort((a, b) => a.id - b.id);
/**
 * Leaves out channel, icon and flags, which are the same concern for every notification and are
 * checked once, in the user reminders test.
 */
const brief = (n: LocalNotification) => ({ id: n.id, title: n.title, body: n.body, schedule: n.schedule });

describe('reminder records', () => {
  it('a new reminder has the defaults and a short random key', () => {
    const r = newReminder();
    expect(r).toMatchObject({
      title: 'Новое напоминание',
      enabled: true,
      kind: 'daily',
      time: '10:00',
      event: 'feed',
      offsetMin: 180,
    });
    expect(r.id).toMatch(/^[a-z0-9]{1,8}$/);
    // Compared as an array, so the order of the keys counts too, and an added field must be
    // entered here.
    expect(Object.keys(r)).toEqual(['id', 'title', 'enabled', 'kind', 'time', 'event', 'offsetMin']);
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
  ])('stored %s reads as an empty list', async (value, list) => {
    // The null row writes nothing and so reads a key that was not set. The other rows store text
    // that does not parse, and valid JSON that is an object where a list is expected.
    if (value !== null) await getPlatform().preferences.set(REMINDERS_KEY, value);
    expect(await loadReminders()).toEqual(list);
  });

  it('saves the whole list and reads it back', async () => {
    // The second entry is disabled on purpose: saving must not filter, because a switched-off
    // reminder stays in the list and keeps its position.
    const list = [reminder({ id: 'a1', title: 'Витамин' }), reminder({ id: 'b2', kind: 'afterEvent', enabled: false })];
    await saveReminders(list);
    expect(await loadReminders()).toEqual(list);
  });

  // Offsets split into hours and minutes, and a zero part is left out: 180 gives "3 ч", 45 gives
  // "45 мин", 125 gives "2 ч 5 мин". The key sleep is worded as a walk.
  it.each([
    [{ kind: 'daily', time: '07:30' }, 'ежедневно в 07:30'],
    [{ kind: 'afterEvent', offsetMin: 180, event: 'feed' }, 'через 3 ч после кормления'],
    [{ kind: 'afterEvent', offsetMin: 90, event: 'feed' }, 'через 1 ч 30 мин после кормления'],
    [{ kind: 'afterEvent', offsetMin: 45, event: 'pee' }, 'через 45 мин после пи-пи'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'poop' }, 'через 1 ч после туалета'],
    [{ kind: 'afterEvent', offsetMin: 30, event: 'sleep' }, 'через 30 мин после прогулки'],
    [{ kind: 'afterEvent', offsetMin: 125, event: 'ct_bath_12ab' }, 'через 2 ч 5 мин после купания'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'ct_claws_99' }, 'через 1 ч после «Стрижка когтей»'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'pet_play' }, 'через 1 ч после игры'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'pet_groom' }, 'через 1 ч после «Расчёска»'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'ct_gone_1' }, 'через 1 ч после события'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'ct_pad' }, 'через 1 ч после умывания'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'ct_two' }, 'через 1 ч после «Вечернее купание»'],
    [{ kind: 'afterEvent', offsetMin: 60, event: 'ct_cat' }, 'через 1 ч после «Купание кота»'],
  ] as const)('reminderText %o', (over, text) => {
    // own types by their titles, a renamed pet action by its new name, a type without a title never by its key
    const titles: Record<string, string> = {
      ct_bath_12ab: 'Купание',
      ct_claws_99: 'Стрижка когтей',
      pet_play: 'Поиграли',
      pet_groom: 'Расчёска',
      ct_pad: '  Умывание ',
      ct_two: 'Вечернее купание',
      ct_cat: 'Купание кота',
    };
    // The lookup returns undefined for ct_gone_1, which gives the general "события". Titles such
    // as "Купание" are inflected to fit the sentence; others are quoted as they are. The match is
    // on the whole trimmed title: "  Умывание " is recognised, while "Вечернее купание" is quoted
    // although it contains a known word.
    expect(reminderText(reminder(over), (key) => titles[key])).toBe(text);
  });
});

describe('atTenLocal', () => {
  // On 29 March the clocks skip an hour, so 10:00 comes only 9 hours after midnight. Adding 10
  // hours to the instant would give 11:00; the hour has to be set on the local date.
  it.each([
    ['a later day: 10:00 that day', local(2026, 4, 2, 0, 0), local(2026, 4, 2, 10, 0)],
    [
      'the day of a clock change (CEST from 29.03): still 10:00 local',
      local(2026, 3, 29, 0, 0),
      local(2026, 3, 29, 10, 0),
    ],
    [
      '10:00 already passed, the instant itself ahead: the instant',
      local(2026, 3, 10, 19, 0),
      local(2026, 3, 10, 19, 0),
    ],
    ['10:00 and the instant both passed: a minute from now', local(2026, 3, 10, 0, 0), NOW + 60_000],
  ])('%s', (_name, instant, expected) => {
    expect(atTenLocal(instant, NOW)).toBe(expected);
  });
});

describe('vetReminderPlan', () => {
  // Gives the birth date at which a step planned for ageDays of age falls dueInDays after 10
  // March. birthFor(30, 84) goes back 54 days to 15 January, and 84 days from there is 9 April.
  const birthFor = (dueInDays: number, ageDays: number) => local(2026, 3, 10) + (dueInDays - ageDays) * DAY;

  it('a step due in 30 days is reminded at 10:00 that day; one in 50 days is not yet', () => {
    // The pet is 54 days old here. With dhppi1 marked as done, the step at 84 days is the only one
    // left inside the horizon, so the exact list can be compared.
    const in30 = vetReminderPlan('dog', birthFor(30, 84), NOW, { dhppi1: '2026-01-01' }, {});
    expect(in30).toEqual([
      { title: '💉 Прививка по плану', body: 'Ревакцинация + бешенство', atMs: local(2026, 4, 9, 10, 0) },
    ]);
    expect(vetReminderPlan('dog', birthFor(50, 84), NOW, { dhppi1: '2026-01-01' }, {})).toEqual([]);
  });

  it('due tomorrow: 10:00 tomorrow; due today: nothing, its midnight has passed', () => {
    const later = { tricat2_rab: '2026-01-01' };
    const tomorrow = vetReminderPlan('cat', birthFor(1, 63), NOW, later, {});
    expect(tomorrow.map((v) => [v.body, v.atMs])).toEqual([
      ['1-я комплексная (FPV+FCV+FVR)', local(2026, 3, 11, 10, 0)],
    ]);
    // The due moment is today's midnight, 14 hours behind NOW. atTenLocal alone would turn it into
    // a minute from now, so the plan has to leave such a step out itself.
    expect(vetReminderPlan('cat', birthFor(0, 63), NOW, later, {})).toEqual([]);
  });

  it('treatments after the course, in table order, with their signs and notes; marked steps and other species give none', () => {
    // Date.UTC counts months from 0, so these are 20 February 2026, 1 April 2025 and 1 January
    // 2025. Fleas, at 30 days, fall due on 22 March. The expected list has complex before
    // fleatick, so the order doesn't come from the keys of this object. Deworming gives no entry.
    const lastDone = { fleatick: Date.UTC(2026, 1, 20), complex: Date.UTC(2025, 3, 1), deworm: Date.UTC(2025, 0, 1) };
    const plan = vetReminderPlan(
      'dog',
      birthFor(10, 56),
      NOW,
      { dhppi2_rab: '2026-01-01', booster_y1: '2026-01-01' },
      lastDone,
    );
    expect(plan.map((v) => [v.title, v.body])).toEqual([
      ['💉 Прививка по плану', '1-я комплексная (DHPPi+L)'],
      ['💉 Комплексная (DHPPi+L)', 'Плановая обработка'],
      [
        '🪱 Обработка от блох/клещей',
        'Плановая обработка · капли ~раз в месяц, Бравекто — раз в 12 нед; клещи активны в тёплый сезон',
      ],
    ]);
    expect(vetReminderPlan('other', birthFor(10, 56), NOW, {}, lastDone)).toEqual([]);
    // Without a birth date the vaccination course has nothing to count from. Treatments need only
    // their last date, which is why the horizon tests below can pass null here and still get a
    // reminder.
    expect(vetReminderPlan('dog', null, NOW, {}, {})).toEqual([]);
  });
});

describe('vetReminderPlan: the horizon', () => {
  // fleas on a dog: every 30 days; the last one so many days ago that the next falls due in `ahead` days
  const lastFor = (ahead: number) => ({ fleatick: utcDay(NOW + (ahead - 30) * DAY) });
  // Cuts a moment to midnight UTC. For ahead = 9, lastFor goes back 21 days to 17 February, and 30
  // days later is 19 March. lastFor may use this constant although it is declared above it,
  // because it is first called inside the tests.
  const utcDay = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  };
  // The cut to midnight takes 13 hours off, so a treatment "due in 46 days" is really 45 days and
  // 11 hours ahead, still past a horizon of 45. A value equal to the horizon would land inside it,
  // hence the rows stay one day to either side.
  it.each([
    [44, 45, 1],
    [46, 45, 0],
    [9, 10, 1],
    [11, 10, 0],
  ])('a treatment due in %i days with a horizon of %i days: %i reminder(s)', (ahead, horizon, count) => {
    // The null birth date keeps the vaccination course out, so the length counts the flea
    // treatment alone.
    const plan = vetReminderPlan('dog', null, NOW, {}, lastFor(ahead), horizon);
    expect(plan).toHaveLength(count);
  });

  it('the default horizon is 45 days', () => {
    expect(vetReminderPlan('dog', null, NOW, {}, lastFor(44))).toHaveLength(1);
    expect(vetReminderPlan('dog', null, NOW, {}, lastFor(46))).toHaveLength(0);
  });
});

describe('ensureNotificationPermission', () => {
  // The answer decides only from the state "prompt". The first and last rows pair a settled state
  // with the opposite answer, to show that the settled state wins.
  it.each([
    ['granted', 'denied', true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'granted', false],
  ] as const)('%s before asking, the answer %s: %s', async (before, answer, expected) => {
    svc.permission = before;
    svc.answer = answer;
    expect(await ensureNotificationPermission()).toBe(expected);
  });

  it('a permission granted at the prompt lets the plan through', async () => {
    svc.permission = 'prompt';
    svc.answer = 'granted';
    await saveReminders([reminder({ title: 'Витамин' })]);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled().map((n) => n.id)).toEqual([4000]);
  });
});

// An id is a base plus the position in its source list: 4000 for user reminders, 5000 for medicine
// times, 5500 for medicines after feeding, 6000 for vet reminders. Ids from different sources must
// not meet, since the service holds one notification per id.
describe('scheduleReminders', () => {
  it('not available: nothing is asked of the platform', async () => {
    svc.isAvailable = false;
    await saveReminders([reminder({ id: 'a' })]);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(notificationsAvailable()).toBe(false);
    // An empty call list also rules out the quiet steps, such as making the channel, asking for
    // permission or listing what is pending.
    expect(svc.calls).toEqual([]);
  });

  it('user reminders: ids by stored position counting disabled ones, times read leniently, bad ones skipped', async () => {
    await saveReminders([
      reminder({ title: 'Выключено', enabled: false }),
      reminder({ title: '  Витамин  ', time: '7:5' }),
      reminder({ title: 'Поздно', time: '24:00' }),
      reminder({ title: 'Криво', time: '10:60' }),
      reminder({ title: '   ', time: '09:00' }),
      reminder({ title: 'Гулять', time: '23:59' }),
    ]);
    // Positions 1 and 5 survive, hence 4001 and 4005. Skipped entries still use up their number,
    // so switching one reminder off doesn't shift the ids of the others. "7:5" is read as hour 7
    // and minute 5, while the body repeats the text as stored; hour 24, minute 60 and a blank
    // title are dropped.
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled().map(brief)).toEqual([
      {
        id: 4001,
        title: 'Витамин',
        body: 'Напоминание · ежедневно в 7:5',
        schedule: { every: 'day', hour: 7, minute: 5 },
      },
      {
        id: 4005,
        title: 'Гулять',
        body: 'Напоминание · ежедневно в 23:59',
        schedule: { every: 'day', hour: 23, minute: 59 },
      },
    ]);
    const n = scheduled()[0];
    expect([n.channelId, n.smallIcon, n.autoCancel, n.allowWhileIdle]).toEqual([
      'vx_reminders',
      'ic_stat_notify',
      true,
      true,
    ]);
    // The channel's id has to equal the channelId on the notifications: Android 8 and later
    // doesn't show a notification whose channel doesn't exist.
    expect(svc.channels).toEqual([
      {
        id: 'vx_reminders',
        name: 'Напоминания',
        description: 'Напоминания Ворликса',
        importance: 4,
        visibility: 1,
        vibration: true,
      },
    ]);
  });

  it('stored entries that are null or hold malformed times are skipped; the others are still planned', async () => {
    // Written straight to preferences, past saveReminders and its types, because stored text can
    // hold shapes the types forbid. The null entry and the numeric title would throw if a property
    // or a string method were used on them unchecked, and one throw would cost the good reminder
    // at the end.
    await getPlatform().preferences.set(
      REMINDERS_KEY,
      JSON.stringify([
        { ...reminder({ title: 'Буквы' }), time: 'ab:cd' },
        null,
        { ...reminder({ title: 'Минус' }), time: '-5:00' },
        { ...reminder({ title: 'Пусто' }), time: '' },
        { ...reminder({ title: 'Три части' }), time: '10:00:00' },
        { ...reminder({ title: 'Не текст' }), title: 42 },
        reminder({ title: 'Витамин', time: '08:15' }),
      ]),
    );
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled().map((n) => [n.title, n.schedule])).toEqual([['Витамин', { every: 'day', hour: 8, minute: 15 }]]);
  });

  it('after-event: a passed moment is skipped; a new feeding plans it anew', async () => {
    await saveReminders([reminder({ title: '  Покормить ', kind: 'afterEvent', event: 'feed', offsetMin: 180 })]);
    // 3 h 10 min ago plus the offset of 3 h is 10 minutes before NOW, so nothing is planned. The
    // feeding of 20 minutes ago used below gives 16:40.
    const old = NOW - (3 * 60 + 10) * 60_000;
    await scheduleReminders(emptyPlan({ lastByEvent: { feed: iso(old) } }), () => NOW);
    expect(scheduled()).toEqual([]);
    const fresh = NOW - 20 * 60_000;
    await scheduleReminders(emptyPlan({ lastByEvent: { feed: iso(fresh) } }), () => NOW);
    expect(scheduled().map(brief)).toEqual([
      {
        id: 4000,
        title: 'Покормить',
        body: 'Напоминание · через 3 ч после кормления',
        schedule: { at: fresh + 180 * 60_000 },
      },
    ]);
  });

  it('after-event: no event yet plans nothing; a moment a few seconds ahead is kept, one just passed is not', async () => {
    await saveReminders([reminder({ title: 'Гулять', kind: 'afterEvent', event: 'pee', offsetMin: 1 })]);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled()).toEqual([]);
    await scheduleReminders(emptyPlan({ lastByEvent: { pee: iso(NOW - 55_000) } }), () => NOW);
    expect(scheduled().map((n) => n.schedule)).toEqual([{ at: NOW + 5_000 }]);
    // 60 seconds ago plus the offset of 1 minute is exactly NOW, and a user reminder must lie
    // strictly later. The run also has to clear the one at NOW + 5 s left by the run before.
    await scheduleReminders(emptyPlan({ lastByEvent: { pee: iso(NOW - 60_000) } }), () => NOW);
    expect(scheduled()).toEqual([]);
  });

  // Unlike user reminders, these may be planned for a moment already past: fed 5 minutes ago gives
  // a moment 4 minutes back. That tolerance ends somewhere between 5 and 10 minutes, so an old
  // feeding doesn't bring the notice up again. A negative value puts the feeding after NOW.
  it.each([
    // the platform shows a moment that has just passed at once, and only once
    ['fed 5 minutes ago: still a minute after the feeding', 5 * 60_000, NOW - 5 * 60_000 + 60_000],
    ['fed 10 seconds ago: a minute after the feeding', 10_000, NOW - 10_000 + 60_000],
    ['fed 10 minutes ago: nothing', 10 * 60_000, null],
    ['a feeding logged ahead of now: nothing', -60_000, null],
  ])('medicine after feeding, %s', async (_name, ago, at) => {
    await scheduleReminders(
      emptyPlan({
        lastByEvent: { feed: iso(NOW - ago) },
        medAfterFeed: [{ title: 'Энзим · 1 таб' }, { title: 'Пробиотик' }],
      }),
      () => NOW,
    );
    expect(scheduled().map(brief)).toEqual(
      at === null
        ? []
        : [
            { id: 5500, title: '💊 Энзим · 1 таб', body: 'Дать после кормления', schedule: { at } },
            { id: 5501, title: '💊 Пробиотик', body: 'Дать после кормления', schedule: { at } },
          ],
    );
  });

  it('medicine times and vet reminders keep their positions', async () => {
    await scheduleReminders(
      emptyPlan({
        medReminders: [
          { title: 'Витамин D', time: '08:00' },
          { title: ' ', time: '09:00' },
          { title: 'Капли', time: '25:00' },
          { title: 'Капли', time: '21:30' },
        ],
        vaccineReminders: [
          { title: 'прошло', body: 'x', atMs: NOW - 1 },
          { title: '💉 Прививка по плану', body: 'Годовой бустер', atMs: NOW + DAY },
        ],
      }),
      () => NOW,
    );
    // The blank title and "25:00" use up 5001 and 5002, so the last medicine gets 5003. The vet
    // entry 1 ms in the past is dropped in the same way, which leaves 6001 for the second.
    expect(scheduled().map(brief)).toEqual([
      {
        id: 5000,
        title: '💊 Витамин D',
        body: 'Время дать лекарство · 08:00',
        schedule: { every: 'day', hour: 8, minute: 0 },
      },
      {
        id: 5003,
        title: '💊 Капли',
        body: 'Время дать лекарство · 21:30',
        schedule: { every: 'day', hour: 21, minute: 30 },
      },
      { id: 6001, title: '💉 Прививка по плану', body: 'Годовой бустер', schedule: { at: NOW + DAY } },
    ]);
  });

  it('cancels what was pending: turning the only reminder off leaves nothing', async () => {
    await saveReminders([reminder({ id: 'a', title: 'Витамин' })]);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled()).toHaveLength(1);
    await saveReminders([reminder({ id: 'a', title: 'Витамин', enabled: false })]);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled()).toEqual([]);
    // There is one cancel call in all, carrying the list of pending ids. It comes from the second
    // run, as the first found nothing pending.
    expect(svc.calls.filter((c) => c.name === 'cancel').map((c) => c.args[0])).toEqual([[4000]]);
  });

  it('permission refused: the pending ones are cancelled and nothing is scheduled', async () => {
    await saveReminders([reminder({ title: 'Витамин' })]);
    await scheduleReminders(emptyPlan(), () => NOW);
    // The plan stays the same as in the run before, yet that run's result must not stand: the
    // permission has to be looked at even when the set of reminders is unchanged.
    svc.permission = 'prompt';
    svc.answer = 'denied';
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled()).toEqual([]);
    expect(svc.calls.map((c) => c.name)).toContain('requestPermission');
    expect(await ensureNotificationPermission()).toBe(false);
  });

  it('failures to make the channel, list or cancel are ignored', async () => {
    await saveReminders([reminder({ title: 'Витамин' })]);
    // The set names the service calls that fail. Making the channel and listing the pending ones
    // are only preparation, so their failure must not stop the reminder itself from being
    // scheduled.
    svc.failing = new Set(['createChannel', 'pending']);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled().map((n) => n.id)).toEqual([4000]);
    svc.failing = new Set(['cancel']);
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(scheduled().map((n) => n.id)).toEqual([4000]);
  });

  it('each change reaches the platform as one schedule call with the whole set; a rebuild that changes nothing touches nothing', async () => {
    const plan = emptyPlan({ medReminders: [{ title: 'Капли', time: '08:00' }] });
    // One inner list of ids per schedule call, so a comparison shows both how many calls were made
    // and what each one carried.
    const handed = () =>
      svc.calls.filter((c) => c.name === 'schedule').map((c) => (c.args[0] as LocalNotification[]).map((n) => n.id));
    await saveReminders([reminder({ title: 'Витамин' })]);
    await scheduleReminders(plan, () => NOW);
    // A minute later the plan gives the same daily schedules, so this run must make no schedule
    // call. Comparing the clock as well as the set would break that.
    await scheduleReminders(plan, () => NOW + 60_000);
    expect(handed()).toEqual([[4000, 5000]]);
    expect(svc.calls.filter((c) => c.name === 'cancel')).toEqual([]);
    // turning everything off hands the empty set over, so whatever mirrors the plan learns of it too
    await saveReminders([reminder({ title: 'Витамин', enabled: false })]);
    // Set to "prompt" so that a request would show up among the calls. The empty set has to be
    // recognised before permission is asked for, or the user would see a question with no reminder
    // behind it.
    svc.permission = 'prompt';
    await scheduleReminders(emptyPlan(), () => NOW);
    expect(handed()).toEqual([[4000, 5000], []]);
    expect(scheduled()).toEqual([]);
    // nothing to show asks nothing
    expect(svc.calls.map((c) => c.name)).not.toContain('requestPermission');
  });

  it('of two overlapping runs the last one decides', async () => {
    // Not awaited, so the second run starts while this one is still under way. The old plan has
    // two entries for a reason: the new one would overwrite 5000 in any case, but a leftover 5001
    // would give the older run away.
    const first = scheduleReminders(
      emptyPlan({
        medReminders: [
          { title: 'Старое', time: '08:00' },
          { title: 'Ещё', time: '09:00' },
        ],
      }),
      () => NOW,
    );
    const second = scheduleReminders(emptyPlan({ medReminders: [{ title: 'Новое', time: '10:00' }] }), () => NOW);
    await Promise.all([first, second]);
    expect(scheduled().map((n) => n.title)).toEqual(['💊 Новое']);
  });
});

describe('buildReminderPlan', () => {
  // Only the fields given here are filled in and the cast hides the rest, so a plan that starts to
  // read another field finds undefined until these helpers are extended.
  const ev = (type: string, childId: string, at: number) => ({ type, childId, occurredAtUtc: iso(at) }) as EventRecord;
  const walk = (childId: string, at: number) => ({ childId, startedAtUtc: iso(at) }) as WalkRecord;
  const medicine = (over: Partial<MedicationRecord>) =>
    ({ name: 'Энзим', dosage: '', active: true, childId: 'p1', scheduleTimes: [], ...over }) as MedicationRecord;
  const bath = { key: 'ct_bath', title: 'Купание', active: true } as EventTypeRecord;

  it("takes the newest event of each type, the newest walk's start and the medicines of the current pet only", () => {
    const plan = buildReminderPlan({
      now: NOW,
      currentChildId: 'p1',
      // newest first, as the store keeps them; another pet's rows come first and must be passed over
      events: [
        ev('poop', 'p2', NOW - 1_000),
        ev('pee', 'p2', NOW - 2_000),
        ev('feed', 'p2', NOW - 2_500),
        ev('ct_bath', 'p2', NOW - 2_700),
        ev('feed', 'p1', NOW - 3_000),
        ev('poop', 'p1', NOW - 4_000),
        ev('ct_bath', 'p1', NOW - 4_500),
        ev('pee', 'p1', NOW - 5_000),
        ev('feed', 'p1', NOW - 6_000),
      ],
      sleepSessions: [walk('p2', NOW - 1_000), walk('p1', NOW - 7_000)],
      medications: [
        medicine({ dosage: '1 таб', scheduleTimes: ['08:00', 'feed'] }),
        medicine({ name: 'Чужое', childId: 'p2', scheduleTimes: ['09:00', 'feed'] }),
        medicine({ name: 'Старое', active: false, scheduleTimes: ['10:00'] }),
      ],
      currentChild: null,
      currentSpecies: 'dog',
      activeCustomTypes: [bath],
      childVacc: () => ({}),
      typeStyle: (key) => ({ title: key === 'ct_bath' ? 'Купание пса' : key }),
    });
    // Each value is the first row of its type that belongs to p1: for feed that is 3 s before NOW,
    // not p2's 2.5 s or the older 6 s. The sleep entry comes from the start of p1's walk and not
    // from an event.
    expect(plan.lastByEvent).toEqual({
      feed: iso(NOW - 3_000),
      pee: iso(NOW - 5_000),
      poop: iso(NOW - 4_000),
      ct_bath: iso(NOW - 4_500),
      sleep: iso(NOW - 7_000),
    });
    // The scheduleTimes of a medicine are split: "08:00" becomes a daily entry, "feed" goes to
    // medAfterFeed without a time. The title joins name and dosage. The medicine of p2 and the
    // inactive one appear in neither list.
    expect(plan.medReminders).toEqual([{ title: 'Энзим · 1 таб', time: '08:00' }]);
    expect(plan.medAfterFeed).toEqual([{ title: 'Энзим · 1 таб' }]);
    // the name the family gave the type wins over the stored title
    expect(plan.eventTitles).toEqual({ ct_bath: 'Купание пса' });
    expect(plan.vaccineReminders).toEqual([]);
  });

  it("takes the newest of each type from the source's index where it has one, and walks the list where the index names another pet's row", () => {
    const source = {
      now: NOW,
      currentChildId: 'p1',
      events: [ev('poop', 'p2', NOW - 1_000), ev('poop', 'p1', NOW - 2_000), ev('feed', 'p1', NOW - 3_000)],
      sleepSessions: [],
      medications: [],
      currentChild: null,
      currentSpecies: 'dog' as const,
      activeCustomTypes: [bath],
      childVacc: () => ({}),
    };
    const asked: string[] = [];
    const indexed = (type: string): EventRecord | null => {
      // Records the question before answering, so the check below sees how often and in which
      // order the index is used.
      asked.push(type);
      // what an index of the list's first row of each type gives; "feed" as the index knows it (a newer copy)
      if (type === 'feed') return ev('feed', 'p1', NOW - 500);
      // For poop this returns p2's row, since the index doesn't know about pets. The plan must
      // check the owner and go through the list instead, which finds p1's row at NOW - 2 s.
      return source.events.find((e) => e.type === type) ?? null;
    };
    const plan = buildReminderPlan({ ...source, newestOfType: indexed });
    // Each type is asked for once, the built-in ones first and then the active custom type. The
    // sleep entry is not asked for, as it comes from the walks.
    expect(asked).toEqual(['feed', 'pee', 'poop', 'ct_bath']);
    // Feed has the index's 500 ms and not the 3 s of the list, which proves that a row of the
    // right pet is taken as it comes. Types without a row stay in the result as null.
    expect(plan.lastByEvent).toEqual({
      feed: iso(NOW - 500),
      pee: null,
      poop: iso(NOW - 2_000),
      ct_bath: null,
      sleep: null,
    });
  });
});
