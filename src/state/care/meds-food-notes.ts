// Medicines, doses, food entries and day notes of the current pet.
import { type FoodChanges, insertFood, type NewFood, patchFood, softDeleteFood } from '../../storage/food';
import {
  type DoseChanges,
  insertDose,
  insertMedication,
  type MedicationChanges,
  type NewMedication,
  patchDose,
  patchMedication,
  softDeleteDose,
  softDeleteMedication,
} from '../../storage/meds';
import { saveDayNoteRow } from '../../storage/notes';
import type { CareHost } from './host';

/**
 * Omitting `sort` leaves the place in the list to `addMedication`; `active` is passed on to
 * storage just as given, absent included.
 */
export interface MedicationInput {
  name: string;
  dosage: string;
  color: string;
  scheduleTimes: string[];
  active?: boolean;
  sort?: number;
}

/**
 * On a read-only diary this returns without an error, so a caller cannot tell from the result that
 * nothing was saved. Otherwise the row is stored before the reload, whose read can then bring it
 * into `host.medications`; a failed write rejects here and skips every later step.
 */
export async function addMedication(host: CareHost, input: MedicationInput): Promise<void> {
  if (host.readOnly) return;
  // Without a `sort` the row goes after those loaded: with three medicines it gets 3. An explicit
  // 0 is kept, since `??` replaces only null and undefined.
  const row: NewMedication = { ...input, sort: input.sort ?? host.medications.length };
  await insertMedication(row);
  await host.refresh();
  host.scheduleSync();
  host.applyReminders();
}

export async function updateMedication(host: CareHost, id: string, changes: MedicationChanges): Promise<void> {
  if (host.readOnly) return;
  await patchMedication(id, changes);
  await host.refresh();
  host.scheduleSync();
  host.applyReminders();
}

/** The doses given stay in the diary. */
export async function deleteMedication(host: CareHost, id: string): Promise<void> {
  if (host.readOnly) return;
  await softDeleteMedication(id);
  await host.refresh();
  host.scheduleSync();
  host.applyReminders();
}

/**
 * Without `givenAtUtc` the time goes to storage as null. Tracking follows the insert, so a dose
 * that failed to save is not counted. Unlike changes to a medicine, a dose does not call
 * `applyReminders` here.
 */
export async function logDose(host: CareHost, medId: string, amount: string, givenAtUtc?: string): Promise<void> {
  if (host.readOnly) return;
  await insertDose({ medId, amount, givenAtUtc: givenAtUtc ?? null, author: host.author });
  host.track('med_dose_given', { source: 'quick' });
  await host.refresh();
  host.scheduleSync();
}

export async function editDose(host: CareHost, id: string, changes: DoseChanges): Promise<void> {
  if (host.readOnly) return;
  await patchDose(id, changes);
  await host.refresh();
  host.scheduleSync();
}

export async function removeDose(host: CareHost, id: string): Promise<void> {
  if (host.readOnly) return;
  await softDeleteDose(id);
  await host.refresh();
  host.scheduleSync();
}

/**
 * The author is left out because `addFood` sets it from the host, after the spread, so it wins
 * over one carried in by a wider object.
 */
export type FoodInput = Omit<NewFood, 'author'>;

export async function addFood(host: CareHost, input: FoodInput): Promise<void> {
  if (host.readOnly) return;
  await insertFood({ ...input, author: host.author });
  host.track('food_logged', { kind: 'mom' });
  await host.refresh();
  host.scheduleSync();
}

export async function updateFood(host: CareHost, id: string, changes: FoodChanges): Promise<void> {
  if (host.readOnly) return;
  await patchFood(id, changes);
  await host.refresh();
  host.scheduleSync();
}

export async function removeFood(host: CareHost, id: string): Promise<void> {
  if (host.readOnly) return;
  await softDeleteFood(id);
  await host.refresh();
  host.scheduleSync();
}

/** A blank text deletes the day's note; storage keeps one live note per day. */
export async function saveDayNote(host: CareHost, day: string, text: string): Promise<void> {
  if (host.readOnly) return;
  await saveDayNoteRow(day, text, host.author);
  await host.refresh();
  host.scheduleSync();
}
