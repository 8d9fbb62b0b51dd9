// Dates, durations and the Russian texts of them. Everything here is pure apart
// from reading the clock and the device's zone, and nothing throws: bad input
// gives an empty text or a neutral value, because these run inside render loops.

/** ISO-8601 UTC text with milliseconds, e.g. 2024-03-09T07:05:00.000Z. */
export type UtcTimestamp = string;
/** Calendar day as YYYY-MM-DD. */
export type LocalDay = string;
/** Anything the functions accept as an instant. */
export type Instant = UtcTimestamp | number | Date;

export interface DayParts {
  year: number;
  month: number;
  day: number;
}

export interface DayBounds {
  start: UtcTimestamp;
  end: UtcTimestamp;
}

export interface DayCounts {
  feed: number;
  pee: number;
  poop: number;
  tantrum: number;
}

/** The fields of an event that day counting needs; `EventRecord` fits. */
export interface DayEvent {
  type: string;
  occurredAtUtc: string;
  timezone?: string | null;
}

/** The fields of a walk that minute counting needs; `WalkRecord` fits. */
export interface DayWalk {
  startedAtUtc: string;
  endedAtUtc?: string | null;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

// Beyond this a Date is invalid and Intl throws; such numbers count as unreadable.
const MAX_DATE_MS = 8.64e15;

function toMs(instant: Instant): number {
  if (typeof instant === 'number') return Math.abs(instant) <= MAX_DATE_MS ? instant : Number.NaN;
  if (instant instanceof Date) return instant.getTime();
  if (typeof instant !== 'string') return Number.NaN;
  return Date.parse(instant);
}

function formatDay(year: number, month: number, day: number): LocalDay {
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}`;
}

export function nowUtc(): UtcTimestamp {
  return new Date().toISOString();
}

// Asking Intl for the zone costs tens of microseconds, and bulk inserts stamp it on every
// row; it is kept for a second, and dropped at once when the offset or the process's TZ
// setting changes (a phone that travels, a test that pins another zone).
const ZONE_CACHE_MS = 1000;
let zoneMemo: { key: string; zone: string; until: number } | null = null;

function zoneKey(): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return `${env?.TZ ?? ''}|${new Date().getTimezoneOffset()}`;
}

export function deviceTimeZone(): string {
  const now = Date.now();
  const key = zoneKey();
  if (zoneMemo && zoneMemo.key === key && now < zoneMemo.until) return zoneMemo.zone;
  let zone = 'UTC';
  try {
    zone = new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    zone = 'UTC';
  }
  zoneMemo = { key, zone, until: now + ZONE_CACHE_MS };
  return zone;
}

function randomUuidFallback(): string {
  // crypto.randomUUID exists only in secure contexts; getRandomValues exists everywhere.
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return randomUuidFallback();
}

// ---------------------------------------------------------------------------
// Named zones. formatToParts is slow (microseconds per call) and the feeds run
// it over tens of thousands of events, so each zone keeps one formatter and a
// cache of its UTC offsets: they change a few times a year at most.

interface ZoneCache {
  fmt: Intl.DateTimeFormat;
  /** per span of SPANS: span number since the epoch → offset in ms, or NaN when the span holds a change */
  offsets: Map<number, number>[];
}

const SPANS = [7 * 86_400_000, 86_400_000, 3_600_000];

const zones = new Map<string, ZoneCache | null>();
const OFFSET_CACHE_LIMIT = 100_000;

function zoneCache(zone: string): ZoneCache | null {
  const known = zones.get(zone);
  if (known !== undefined) return known;
  let entry: ZoneCache | null = null;
  try {
    const fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    entry = { fmt, offsets: SPANS.map(() => new Map<number, number>()) };
  } catch {
    entry = null; // unknown zone: callers fall back to local time
  }
  zones.set(zone, entry);
  return entry;
}

/** Offset of the zone at a whole-second instant, measured from the formatter's wall-clock parts. */
function measureOffset(fmt: Intl.DateTimeFormat, ms: number): number {
  const t = Math.floor(ms / 1000) * 1000;
  let year = Number.NaN;
  let month = Number.NaN;
  let day = Number.NaN;
  let hour = 0;
  let minute = 0;
  let second = 0;
  for (const p of fmt.formatToParts(t)) {
    switch (p.type) {
      case 'year':
        year = Number(p.value);
        break;
      case 'month':
        month = Number(p.value);
        break;
      case 'day':
        day = Number(p.value);
        break;
      case 'hour':
        hour = Number(p.value) % 24;
        break;
      case 'minute':
        minute = Number(p.value);
        break;
      case 'second':
        second = Number(p.value);
        break;
    }
  }
  if (!(year > 0 && month > 0 && day > 0)) return Number.NaN;
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, 0);
  return wall.getTime() - t;
}

/** UTC offset in ms of a named zone at an instant, or NaN when the zone is unknown. */
function zoneOffset(zone: string, ms: number): number {
  const cache = zoneCache(zone);
  if (!cache) return Number.NaN;
  // A week, then its day, then its hour: the first span whose two ends agree gives the
  // offset; only the instants of the hour that holds a change are measured one by one.
  for (let level = 0; level < SPANS.length; level++) {
    const span = SPANS[level];
    const bucket = Math.floor(ms / span);
    const map = cache.offsets[level];
    let offset = map.get(bucket);
    if (offset === undefined) {
      const atStart = measureOffset(cache.fmt, bucket * span);
      const atEnd = measureOffset(cache.fmt, bucket * span + span - 1000);
      offset = atStart === atEnd ? atStart : Number.NaN;
      if (map.size >= OFFSET_CACHE_LIMIT) map.clear();
      map.set(bucket, offset);
    }
    if (!Number.isNaN(offset)) return offset;
  }
  return measureOffset(cache.fmt, ms);
}

/**
 * Loads the time-zone data of the device's zone ahead of its first use: a fresh browser process spends tens
 * of milliseconds on the first formatter of a zone, time better spent while the app waits for something else.
 */
export function warmTimeZone(at: number): void {
  zoneOffset(deviceTimeZone(), at);
}

/** True for a time-zone name this runtime's time-zone database knows. */
export function knownZone(zone: string): boolean {
  return zoneCache(zone) !== null;
}

/**
 * The instant of a local wall time. A time shown twice (clocks going back) is its first showing; a time the
 * clocks skip comes as much later as they jumped (02:30 → 03:30), never before it.
 */
function instantOfWall(zone: string, wallMs: number): number {
  // The offsets half a day either side: a clock change between them makes two candidates.
  const candidates = [wallMs - zoneOffset(zone, wallMs - 43_200_000), wallMs - zoneOffset(zone, wallMs + 43_200_000)];
  const shown = candidates.filter((at) => at + zoneOffset(zone, at) === wallMs);
  return shown.length > 0 ? Math.min(...shown) : Math.max(...candidates);
}

/**
 * The next instant strictly after `after` at which the zone's clock shows hour:minute: a daily moment keeps
 * the time of day the family chose across clock changes. An unknown zone counts as UTC.
 */
export function nextDailyInZone(hour: number, minute: number, zone: string, after: number): number {
  const known = knownZone(zone);
  const offset = known ? zoneOffset(zone, after) : 0;
  const today = new Date(after + (Number.isNaN(offset) ? 0 : offset));
  for (let step = 0; step < 3; step++) {
    const wall = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + step, hour, minute);
    const at = known ? instantOfWall(zone, wall) : wall;
    if (at > after) return at;
  }
  // (Unreachable: some day of three always has the time later than now.)
  return after + 24 * 3600_000;
}

/** Wall-clock time of the instant in the zone, as a Date whose UTC fields hold it; null to fall back. */
function wallInZone(ms: number, zone: string | null | undefined): Date | null {
  if (!zone) return null;
  const offset = zoneOffset(zone, ms);
  if (Number.isNaN(offset)) return null;
  return new Date(ms + offset);
}

// ---------------------------------------------------------------------------
// Days

export function localDayOf(instant: Instant, zone?: string | null): LocalDay {
  const ms = toMs(instant);
  if (Number.isNaN(ms)) return '';
  const wall = wallInZone(ms, zone);
  if (wall) return formatDay(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate());
  const d = new Date(ms);
  return formatDay(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export function todayLocal(): LocalDay {
  return localDayOf(Date.now());
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day's numbers, or null when the text is not a real calendar day. */
function readDay(day: LocalDay): DayParts | null {
  const m = DAY_RE.exec(day);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const d = Number(m[3]);
  if (month < 1 || month > 12 || d < 1) return null;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, d);
  if (probe.getUTCDate() !== d) return null; // 2024-02-30 and the like
  return { year, month, day: d };
}

/** Year, month (1-12) and day; an unreadable text gives zeros. */
export function parseLocalDay(day: LocalDay): DayParts {
  return readDay(day) ?? { year: 0, month: 0, day: 0 };
}

export function addDays(day: LocalDay, n: number): LocalDay {
  const p = readDay(day);
  if (!p || !Number.isFinite(n)) return day;
  // Calendar arithmetic on UTC fields: the same dates as local midnights, with no
  // daylight-saving hour to trip over.
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day + Math.trunc(n));
  return formatDay(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

export function lastDays(n: number, last: LocalDay = todayLocal()): LocalDay[] {
  const out: LocalDay[] = [];
  for (let k = Math.trunc(n) - 1; k >= 0; k--) out.push(addDays(last, -k));
  return out;
}

function localMidnightMs(p: DayParts): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(p.year, p.month - 1, p.day);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Start and end of the local day in ms; an unreadable day gives an empty window at 0. */
export function dayBoundsMs(day: LocalDay): { start: number; end: number } {
  const p = readDay(day);
  if (!p) return { start: 0, end: 0 };
  const next = readDay(addDays(day, 1));
  const start = localMidnightMs(p);
  const end = next ? localMidnightMs(next) : start + DAY_MS;
  return { start, end };
}

export function dayBounds(day: LocalDay): DayBounds {
  const { start, end } = dayBoundsMs(day);
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

// ---------------------------------------------------------------------------
// Texts

export function clockTime(instant: Instant, zone?: string | null): string {
  const ms = toMs(instant);
  if (Number.isNaN(ms)) return '';
  const wall = wallInZone(ms, zone);
  if (wall) return `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}`;
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatDayDmy(day: LocalDay): string {
  const p = readDay(day);
  if (!p) return '';
  return `${pad2(p.day)}.${pad2(p.month)}.${pad4(p.year)}`;
}

const WEEKDAY_NAMES = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];
const WEEKDAY_SHORT = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

function weekdayIndex(day: LocalDay): number {
  const p = readDay(day);
  if (!p) return -1;
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  return d.getUTCDay();
}

export function weekdayName(day: LocalDay): string {
  return WEEKDAY_NAMES[weekdayIndex(day)] ?? '';
}

export function weekdayShort(day: LocalDay): string {
  return WEEKDAY_SHORT[weekdayIndex(day)] ?? '';
}

function hoursMinutesText(total: number): string {
  const h = Math.floor(total / 60);
  const rest = total % 60;
  if (h === 0) return `${rest} мин`;
  if (rest === 0) return `${h} ч`;
  return `${h} ч ${rest} мин`;
}

export function formatMinutes(minutes: number): string {
  if (!Number.isFinite(minutes) || minutes < 0) return '0 мин';
  return hoursMinutesText(Math.floor(minutes));
}

export function durationBetween(start: Instant, end: Instant): string {
  const diff = toMs(end) - toMs(start);
  const minutes = Number.isFinite(diff) ? Math.max(0, Math.floor(diff / MINUTE_MS)) : 0;
  return hoursMinutesText(minutes);
}

export function formatSeconds(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  const s = Math.max(0, Math.round(seconds));
  if (s === 0) return '';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return m > 0 ? `${h} ч ${m} мин` : `${h} ч`;
  if (m > 0) return r > 0 ? `${m} мин ${r} сек` : `${m} мин`;
  return `${r} сек`;
}

export function timeAgo(instant: Instant, now: Instant = Date.now()): string {
  const diff = toMs(now) - toMs(instant);
  if (Number.isNaN(diff)) return '';
  const minutes = Math.max(0, Math.floor(diff / MINUTE_MS));
  if (minutes < 1) return 'только что';
  return `${hoursMinutesText(minutes)} назад`;
}

/** Short age of a pet; empty for no, unreadable or future birth days. */
export function petAgeText(birth: LocalDay, now: Instant = Date.now()): string {
  if (!birth) return '';
  const b = readDay(birth);
  const nowMs = toMs(now);
  if (!b || Number.isNaN(nowMs)) return '';
  const days = Math.floor((nowMs - localMidnightMs(b)) / DAY_MS);
  if (days < 0) return '';
  if (days < 7) return `${days} дн`;
  const today = new Date(nowMs);
  let months = (today.getFullYear() - b.year) * 12 + (today.getMonth() + 1 - b.month);
  if (today.getDate() < b.day) months -= 1;
  if (months < 1) return `${Math.floor(days / 7)} нед`;
  if (months < 24) return `${months} мес`;
  const years = Math.floor(months / 12);
  const rest = months % 12;
  return rest > 0 ? `${years} г ${rest} мес` : `${years} г`;
}

export type PluralForms = readonly [one: string, few: string, many: string];

/** Russian plural form: forms as one list, or as three arguments. */
export function pluralRu(n: number, forms: PluralForms): string;
export function pluralRu(n: number, one: string, few: string, many: string): string;
export function pluralRu(n: number, formsOrOne: PluralForms | string, few?: string, many?: string): string {
  const [one, f, m] = typeof formsOrOne === 'string' ? [formsOrOne, few ?? '', many ?? ''] : formsOrOne;
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a > 10 && a < 20) return m;
  if (b > 1 && b < 5) return f;
  if (b === 1) return one;
  return m;
}

/**
 * A number as Russian text writes it, with a decimal comma: `digits` decimals ("30,20" for 30.2 and 2),
 * or with `trim` up to that many, trailing zeros and a bare comma dropped ("30,2", "5"). A rounded
 * zero is never negative; a value that is not a number reads as 0.
 */
export function formatDecimal(value: number, digits = 1, trim = false): string {
  const n = Number.isFinite(value) ? value : 0;
  let text = n.toFixed(digits);
  if (trim && text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  if (/^-0(\.0*)?$/.test(text)) text = text.slice(1);
  return text.replace('.', ',');
}

/**
 * A decimal number as a person types it: a comma or a point before the fraction (a Russian phone
 * keyboard gives a comma), blanks around and between groups ignored. Anything else gives NaN.
 */
export function parseDecimal(text: string): number {
  const t = String(text ?? '')
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return Number.NaN;
  return Number(t);
}

// ---------------------------------------------------------------------------
// Day summaries

function isCanonicalUtc(text: string): boolean {
  return text.length === 24 && text.charCodeAt(10) === 84 /* T */ && text.charCodeAt(23) === 90 /* Z */;
}

export function countsOnDay(events: readonly DayEvent[], day: LocalDay): DayCounts {
  const counts: DayCounts = { feed: 0, pee: 0, poop: 0, tantrum: 0 };
  // Zone offsets lie within -12 h … +14 h, so an instant can fall on the day only
  // inside this UTC window; comparing texts skips the zone work for the rest.
  const lo = readDay(day) ? `${addDays(day, -1)}T10:00:00.000Z` : '';
  const hi = lo ? `${addDays(day, 1)}T12:00:00.000Z` : '';
  for (const e of events) {
    const t = e.type;
    if (t !== 'feed' && t !== 'pee' && t !== 'poop' && t !== 'tantrum') continue;
    const at = e.occurredAtUtc;
    if (lo && isCanonicalUtc(at) && (at < lo || at >= hi)) continue;
    if (localDayOf(at, e.timezone) === day) counts[t] += 1;
  }
  return counts;
}

export function walkMinutesOnDay(walks: readonly DayWalk[], day: LocalDay, now: Instant): number {
  const { start, end } = dayBoundsMs(day);
  const nowMs = toMs(now);
  let windowEnd = end;
  if (localDayOf(nowMs) === day && nowMs < end) windowEnd = nowMs;
  const startText = new Date(start).toISOString();
  const endText = new Date(windowEnd).toISOString();
  let total = 0;
  for (const w of walks) {
    // Canonical texts compare as instants: skip walks wholly outside the window unparsed.
    const s = w.startedAtUtc;
    const e = w.endedAtUtc;
    if (isCanonicalUtc(s) && s >= endText) continue;
    if (e && isCanonicalUtc(e) && e <= startText) continue;
    const ws = toMs(s);
    const we = e ? toMs(e) : nowMs;
    if (Number.isNaN(ws) || Number.isNaN(we)) continue;
    const from = Math.max(ws, start);
    const to = Math.min(we, windowEnd);
    if (to > from) total += Math.round((to - from) / MINUTE_MS);
  }
  return total;
}
