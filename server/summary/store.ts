import type { DayRow } from './day';

export interface StoredSummary {
  /** The family's revision when it was written: rows changed later may make it stale. */
  rev: number;
  /** The rows it was written from, so a row that moves off the day still counts as a change. */
  rowIds: string[];
  /** The answer as sent, without `cached`. */
  answer: string;
}

/** Time bounds of the day as UTC texts, and the day itself, for the row query. */
export interface DayQuery {
  childId: string;
  day: string;
  startIso: string;
  endIso: string;
}

/**
 * What the summary endpoint reads and keeps, next to the family store on the same database.
 * Both backends give the same answers; the summary tests run against each.
 */
export interface SummaryStore {
  /** Whether the family's synced "llm_enabled" setting is "1". */
  llmEnabled(familyId: string): Promise<boolean>;
  /**
   * Whether the family agreed to its days going to an external model (the synced "llm_scope" setting is
   * "external"); without it the server writes every summary itself, even where a model is configured.
   */
  modelAllowed(familyId: string): Promise<boolean>;
  /**
   * The family's revision and, read with it, the live rows a summary of the day needs: the pet,
   * its species, the family's own event types, and the pet's events, walks and note of the day.
   */
  dayRows(familyId: string, q: DayQuery): Promise<{ rev: number; rows: DayRow[] }>;
  /** Rows of the kinds a summary reads that changed after `rev` (deleted ones included). */
  changedSince(familyId: string, rev: number): Promise<DayRow[]>;
  getSummary(familyId: string, childId: string, day: string): Promise<StoredSummary | null>;
  putSummary(familyId: string, childId: string, day: string, s: StoredSummary, atUtc: string): Promise<void>;
  close(): Promise<void>;
}

export const SUMMARY_KINDS = ['events', 'sleepSessions', 'dayNotes', 'children', 'eventTypes', 'settings'] as const;

/**
 * The UTC dates a local day touches (its window never spans more than two), and the one before for
 * walks that began the evening before; a walk that began earlier counts while it is open or when it
 * ended on one of the day's dates.
 */
export function utcDates(startIso: string, endIso: string): { before: string; first: string; last: string } {
  const first = startIso.slice(0, 10);
  const before = new Date(Date.parse(`${first}T00:00:00.000Z`) - 86_400_000).toISOString().slice(0, 10);
  const last = new Date(Date.parse(endIso) - 1).toISOString().slice(0, 10);
  return { before, first, last };
}
