// One pet's local day as the summary writers see it, built from the family's stored row texts.
// Nothing else of the family reaches a writer: no codes, no other pet, no other day.

export const MOODS = ['calm', 'active', 'fussy', 'milestone', 'cozy', 'morning', 'night'] as const;
export type Mood = (typeof MOODS)[number];

export type Species = 'dog' | 'cat' | 'other';

export interface DayWindow {
  /** The local day, "YYYY-MM-DD". */
  day: string;
  /** UTC instants (ms) of its local midnight and the next one. */
  startMs: number;
  endMs: number;
  /** Minutes since local midnight at the time of asking. */
  nowMin: number;
}

/** Today at the device's offset (minutes east of UTC). */
export function dayWindow(nowMs: number, tzOffsetMin: number): DayWindow {
  const local = new Date(nowMs + tzOffsetMin * 60_000);
  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  const startMs = midnight - tzOffsetMin * 60_000;
  return {
    day: local.toISOString().slice(0, 10),
    startMs,
    endMs: startMs + 86_400_000,
    nowMin: Math.floor((nowMs - startMs) / 60_000),
  };
}

export interface DayEntry {
  type: string;
  /** The family's title for a type of its own; empty for the built-in ones. */
  title: string;
  /** Minutes after local midnight. */
  atMin: number;
  amount: number;
  durationMin: number;
  note: string;
  highlighted: boolean;
}

export interface DayWalkEntry {
  startMin: number;
  /** Minutes walked inside the day, up to now for a walk still going on. */
  minutes: number;
  ongoing: boolean;
  /** How many local days before this one the walk began; 0 for a walk that began on it. */
  begunDaysBefore: number;
  note: string;
}

export interface PetDay {
  name: string;
  species: Species;
  day: string;
  nowMin: number;
  entries: DayEntry[];
  walks: DayWalkEntry[];
  note: string;
}

/** A stored row of one of the kinds a summary reads. */
export interface DayRow {
  kind: string;
  rowId: string;
  body: string;
}

type Json = Record<string, unknown>;

function parse(body: string): Json | null {
  try {
    const v = JSON.parse(body) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whether a row (any version of it) belongs to the pet's day, so a change to it makes a stored answer stale. */
export function rowTouchesDay(row: DayRow, childId: string, w: DayWindow, nowMs: number): boolean {
  const r = parse(row.body);
  if (!r) return false;
  switch (row.kind) {
    case 'events': {
      const t = Date.parse(str(r.occurredAtUtc));
      return r.childId === childId && t >= w.startMs && t < w.endMs;
    }
    case 'sleepSessions': {
      const s = Date.parse(str(r.startedAtUtc));
      const e = r.endedAtUtc === null ? nowMs : Date.parse(str(r.endedAtUtc));
      return r.childId === childId && s < w.endMs && e > w.startMs;
    }
    case 'dayNotes':
      return r.childId === childId && r.date === w.day;
    case 'children':
      return row.rowId === childId;
    case 'settings':
      return row.rowId === `species_${childId}`;
    case 'eventTypes':
      return true;
    default:
      return false;
  }
}

/** The pet's day, or null when the family has no such live pet. */
export function buildPetDay(rows: readonly DayRow[], childId: string, w: DayWindow, nowMs: number): PetDay | null {
  let child: Json | null = null;
  let species: Species = 'dog';
  const titles = new Map<string, string>();
  const entries: DayEntry[] = [];
  const walks: DayWalkEntry[] = [];
  let note = '';
  const minuteOf = (ms: number) => Math.floor((ms - w.startMs) / 60_000);

  for (const row of rows) {
    const r = parse(row.body);
    if (!r || r.deleted === true) continue;
    if (row.kind === 'children' && row.rowId === childId) child = r;
    else if (row.kind === 'settings' && row.rowId === `species_${childId}`) {
      const v = str(r.value);
      species = v === 'cat' || v === 'other' ? v : 'dog';
    } else if (row.kind === 'eventTypes') titles.set(str(r.key), str(r.title));
  }
  if (!child) return null;

  for (const row of rows) {
    const r = parse(row.body);
    if (!r || r.deleted === true || r.childId !== childId || !rowTouchesDay(row, childId, w, nowMs)) continue;
    if (row.kind === 'events') {
      entries.push({
        type: str(r.type),
        title: '',
        atMin: minuteOf(Date.parse(str(r.occurredAtUtc))),
        amount: num(r.amountMl),
        durationMin: num(r.durationMin),
        note: str(r.note).trim(),
        highlighted: r.noteHighlighted === true,
      });
    } else if (row.kind === 'sleepSessions') {
      const s = Date.parse(str(r.startedAtUtc));
      const ongoing = r.endedAtUtc === null;
      const e = ongoing ? nowMs : Date.parse(str(r.endedAtUtc));
      const from = Math.max(s, w.startMs);
      const to = Math.min(e, w.endMs, nowMs);
      walks.push({
        startMin: minuteOf(from),
        minutes: Math.max(0, Math.round((to - from) / 60_000)),
        ongoing,
        begunDaysBefore: s < w.startMs ? Math.ceil((w.startMs - s) / 86_400_000) : 0,
        note: str(r.note).trim(),
      });
    } else if (row.kind === 'dayNotes') {
      note = str(r.text).trim();
    }
  }
  for (const e of entries) e.title = titles.get(e.type) ?? '';
  entries.sort((a, b) => a.atMin - b.atMin);
  walks.sort((a, b) => a.startMin - b.startMin);
  return { name: str(child.name), species, day: w.day, nowMin: w.nowMin, entries, walks, note };
}

/** Too little to say: nothing logged for the pet on this day, no walk and no day note. */
export function tooLittle(d: PetDay): boolean {
  return d.entries.length === 0 && d.walks.length === 0 && d.note === '';
}

/** The answer every writer gives. */
export interface WrittenSummary {
  title: string;
  summary: string;
  mood: Mood;
  tip: string;
}
