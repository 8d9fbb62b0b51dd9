// Scheduled reminders: the family's own reminders, medicine times, a prompt after a feeding and the vet
// dates of the next weeks. Every change builds a fresh plan; the scheduler cancels all that is pending and
// schedules the plan anew, so nothing is ever updated in place.

import type { PetSpecies } from '../core/glyphs';
import { BUILTIN_PET_ACTIONS } from '../core/glyphs';
import { getPlatform } from '../platform';
import type { LocalNotification, LocalNotifications } from '../platform/notifications';
import type { ChildRecord, EventRecord, EventTypeRecord, MedicationRecord, WalkRecord } from '../storage/records';
import type { VaccMarks } from './marks';
import { DAY_MS, localMidnight, primaryCourseFor, regularTreatmentsFor, utcMidnight } from './vet';

const BUILTIN_TITLES: Record<string, string> = Object.fromEntries(BUILTIN_PET_ACTIONS.map((a) => [a.key, a.title]));

export const REMINDERS_KEY = 'vx_reminders_v2';
export const CHANNEL_ID = 'vx_reminders';

export type ReminderKind = 'daily' | 'afterEvent';

export interface ReminderRecord {
  id: string;
  title: string;
  enabled: boolean;
  kind: ReminderKind;
  time: string;
  event: string;
  offsetMin: number;
}

export interface VetReminder {
  title: string;
  body: string;
  atMs: number;
}

export interface ReminderPlan {
  lastByEvent: Record<string, string | null>;
  medReminders: { title: string; time: string }[];
  medAfterFeed: { title: string }[];
  vaccineReminders: VetReminder[];
  /** Titles of the pet's own action types by key, so texts name an action as the family calls it. */
  eventTitles?: Record<string, string>;
}

const EVENT_WORDS: Record<string, string> = {
  feed: 'кормления',
  pee: 'пи-пи',
  poop: 'туалета',
  sleep: 'прогулки',
};

/** The pet actions that come with the app, in the form that follows "после". */
const PET_ACTION_WORDS: Record<string, string> = {
  pet_play: 'игры',
  pet_groom: 'ухода',
  pet_vomit: 'рвоты',
  pet_symptom: 'симптома',
};

export function eventWord(key: string): string {
  return EVENT_WORDS[key] ?? key;
}

/**
 * The event as it follows "после": the built-in words, else the action's title. A title that is one noun in
 * "-ние"/"-тие" takes its genitive ("купание" → "купания"); any other title is quoted as it stands, since
 * guessing the case of a free title would read worse than a name in quotes. A key is never shown.
 */
export function eventPhrase(key: string, title?: string): string {
  const builtin = EVENT_WORDS[key];
  if (builtin) return builtin;
  const name = title?.trim() ?? '';
  if (!name) return 'события';
  if (PET_ACTION_WORDS[key] && BUILTIN_TITLES[key] === name) return PET_ACTION_WORDS[key];
  if (/^[А-ЯЁа-яё]+[нт]ие$/.test(name)) return `${name.slice(0, -1).toLowerCase()}я`;
  return `«${name}»`;
}

function notifications(): LocalNotifications | null {
  try {
    return getPlatform().notifications ?? null;
  } catch {
    return null;
  }
}

/** True only where the platform can really show scheduled notifications. */
export function notificationsAvailable(): boolean {
  try {
    return notifications()?.available() ?? false;
  } catch {
    return false;
  }
}

