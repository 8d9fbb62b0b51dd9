// Pets: choosing, switching, adding, editing and deleting them, and the facts about a pet that
// live in synced per-pet settings (species, breed, neutering, weights, vaccination marks).

import { type PetSpecies, readSpecies } from '../../core/glyphs';
import { type Measurement, readGrowth, readVacc, type VaccMarks } from '../../health/marks';
import { getPlatform } from '../../platform';
import { type ChildChanges, deleteChildCascade, insertChild, listChildren, patchChild } from '../../storage/pets';
import { DEFAULT_CHILD_ID } from '../../storage/records';
import { setStorageChild } from '../../storage/scope';
import { getSetting, setSetting } from '../../storage/settings';
import type { CareHost } from './host';

export type { Measurement, VaccMarks };
export { readGrowth, readVacc };

export const CURRENT_CHILD_KEY = 'vx_current_child';

function chosenChild(children: CareHost['children'], stored: string): string {
  if (children.some((c) => c.id === stored && c.active)) return stored;
  // The stored pet may have been deleted on another device, or every pet by a sync.
  return children.find((c) => c.active)?.id ?? children[0]?.id ?? DEFAULT_CHILD_ID;
}

export async function loadChildren(host: CareHost): Promise<void> {
  host.children = await listChildren();
  const stored = (await getPlatform().preferences.get(CURRENT_CHILD_KEY)) ?? '';
  const id = chosenChild(host.children, stored);
  host.currentChildId = id;
  setStorageChild(id);
  // Kept where none was or the kept one is gone for good (a pet only set inactive is still the device's
  // choice), so that the next start can read this pet's screen without reading the pets first.
  if (id !== stored && !host.children.some((c) => c.id === stored)) {
    await getPlatform().preferences.set(CURRENT_CHILD_KEY, id);
  }
}

/**
 * Takes the pet this device kept as the current one before the pets are read; false where none is kept.
 * `assumedChildHolds` tells, once the pets are loaded, whether it still is the one `loadChildren` would choose.
 */
export async function assumeStoredChild(host: CareHost): Promise<boolean> {
  const stored = await getPlatform().preferences.get(CURRENT_CHILD_KEY);
  if (!stored) return false;
  host.currentChildId = stored;
  setStorageChild(stored);
  return true;
}

export function assumedChildHolds(host: CareHost): boolean {
  return chosenChild(host.children, host.currentChildId) === host.currentChildId;
}

export async function loadPetName(host: CareHost): Promise<void> {
  const current = host.currentChild;
  if (current) {
    host.babyName = current.name;
    return;
  }
  const stored = await getSetting('baby_name');
  if (stored) host.babyName = stored;
}

export async function switchChild(host: CareHost, id: string): Promise<void> {
  host.currentChildId = id;
  setStorageChild(id);
  await getPlatform().preferences.set(CURRENT_CHILD_KEY, id);
  await host.refresh();
  host.applyReminders();
}

export async function addChild(host: CareHost, name: string, color: string, birthdate = ''): Promise<void> {
  if (host.readOnly) return;
  const child = await insertChild({ name, color, birthdate, sort: host.children.length });
  await host.switchChild(child.id);
  host.scheduleSync();
}

/** Travels with the next sync started by anything else. */
export async function updateChildInfo(host: CareHost, id: string, changes: ChildChanges): Promise<void> {
  if (host.readOnly) return;
  await patchChild(id, changes);
  await host.refresh();
}

/** The last active pet can never be deleted. */
export async function deleteChild(host: CareHost, id: string): Promise<void> {
  if (host.readOnly || host.activeChildren.length <= 1) return;
  const before = host.children;
  const wasCurrent = id === host.currentChildId;
  await deleteChildCascade(id);
  if (wasCurrent) {
    const next = before.find((c) => c.active && c.id !== id);
    if (next) {
      await host.switchChild(next.id);
      host.scheduleSync();
      return;
    }
  }
  await host.refresh();
  host.scheduleSync();
}

/** The map changes at once so screens redraw before the write completes; no reload follows. */
export async function setPetSetting(host: CareHost, key: string, value: string): Promise<void> {
  if (host.readOnly) return;
  host.petSettings = { ...host.petSettings, [key]: value };
  await setSetting(key, value);
  // A reload that read the settings before this write landed has put the old value back.
  host.petSettings = { ...host.petSettings, [key]: value };
  host.scheduleSync();
  // A species or a vet mark moves the vet reminders; no reload follows to do it.
  if (key.startsWith('species_') || key.startsWith('vacc_')) host.applyReminders();
}

export function petSpeciesOf(settings: Readonly<Record<string, string>>, id: string): PetSpecies {
  return readSpecies(settings[`species_${id}`]);
}

export function setPetSpecies(host: CareHost, id: string, species: PetSpecies): Promise<void> {
  return host.setPetSetting(`species_${id}`, species);
}

export function setPetBreed(host: CareHost, id: string, breed: string): Promise<void> {
  return host.setPetSetting(`breed_${id}`, breed);
}

export function setPetNeutered(host: CareHost, id: string, neutered: boolean): Promise<void> {
  return host.setPetSetting(`neutered_${id}`, neutered ? '1' : '0');
}

/** One measurement per date: a second one for the same date is laid over the first. */
export function addMeasurement(host: CareHost, id: string, measurement: Measurement): Promise<void> {
  const list = readGrowth(host.petSettings[`growth_${id}`]);
  const old = list.find((m) => m.date === measurement.date);
  const merged: Measurement = { ...old, ...measurement };
  const next = [...list.filter((m) => m.date !== measurement.date), merged];
  return host.setPetSetting(`growth_${id}`, JSON.stringify(next));
}

export function removeMeasurement(host: CareHost, id: string, date: string): Promise<void> {
  const next = readGrowth(host.petSettings[`growth_${id}`]).filter((m) => m.date !== date);
  return host.setPetSetting(`growth_${id}`, JSON.stringify(next));
}

const markingByStore = new WeakMap<object, Promise<unknown>>();

/**
 * Marks run one after another: each reads the marks the previous one wrote, so two dates typed in quick
 * succession are both kept.
 */
export function setVaccDone(
  host: CareHost,
  id: string,
  itemKey: string,
  day: string | null | undefined,
): Promise<void> {
  const run = (markingByStore.get(host) ?? Promise.resolve())
    .catch(() => {})
    .then(async () => {
      const marks = { ...readVacc(host.petSettings[`vacc_${id}`]) };
      if (day) marks[itemKey] = day;
      else delete marks[itemKey];
      await host.setPetSetting(`vacc_${id}`, JSON.stringify(marks));
    });
  markingByStore.set(host, run);
  return run;
}
