import { nextDailyInZone } from '../../src/core/time';
import type { PushMoment } from '../../src/shared/push-limits';
import type { StoredMoment } from './types';

// The rules a plan follows on the server, the same for both backends.

/** A moment whose instant passed longer ago than this (the server was down) is dropped, not sent late. */
export const LATE_LIMIT_MS = 60 * 60_000;

function sameSchedule(a: StoredMoment, m: PushMoment): boolean {
  if (m.daily) return a.hour === m.daily.hour && a.minute === m.daily.minute;
  return a.hour === null && a.atMs === (m.at ?? null);
}

/**
 * The stored moments of a new plan. A moment that was already planned the same way keeps its next instant
 * (possibly none: it was sent), so a re-plan never sends it twice; a new one-time moment is due at its
 * instant unless that has passed, a new daily one at its next time of day.
 */
export function mergePlan(
  old: readonly StoredMoment[],
  incoming: readonly PushMoment[],
  zone: string,
  zoneChanged: boolean,
  nowMs: number,
): StoredMoment[] {
  const byId = new Map(old.map((m) => [m.nid, m]));
  const out = new Map<number, StoredMoment>();
  for (const m of incoming) {
    const was = byId.get(m.id);
    const daily = m.daily ?? null;
    let dueMs: number | null;
    if (was && sameSchedule(was, m) && !(daily && zoneChanged)) dueMs = was.dueMs;
    else if (daily) dueMs = nextDailyInZone(daily.hour, daily.minute, zone, nowMs);
    else dueMs = m.at !== undefined && m.at > nowMs ? m.at : null;
    out.set(m.id, {
      nid: m.id,
      title: m.title,
      body: m.body,
      screen: m.screen,
      atMs: daily ? null : (m.at ?? null),
      hour: daily ? daily.hour : null,
      minute: daily ? daily.minute : null,
      dueMs,
    });
  }
  return [...out.values()];
}

/** Where a moment goes once it has been taken at `nowMs`: a daily one to its next time of day, a one-time one nowhere. */
export function nextDue(m: { hour: number | null; minute: number | null; dueMs: number }, zone: string, nowMs: number) {
  if (m.hour === null || m.minute === null) return null;
  return nextDailyInZone(m.hour, m.minute, zone, Math.max(nowMs, m.dueMs));
}
