import type { Kind, PushRow } from '../../src/shared/wire';
import type { FamilySummary } from './types';

export interface StoredStamp {
  updatedAtUtc: string;
  rev: number;
}

export const rowKey = (kind: Kind, rowId: string): string => `${kind}\u0000${rowId}`;

export interface PushPlan {
  /** Rows to write, each with its own new revision, in push order. */
  winners: Array<PushRow & { rev: number }>;
  /** Rows whose stored copy won but which the pull range below would not carry back. */
  staleKeys: Array<{ kind: Kind; rowId: string }>;
  /** The family's revision once the winners are written. */
  newRev: number;
}

/**
 * Decides a push under the family's lock: a row is stored only when its stamp is later (as
 * text) than the stored copy's. A device whose row lost is sent the stored copy even when it
 * is older than `since`, so a device with a slow clock still ends with the family's version.
 */
export function planPush(
  push: PushRow[],
  existing: Map<string, StoredStamp>,
  currentRev: number,
  since: number,
): PushPlan {
  const winners: PushPlan['winners'] = [];
  const staleKeys: PushPlan['staleKeys'] = [];
  const won = new Map<string, number>();
  let rev = currentRev;
  for (const row of push) {
    const key = rowKey(row.kind, row.rowId);
    const stored = existing.get(key);
    const earlier = won.get(key);
    if (earlier !== undefined) {
      // A row sent twice in one push: the later stamp takes the place, and the revision, of the
      // first, so one statement never writes a row twice.
      if (row.updatedAtUtc > winners[earlier].updatedAtUtc) winners[earlier] = { ...row, rev: winners[earlier].rev };
    } else if (!stored || row.updatedAtUtc > stored.updatedAtUtc) {
      rev += 1;
      won.set(key, winners.length);
      winners.push({ ...row, rev });
    } else if (row.updatedAtUtc < stored.updatedAtUtc && stored.rev <= since) {
      // (An equal stamp means the device already holds this very copy.)
      staleKeys.push({ kind: row.kind, rowId: row.rowId });
    }
  }
  return { winners, staleKeys, newRev: rev };
}

/**
 * A `since` from the future (the device synced with a server whose data was since replaced)
 * would skip everything; such a device is given the whole diary instead.
 */
export function effectiveSince(since: number, currentRev: number): number {
  return since > currentRev ? 0 : since;
}

interface ChildLike {
  name?: unknown;
  active?: unknown;
  sort?: unknown;
  createdAtUtc?: unknown;
}

/** The name shown before joining: the first active pet, else the shared "baby_name" setting. */
export function familyName(childBodies: string[], babyNameSetting: string | null): string {
  const pets: ChildLike[] = [];
  for (const body of childBodies) {
    const c = JSON.parse(body) as ChildLike;
    if (c.active === true && typeof c.name === 'string') pets.push(c);
  }
  pets.sort((a, b) => {
    const sa = typeof a.sort === 'number' ? a.sort : 0;
    const sb = typeof b.sort === 'number' ? b.sort : 0;
    if (sa !== sb) return sa - sb;
    return String(a.createdAtUtc ?? '').localeCompare(String(b.createdAtUtc ?? ''));
  });
  if (pets.length > 0) return pets[0].name as string;
  return babyNameSetting ?? '';
}

export function summaryOf(
  childBodies: string[],
  babyNameBody: string | null,
  eventCount: number,
  sleepCount: number,
): FamilySummary {
  let setting: string | null = null;
  if (babyNameBody) {
    const v = (JSON.parse(babyNameBody) as { value?: unknown }).value;
    if (typeof v === 'string' && v.trim() !== '') setting = v;
  }
  return { babyName: familyName(childBodies, setting), eventCount, sleepCount };
}
