// Event and walk actions of the care store, with the pet name and the device's author.

import { analyticsType } from '../../analytics/usage';
import { getPlatform } from '../../platform';
import { type EventChanges, eventInsert, type NewEvent, patchEvent, softDeleteEvent } from '../../storage/events';
import { patchChild } from '../../storage/pets';
import { DEFAULT_PET_NAME } from '../../storage/records';
import { setSetting } from '../../storage/settings';
import { endWalk, patchWalk, setWalkStart, softDeleteWalk, startWalk, type WalkChanges } from '../../storage/walks';
import type { CareHost } from './host';

export type EventSource = 'button' | 'shortcut';

/** The input of `addEvent`: as for `insertEvent`, the author always being the store's. */
export type EventInput = Omit<NewEvent, 'author'>;

export async function addEvent(host: CareHost, input: EventInput, source: EventSource = 'button'): Promise<void> {
  if (host.readOnly) return;
  // The insert travels with the reload's read of what changed: one trip to the engine for the tap.
  await host.refresh(eventInsert({ ...input, author: host.author }).write);
  host.track('event_added', { type: analyticsType(input.type), source });
  host.scheduleSync();
  host.applyReminders();
}

export async function updateEvent(host: CareHost, id: string, changes: EventChanges): Promise<void> {
  if (host.readOnly) return;
  await patchEvent(id, changes);
  await host.refresh();
  host.scheduleSync();
}

export async function deleteEvent(host: CareHost, id: string): Promise<void> {
  if (host.readOnly) return;
  // An event missing from the list (another pet's, or already gone) still counts as "custom".
  const type = host.events.find((e) => e.id === id)?.type ?? '';
  await softDeleteEvent(id);
  host.track('event_deleted', { type: analyticsType(type) });
  await host.refresh();
  host.scheduleSync();
}

export function durationBucket(minutes: number): string {
  if (minutes < 30) return '<30';
  if (minutes < 60) return '30-60';
  if (minutes < 120) return '60-120';
  return '120+';
}

const walkStarts = new WeakMap<object, Promise<unknown>>();

/**
 * Two taps before the first reload both see no open walk. Their starts run one after the
 * other, so the second one's check sees the first one's walk and storage gives it back
 * instead of a second walk (or a clash of two transactions on the one connection).
 */
function startWalkAfterOthers(host: CareHost): Promise<unknown> {
  const run = (walkStarts.get(host) ?? Promise.resolve()).catch(() => {}).then(() => startWalk(host.author));
  walkStarts.set(host, run);
  return run;
}

export async function toggleSleep(host: CareHost): Promise<void> {
  if (host.readOnly) return;
  const open = host.activeSleep;
  if (open) {
    const minutes = (Date.now() - Date.parse(open.startedAtUtc)) / 60_000;
    await endWalk(open.id);
    host.track('sleep_ended', { durationBucket: durationBucket(minutes) });
  } else {
    await startWalkAfterOthers(host);
    host.track('sleep_started', { source: 'manual' });
  }
  await host.refresh();
  host.scheduleSync();
  host.applyReminders();
}

export async function editSleepStart(host: CareHost, id: string, startedAtUtc: string): Promise<void> {
  if (host.readOnly) return;
  await setWalkStart(id, startedAtUtc);
  await host.refresh();
  host.scheduleSync();
}

export async function editSleepSession(host: CareHost, id: string, changes: WalkChanges): Promise<void> {
  if (host.readOnly) return;
  await patchWalk(id, changes);
  await host.refresh();
  host.scheduleSync();
}

export async function removeSleepSession(host: CareHost, id: string): Promise<void> {
  if (host.readOnly) return;
  await softDeleteWalk(id);
  await host.refresh();
  host.scheduleSync();
}

export async function saveBabyName(host: CareHost, name: string): Promise<void> {
  if (host.readOnly) return;
  const clean = name.trim() || DEFAULT_PET_NAME;
  await patchChild(host.currentChildId, { name: clean });
  await setSetting('baby_name', clean);
  host.babyName = clean;
  await host.refresh();
  host.scheduleSync();
}

/** The author is this device's own choice and is not synced. */
export async function setAuthor(host: CareHost, name: string): Promise<void> {
  host.author = name.trim();
  await getPlatform().preferences.set('vx_author', host.author);
}
