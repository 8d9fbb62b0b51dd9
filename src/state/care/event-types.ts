// Event type actions: the family's own types and the glyph, colour and label overrides of any key.
import { type EventTypeChanges, insertEventType, patchEventType, softDeleteEventType } from '../../storage/event-types';
import { setSetting } from '../../storage/settings';
import type { CareHost } from './host';

type OverrideMap = 'customIcons' | 'customColors' | 'customLabels';

/** Overrides skip the reload: the map is replaced right after the setting is written. */
async function setOverride(
  host: CareHost,
  prefix: string,
  map: OverrideMap,
  key: string,
  value: string,
): Promise<void> {
  if (host.readOnly) return;
  await setSetting(prefix + key, value);
  const next = { ...host[map] };
  // An empty value is how an override is removed.
  if (value) next[key] = value;
  else delete next[key];
  host[map] = next;
  host.scheduleSync();
}

export function setTypeIcon(host: CareHost, key: string, glyphId: string): Promise<void> {
  return setOverride(host, 'icon_', 'customIcons', key, glyphId);
}

export function setTypeColor(host: CareHost, key: string, color: string): Promise<void> {
  return setOverride(host, 'color_', 'customColors', key, color);
}

/** A reminder's text names the type as the family calls it, so a new name plans them again. */
export async function setTypeLabel(host: CareHost, key: string, label: string): Promise<void> {
  await setOverride(host, 'label_', 'customLabels', key, label.trim());
  if (!host.readOnly) host.applyReminders();
}

export interface EventTypeInput {
  title: string;
  symbol: string;
  color: string;
}

export async function addEventType(host: CareHost, input: EventTypeInput): Promise<void> {
  if (host.readOnly) return;
  await insertEventType({ ...input, sort: host.customTypes.length });
  await host.refresh();
  host.scheduleSync();
}

export async function updateEventType(host: CareHost, id: string, changes: EventTypeChanges): Promise<void> {
  if (host.readOnly) return;
  await patchEventType(id, changes);
  await host.refresh();
  host.scheduleSync();
}

export async function deleteEventType(host: CareHost, id: string): Promise<void> {
  if (host.readOnly) return;
  await softDeleteEventType(id);
  await host.refresh();
  host.scheduleSync();
}
