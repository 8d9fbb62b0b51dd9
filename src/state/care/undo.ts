// Deletes that a toast can take back for a few seconds. The delete is written at once; the sync waits
// until the offer is over (`scheduleSync` by the caller), so a delete taken back usually never leaves
// the phone and the family sees nothing of it.
import { analyticsType } from '../../analytics/usage';
import { setSetting } from '../../storage/settings';
import {
  type EventDeleteMark,
  type SettingChangeMark,
  settingChangeMark,
  settingState,
  softDeleteEventForUndo,
  undoEventDelete,
  undoSettingChangeExactly,
} from '../../storage/undo';
import type { CareHost } from './host';
import { addMeasurement, type Measurement, readGrowth } from './pets';

export type UndoTicket =
  | { kind: 'event'; mark: EventDeleteMark }
  | { kind: 'measurement'; petId: string; measurement: Measurement; mark: SettingChangeMark | null };

export async function deleteEventForUndo(host: CareHost, id: string): Promise<UndoTicket | null> {
  if (host.readOnly) return null;
  const type = host.events.find((e) => e.id === id)?.type ?? '';
  const mark = await softDeleteEventForUndo(id);
  if (!mark) return null;
  host.track('event_deleted', { type: analyticsType(type) });
  await host.refresh();
  return { kind: 'event', mark };
}

export async function removeMeasurementForUndo(
  host: CareHost,
  petId: string,
  date: string,
): Promise<UndoTicket | null> {
  if (host.readOnly) return null;
  const key = `growth_${petId}`;
  const list = readGrowth(host.petSettings[key]);
  const measurement = list.find((m) => m.date === date);
  if (!measurement) return null;
  const before = await settingState(key);
  const next = JSON.stringify(list.filter((m) => m.date !== date));
  host.petSettings = { ...host.petSettings, [key]: next };
  await setSetting(key, next);
  // A reload that read the settings before this write landed has put the old value back.
  host.petSettings = { ...host.petSettings, [key]: next };
  return { kind: 'measurement', petId, measurement, mark: await settingChangeMark(key, before) };
}

export async function undoDelete(host: CareHost, ticket: UndoTicket): Promise<void> {
  if (host.readOnly) return;
  if (ticket.kind === 'event') {
    await undoEventDelete(ticket.mark);
    await host.refresh();
    host.applyReminders();
  } else if (ticket.mark && (await undoSettingChangeExactly(ticket.mark))) {
    await host.refresh();
  } else {
    // Changed since, or already sent: the weight comes back as a change of its own.
    await addMeasurement(host, ticket.petId, ticket.measurement);
  }
  host.scheduleSync();
}
