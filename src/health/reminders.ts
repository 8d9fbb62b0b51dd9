// Scheduled reminders: the family's own reminders, medicine times, a prompt after a feeding and the vet
// dates of the next weeks. Every change builds a fresh plan; the scheduler cancels all that is pending and
// schedules the plan anew, so nothing is ever updated in place.
import { getPlatform } from '../platform';
import type { LocalNotification, LocalNotifications } from '../platform/notifications';
import type { VaccMarks } from '../state/care-pets';
import type { PetSpecies } from '../state/glyphs';
import type { ChildRecord, EventRecord, EventTypeRecord, MedicationRecord, WalkRecord } from '../storage/records';
import { DAY_MS, localMidnight, primaryCourseFor, regularTreatmentsFor, utcMidnight } from './vet';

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
}

const EVENT_WORDS: Record<string, string> = {
  feed: 'кормления',
  pee: 'пи-пи',
  poop: 'туалета',
  sleep: 'прогулки',
};

export function eventWord(key: string): string {
  return EVENT_WORDS[key] ?? key;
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

export function reminderText(r: ReminderRecord): string {
  if (r.kind === 'daily') return `ежедневно в ${r.time}`;
  const total = Math.max(0, Math.trunc(r.offsetMin));
  const h = Math.floor(total / 60);
  const m = total % 60;
  const duration = h > 0 && m > 0 ? `${h} ч ${m} мин` : m === 0 ? `${h} ч` : `${m} мин`;
  return `через ${duration} после ${eventWord(r.event)}`;
}

/** The same local calendar day at 10:00, or a minute from now if that is later. */
export function atTenLocal(instant: number, now: number): number {
  const d = new Date(instant);
  d.setHours(10, 0, 0, 0);
  return Math.max(d.getTime(), now + 60_000);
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

/** The notifications of a plan at `now`, in the order they are handed to the platform. */
export function planNotifications(
  plan: ReminderPlan,
  reminders: readonly ReminderRecord[],
  now: number,
): LocalNotification[] {
  const list: LocalNotification[] = [];
  reminders.forEach((r, p) => {
    if (!r.enabled || !r.title.trim()) return;
    const body = `Напоминание · ${reminderText(r)}`;
    if (r.kind === 'daily') {
      const t = readTime(r.time);
      if (!t) return;
      list.push({ ...base(4000 + p, r.title.trim(), body), schedule: { every: 'day', ...t } });
      return;
    }
    const last = plan.lastByEvent[r.event];
    if (!last) return;
    const at = Date.parse(last) + r.offsetMin * 60_000;
    if (!Number.isFinite(at) || !(at > now + 30_000)) return;
    list.push({ ...base(4000 + p, r.title.trim(), body), schedule: { at } });
  });

  const fed = plan.lastByEvent.feed ? Date.parse(plan.lastByEvent.feed) : Number.NaN;
  if (Number.isFinite(fed) && fed <= now && now - fed < 10 * 60_000) {
    const at = Math.max(fed + 60_000, now + 30_000);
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
  const list = planNotifications(plan, reminders, now());
  if (list.length === 0 || !isLatest()) return;
  if (!(await ensureNotificationPermission())) return;
  // A newer run has started meanwhile: it decides the final set.
  if (!isLatest()) return;
  await svc.schedule(list);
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
}

export function buildReminderPlan(s: ReminderSource): ReminderPlan {
  const pet = s.currentChildId;
  const latest = (type: string) =>
    s.events.find((e) => e.type === type && (!e.childId || e.childId === pet))?.occurredAtUtc ?? null;
  const lastByEvent: Record<string, string | null> = { feed: latest('feed'), pee: latest('pee'), poop: latest('poop') };
  for (const t of s.activeCustomTypes) lastByEvent[t.key] = latest(t.key);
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
  return { lastByEvent, medReminders, medAfterFeed, vaccineReminders };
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
