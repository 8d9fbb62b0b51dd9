// The Medicines screen's derived lists: the order of the medicines, today's counts and the doses of a day.
import { clockTime, dayBoundsMs, pluralRu, timeAgo } from '../../core/time';
import type { DoseRecord, MedicationRecord } from '../../storage/records';

export type MedsViewMode = 'list' | 'tiles';
export const MEDS_VIEW_KEY = 'vx_meds_view';

/** Active ones first, then by `sort`; ties keep the store's order. */
export function sortMeds(meds: readonly MedicationRecord[]): MedicationRecord[] {
  return meds
    .map((m, i) => ({ m, i }))
    .sort((a, b) => Number(b.m.active) - Number(a.m.active) || a.m.sort - b.m.sort || a.i - b.i)
    .map(({ m }) => m);
}

export interface MedToday {
  count: number;
  /** The newest dose of the medicine, on any day. */
  newest: DoseRecord | null;
}

/** Doses of a local day, newest first as the store keeps them. */
export function dosesOnDay(doses: readonly DoseRecord[], day: string): DoseRecord[] {
  const { start, end } = dayBoundsMs(day);
  return doses.filter((d) => {
    const t = Date.parse(d.givenAtUtc);
    return t >= start && t < end;
  });
}

/** Per medicine: how many doses fell on `today`, and its newest dose. One pass over the doses. */
export function todayByMed(doses: readonly DoseRecord[], today: string): Map<string, MedToday> {
  const { start, end } = dayBoundsMs(today);
  const out = new Map<string, MedToday>();
  for (const d of doses) {
    let entry = out.get(d.medId);
    if (!entry) {
      entry = { count: 0, newest: d };
      out.set(d.medId, entry);
    }
    const t = Date.parse(d.givenAtUtc);
    if (t >= start && t < end) entry.count++;
  }
  return out;
}

export function statusLine(entry: MedToday | undefined, now: number): string {
  if (!entry || entry.count === 0) return '';
  const ago = entry.newest ? timeAgo(entry.newest.givenAtUtc, now) : '';
  return `✓ сегодня дали ${entry.count} ${pluralRu(entry.count, 'раз', 'раза', 'раз')} · последний ${ago}`;
}

export function scheduleLine(times: readonly string[]): string {
  const clock = times.filter((t) => t !== 'feed');
  const parts: string[] = [];
  if (clock.length) parts.push(`⏰ ${clock.join(', ')}`);
  if (times.includes('feed')) parts.push('🍽 после кормления');
  return parts.join(' · ');
}

export function dosesWord(n: number): string {
  return pluralRu(n, 'приём', 'приёма', 'приёмов');
}

/** A time list with one more entry, kept in ascending text order without repeats. */
export function withTime(times: readonly string[], time: string): string[] {
  if (!time || times.includes(time)) return [...times];
  return [...times, time].sort();
}

export function doseTime(d: DoseRecord): string {
  return clockTime(d.givenAtUtc);
}