/** True when notifications may be shown; asks the user when they have not answered yet. */
export async function ensureNotificationPermission(): Promise<boolean> {
  const svc = notifications();
  if (!svc || !notificationsAvailable()) return false;
  try {
    const state = await svc.checkPermission();
    if (state === 'granted') return true;
    return (await svc.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function randomKey(): string {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => abc[b % abc.length]).join('');
}

export function newReminder(): ReminderRecord {
  return {
    id: randomKey(),
    title: 'Новое напоминание',
    enabled: true,
    kind: 'daily',
    time: '10:00',
    event: 'feed',
    offsetMin: 180,
  };
}

/** A stored entry as a record; members of the wrong type take the defaults, so one bad field loses no reminder. */
function readReminder(raw: unknown): ReminderRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return {
    id: typeof r.id === 'string' ? r.id : randomKey(),
    title: typeof r.title === 'string' ? r.title : '',
    enabled: r.enabled === true,
    kind: r.kind === 'afterEvent' ? 'afterEvent' : 'daily',
    time: typeof r.time === 'string' ? r.time : '10:00',
    event: typeof r.event === 'string' ? r.event : 'feed',
    offsetMin: typeof r.offsetMin === 'number' && Number.isFinite(r.offsetMin) ? r.offsetMin : 180,
  };
}

export async function loadReminders(): Promise<ReminderRecord[]> {
  const text = await getPlatform().preferences.get(REMINDERS_KEY);
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map(readReminder).filter((r): r is ReminderRecord => r !== null);
}

export async function saveReminders(list: readonly ReminderRecord[]): Promise<void> {
  const clean = list.map((r) => ({
    id: r.id,
    title: r.title,
    enabled: r.enabled,
    kind: r.kind,
    time: r.time,
    event: r.event,
    offsetMin: r.offsetMin,
  }));
  await getPlatform().preferences.set(REMINDERS_KEY, JSON.stringify(clean));
}

/** `titleOf` gives an own action type's title by key. */
export function reminderText(
  r: ReminderRecord,
  titleOf: (key: string) => string | undefined = () => undefined,
): string {
  if (r.kind === 'daily') return `ежедневно в ${r.time}`;
  const total = Math.max(0, Math.trunc(r.offsetMin));
  const h = Math.floor(total / 60);
  const m = total % 60;
  const duration = h > 0 && m > 0 ? `${h} ч ${m} мин` : m === 0 ? `${h} ч` : `${m} мин`;
  return `через ${duration} после ${eventPhrase(r.event, titleOf(r.event))}`;
}

/**
 * The same local calendar day at 10:00. When that has passed, the instant itself while it is still ahead, and
 * only otherwise a minute from now: a moment that moved with every rebuild of the plan would be shown again
 * each time.
 */
export function atTenLocal(instant: number, now: number): number {
  const d = new Date(instant);
  d.setHours(10, 0, 0, 0);
  const ten = d.getTime();
  if (ten > now) return ten;
  return instant > now ? instant : now + 60_000;
}

export function vetReminderPlan(
  species: PetSpecies | string,
  birth: number | null,
  now: number,
  marks: VaccMarks,
  lastDone: Record<string, number>,
  horizonDays = 45,
): VetReminder[] {
  const horizon = horizonDays * DAY_MS;
  const out: VetReminder[] = [];
  if (birth !== null && Number.isFinite(birth)) {
    for (const step of primaryCourseFor(species)) {
      if (marks[step.key]) continue;
      const due = birth + step.ageDays * DAY_MS;
      if (due > now && due - now < horizon) {
        out.push({ title: '💉 Прививка по плану', body: step.label, atMs: atTenLocal(due, now) });
      }
    }
  }
  for (const t of regularTreatmentsFor(species)) {
    const last = lastDone[t.key];
    if (last === undefined || !Number.isFinite(last)) continue;
    const next = last + t.intervalDays * DAY_MS;
    if (next > now && next - now < horizon) {
      const sign = t.key === 'deworm' || t.key === 'fleatick' ? '🪱' : '💉';
      out.push({
        title: `${sign} ${t.label}`,
        body: t.note ? `Плановая обработка · ${t.note}` : 'Плановая обработка',
        atMs: atTenLocal(next, now),
      });
    }
  }
  return out;
}

/** Hour and minute of "H:M", each whole and in range; null otherwise ("7:5" reads as 07:05). */
export function readTime(text: string): { hour: number; minute: number } | null {
  const parts = String(text).split(':');
  if (parts.length !== 2 || !parts.every((p) => /^\d{1,2}$/.test(p.trim()))) return null;
  const hour = Number(parts[0]);
  const minute = Number(parts[1]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

function base(id: number, title: string, body: string): Omit<LocalNotification, 'schedule'> {
  return {
    id,
    title,
    body,
    channelId: CHANNEL_ID,
    smallIcon: 'ic_stat_notify',
    autoCancel: true,
    allowWhileIdle: true,
  };
}

/** How long after a feeding the prompt to give a medicine is still worth showing. */
export const AFTER_FEED_WINDOW_MS = 10 * 60_000;

/**
 * The notifications of a plan at `now`, in the order they are handed to the platform. Every moment follows
 * from its cause alone (an event, a day, a time of day), never from `now`, so rebuilding the plan gives the
 * same moments and the platform shows each once. `now` only leaves out what has passed.
 */
export function planNotifications(
  plan: ReminderPlan,
  reminders: readonly ReminderRecord[],
  now: number,
): LocalNotification[] {
  const list: LocalNotification[] = [];
  const titles = plan.eventTitles ?? {};
  const titleOf = (key: string) => titles[key];
  reminders.forEach((r, p) => {
    if (!r?.enabled || typeof r.title !== 'string' || !r.title.trim()) return;
    const body = `Напоминание · ${reminderText(r, titleOf)}`;
    if (r.kind === 'daily') {
      const t = readTime(r.time);
      if (!t) return;
      list.push({ ...base(4000 + p, r.title.trim(), body), schedule: { every: 'day', ...t } });
      return;
    }
    const last = plan.lastByEvent[r.event];
    if (!last) return;
    const at = Date.parse(last) + r.offsetMin * 60_000;
    // Still ahead, however little: the platform's timer is what decides the moment.
    if (!Number.isFinite(at) || !(at > now)) return;
    list.push({ ...base(4000 + p, r.title.trim(), body), schedule: { at } });
  });

  const fed = plan.lastByEvent.feed ? Date.parse(plan.lastByEvent.feed) : Number.NaN;
  if (Number.isFinite(fed) && fed <= now && now - fed < AFTER_FEED_WINDOW_MS) {
    // A minute after the feeding, even when that minute has passed: the platform shows a moment it has not
    // shown yet at once, and one it has shown never again.
    const at = fed + 60_000;
    plan.medAfterFeed.forEach((m, p) => {
      list.push({ ...base(5500 + p, `💊 ${m.title}`, 'Дать после кормления'), schedule: { at } });
    });
  }

  plan.vaccineReminders.forEach((v, p) => {
    if (v.atMs > now) list.push({ ...base(6000 + p, v.title, v.body), schedule: { at: v.atMs } });
  });

  plan.medReminders.forEach((m, p) => {
    if (!m.title.trim() || !m.time) return;
    const t = readTime(m.time);
    if (!t) return;
    list.push({
      ...base(5000 + p, `💊 ${m.title}`, `Время дать лекарство · ${m.time}`),
      schedule: { every: 'day', ...t },
    });
  });
  return list;
}

let started = 0;
let queue: Promise<void> = Promise.resolve();
/** What each notification service was last handed, as JSON: a rebuild that changes nothing touches nothing. */
const handed = new WeakMap<LocalNotifications, string>();

async function runSchedule(plan: ReminderPlan, now: () => number, isLatest: () => boolean): Promise<void> {
  const svc = notifications();
  if (!svc || !notificationsAvailable()) return;
  try {
    await svc.createChannel({
      id: CHANNEL_ID,
      name: 'Напоминания',
      description: 'Напоминания Ворликса',
      importance: 4,
      visibility: 1,
      vibration: true,
    });
  } catch {
    // the channel is the platform's business; scheduling goes on
  }
  const reminders = await loadReminders().catch(() => []);
  const planned = planNotifications(plan, reminders, now());
  // Refused permission plans nothing: what is pending goes all the same.
  const list = planned.length > 0 && !(await ensureNotificationPermission()) ? [] : planned;
  // A newer run has started meanwhile: it decides the final set.
  if (!isLatest()) return;
  const text = JSON.stringify(list);
  if (handed.get(svc) === text) return;
  let pending: number[] = [];
  try {
    pending = await svc.pending();
  } catch {
    pending = [];
  }
  if (pending.length > 0) {
    try {
      await svc.cancel(pending);
    } catch {
      // what could not be cancelled stays; the new list is still scheduled
    }
  }
  handed.delete(svc);
  // The one place a plan reaches the platform: every run that changes the set ends here, with the whole
  // set (an empty one when nothing is to come), so whatever mirrors the plan elsewhere sees each change.
  await svc.schedule(list);
  handed.set(svc, text);
}

/**
 * Replaces every pending notification of the app with the plan's. Runs overlap only on paper: they are
 * taken one after another, and a run that a newer one has overtaken leaves the scheduling to it.
 */
export function scheduleReminders(plan: ReminderPlan, now: () => number = Date.now): Promise<void> {
  const mine = ++started;
  const isLatest = () => mine === started;
  const run = queue.then(() => (isLatest() ? runSchedule(plan, now, isLatest) : undefined));
  queue = run.catch(() => {});
  return run;
}

/** Resolves once every scheduling run started so far has ended. */
export function remindersSettled(): Promise<void> {
  return queue;
}

/** What the plan is built from: the care store's loaded lists and getters. */
export interface ReminderSource {
  now: number;
  events: readonly EventRecord[];
  sleepSessions: readonly WalkRecord[];
  medications: readonly MedicationRecord[];
  currentChildId: string;
  readonly currentChild: ChildRecord | null;
  readonly currentSpecies: PetSpecies;
  readonly activeCustomTypes: readonly EventTypeRecord[];
  childVacc(id: string): VaccMarks;
  /** A type's title as the family sees it (a renamed type included), where the source knows it. */
  readonly typeStyle?: (key: string) => { title: string };
  /**
   * The newest event of a type in `events`, where the source keeps that indexed: a type logged rarely or
   * never would otherwise cost a walk through the whole history on every tap.
   */
  readonly newestOfType?: (type: string) => EventRecord | null;
}

export function buildReminderPlan(s: ReminderSource): ReminderPlan {
  const pet = s.currentChildId;
  const latest = (type: string) => {
    const indexed = s.newestOfType?.(type);
    // The index looks at type only: a row of another pet in the list means the long way.
    if (indexed === null || (indexed && (!indexed.childId || indexed.childId === pet)))
      return indexed?.occurredAtUtc ?? null;
    return s.events.find((e) => e.type === type && (!e.childId || e.childId === pet))?.occurredAtUtc ?? null;
  };
  const lastByEvent: Record<string, string | null> = { feed: latest('feed'), pee: latest('pee'), poop: latest('poop') };
  const eventTitles: Record<string, string> = {};
  for (const t of s.activeCustomTypes) {
    lastByEvent[t.key] = latest(t.key);
    eventTitles[t.key] = s.typeStyle?.(t.key).title || t.title;
  }
  lastByEvent.sleep = s.sleepSessions.find((w) => !w.childId || w.childId === pet)?.startedAtUtc ?? null;

  const medReminders: ReminderPlan['medReminders'] = [];
  const medAfterFeed: ReminderPlan['medAfterFeed'] = [];
  for (const m of s.medications) {
    if (!m.active || (m.childId && m.childId !== pet)) continue;
    const title = m.dosage ? `${m.name} · ${m.dosage}` : m.name;
    for (const entry of m.scheduleTimes ?? []) {
      if (entry === 'feed') medAfterFeed.push({ title });
      else medReminders.push({ title, time: entry });
    }
  }

  let vaccineReminders: VetReminder[] = [];
  const child = s.currentChild;
  if (child) {
    const marks = s.childVacc(child.id);
    const lastDone: Record<string, number> = {};
    for (const [key, day] of Object.entries(marks)) {
      const at = utcMidnight(day);
      if (at !== null) lastDone[key] = at;
    }
    vaccineReminders = vetReminderPlan(s.currentSpecies, localMidnight(child.birthdate), s.now, marks, lastDone);
  }
  return { lastByEvent, medReminders, medAfterFeed, vaccineReminders, eventTitles };
}

/** Rebuilds the plan from the store's lists and starts the scheduling without waiting. Never fails. */
export function applyReminders(store: ReminderSource): void {
  if (!notificationsAvailable()) return;
  let plan: ReminderPlan;
  try {
    plan = buildReminderPlan(store);
  } catch {
    return;
  }
  scheduleReminders(plan).catch(() => {});
}
