// What the family did not get from this device, and what this device could not take from the family:
// the rows the server refused (kept until they are sent again and taken) and the count of pulled rows
// that could not be stored. Both stay until the device leaves the family, so a sync status shown later
// still tells of them.

import { getPlatform } from '../platform';
import { KINDS, type Kind } from '../shared/wire-limits';

export const REFUSED_ROWS_KEY = 'vx_sync_refused';
export const SKIPPED_ROWS_KEY = 'vx_sync_skipped';

/** A row as the server names it: its kind and its id (a setting's key). */
export type RowKey = `${Kind}:${string}`;

export function rowKey(kind: Kind, id: string): RowKey {
  return `${kind}:${id}`;
}

const KIND_SET: ReadonlySet<string> = new Set(KINDS);

/** The refusals of an answer that name a known kind and an id; anything else in the list is ignored. */
export function refusedKeys(value: unknown): RowKey[] {
  if (!Array.isArray(value)) return [];
  const out: RowKey[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { kind, id } = item as Record<string, unknown>;
    if (typeof kind === 'string' && KIND_SET.has(kind) && typeof id === 'string') out.push(rowKey(kind as Kind, id));
  }
  return out;
}

export async function readRefusedRows(): Promise<RowKey[]> {
  const text = await getPlatform().preferences.get(REFUSED_ROWS_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((k): k is RowKey => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * After a push the server took: the rows it refused now join the list, and a row sent again and taken
 * leaves it. Gives the list's new length.
 */
export async function noteRefusals(sent: ReadonlySet<RowKey>, refused: readonly RowKey[]): Promise<number> {
  const held = new Set((await readRefusedRows()).filter((k) => !sent.has(k)));
  for (const k of refused) held.add(k);
  if (held.size === 0) await getPlatform().preferences.remove(REFUSED_ROWS_KEY);
  else await getPlatform().preferences.set(REFUSED_ROWS_KEY, JSON.stringify([...held]));
  return held.size;
}

export async function readSkippedCount(): Promise<number> {
  const n = Number(await getPlatform().preferences.get(SKIPPED_ROWS_KEY));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Adds this exchange's skipped pulled rows; gives the new total. */
export async function noteSkipped(skipped: number): Promise<number> {
  const total = (await readSkippedCount()) + skipped;
  if (skipped > 0) await getPlatform().preferences.set(SKIPPED_ROWS_KEY, String(total));
  return total;
}

export async function forgetUntaken(): Promise<void> {
  await getPlatform().preferences.remove(REFUSED_ROWS_KEY);
  await getPlatform().preferences.remove(SKIPPED_ROWS_KEY);
}
