import { getDb } from './db';
import type { DiaryDump } from './records';

/** The stored tables of the backup members; settings are keyed by `key`, the rest by `id`. */
const TABLE_OF: Record<keyof DiaryDump, string> = {
  children: 'children',
  events: 'events',
  sleep: 'sleep_sessions',
  medications: 'medications',
  medDoses: 'med_doses',
  dayNotes: 'day_notes',
  foodLog: 'food_log',
  eventTypes: 'event_types',
  settings: 'settings',
};

/** The `updated_at_utc` of every stored row of one member (deleted rows included), by identity. */
export async function storedStamps(member: keyof DiaryDump): Promise<Map<string, string>> {
  const key = member === 'settings' ? 'key' : 'id';
  const rows = await getDb().query(`SELECT ${key} AS k, updated_at_utc AS u FROM ${TABLE_OF[member]}`);
  return new Map(rows.map((r) => [String(r.k), String(r.u ?? '')]));
}
