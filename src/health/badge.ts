// The number on the app's icon: doses due today and not given yet, and vet steps past their date, of the
// current pet. It clears when nothing is overdue.

import type { PetSpecies } from '../core/glyphs';
import { dayBoundsMs, localDayOf } from '../core/time';
import { getPlatform } from '../platform';
import type { AppBadge } from '../platform/badge';
import type { ChildRecord, DoseRecord, MedicationRecord } from '../storage/records';
import type { VaccMarks } from './marks';
import { readTime } from './reminders';
import { courseRows, treatmentRows } from './vet';

export interface BadgeSource {
  now: number;
  medications: readonly MedicationRecord[];
  medDoses: readonly DoseRecord[];
  currentChildId: string;
  readonly currentChild: ChildRecord | null;
  readonly currentSpecies: PetSpecies;
  childVacc(id: string): VaccMarks;
}

/** The store's lists are replaced, never changed in place: one count of a day's doses serves every rebuild. */
const countedDoses = new WeakMap<readonly DoseRecord[], { start: number; end: number; byMed: Map<string, number> }>();

/** The doses given in [start, end) by medicine, counted once per list and day. */
function dosesOfDay(list: readonly DoseRecord[], start: number, end: number): Map<string, number> {
  const known = countedDoses.get(list);
  if (known && known.start === start && known.end === end) return known.byMed;
  const byMed = new Map<string, number>();
  for (const d of list) {
    const ms = Date.parse(d.givenAtUtc);
    if (ms >= start && ms < end) byMed.set(d.medId, (byMed.get(d.medId) ?? 0) + 1);
  }
  countedDoses.set(list, { start, end, byMed });
  return byMed;
}

/**
 * Per active medicine, today's schedule times that have come minus today's doses of it (a dose given a
 * little early counts for the time it was meant for); plus the primary course steps and treatments
 * whose date has passed.
 */
export function overdueCount(s: BadgeSource): number {
  const { start, end } = dayBoundsMs(localDayOf(s.now));
  let doses = 0;
  for (const m of s.medications) {
    if (!m.active || (m.childId && m.childId !== s.currentChildId)) continue;
    let come = 0;
    for (const entry of m.scheduleTimes ?? []) {
      const t = readTime(entry);
      if (!t) continue;
      const at = new Date(start);
      at.setHours(t.hour, t.minute, 0, 0);
      if (at.getTime() <= s.now) come++;
    }
    if (come === 0) continue;
    const given = dosesOfDay(s.medDoses, start, end).get(m.id) ?? 0;
    doses += Math.max(0, come - given);
  }
  const pet = s.currentChild;
  if (!pet) return doses;
  const marks = s.childVacc(pet.id);
  const vet =
    courseRows(s.currentSpecies, pet.birthdate, marks, s.now).filter((r) => r.overdue).length +
    treatmentRows(s.currentSpecies, marks, s.now).filter((r) => r.overdue).length;
  return doses + vet;
}

const shownOn = new WeakMap<AppBadge, number>();

/** Sets the badge when its number changed; never fails. */
export function publishBadge(s: BadgeSource): void {
  let badge: AppBadge | undefined;
  let count: number;
  try {
    badge = getPlatform().badge;
    if (!badge) return;
    count = overdueCount(s);
  } catch {
    return;
  }
  if (shownOn.get(badge) === count) return;
  shownOn.set(badge, count);
  const target = badge;
  badge.set(count).catch(() => {
    // a refused badge is tried again at the next change
    shownOn.delete(target);
  });
}
