// Helpers for the table-operation tests: a fresh diary with a pinned clock, raw reads of a table,
// and a count of the saves to the persistent store.
import { vi } from 'vitest';
import { getPlatform } from '../platform/index';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { getDb } from '../storage/db';
import { DEFAULT_CHILD_ID } from '../storage/records';
import { setStorageChild } from '../storage/scope';
import { freshDiary } from './diary';

export const T0 = '2026-03-01T08:00:00.000Z';

/** A fresh diary on the first pet, the clock standing at `T0`; gives a counter of persist calls. */
export async function openDiary(): Promise<{ saves: () => number }> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T0));
  await freshDiary();
  setStorageChild(DEFAULT_CHILD_ID);
  const sqlite = getPlatform().sqlite;
  const save = sqlite.saveToStore?.bind(sqlite);
  let count = 0;
  sqlite.saveToStore = async (name: string) => {
    count++;
    await save?.(name);
  };
  return { saves: () => count };
}

/** Moves the clock on and gives the new instant as the storage layer writes it. */
export function tick(ms = 1000): string {
  vi.setSystemTime(new Date(Date.now() + ms));
  return new Date().toISOString();
}

export function now(): string {
  return new Date().toISOString();
}

/** `table` and `where` come from the test's code; values go in as parameters. */
export async function rows(table: string, where = '1 = 1', values: SqlValue[] = []): Promise<SqlRow[]> {
  return getDb().query(`SELECT * FROM ${table} WHERE ${where}`, values);
}

export async function row(table: string, id: string): Promise<SqlRow> {
  const [found] = await getDb().query(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  if (!found) throw new Error(`no row ${id} in ${table}`);
  return found;
}

export async function count(table: string, where = '1 = 1', values: SqlValue[] = []): Promise<number> {
  const [found] = await getDb().query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, values);
  return Number(found?.n ?? 0);
}

/** The nine synced tables, in exchange order. */
export const SYNCED_TABLES = [
  'events',
  'sleep_sessions',
  'settings',
  'medications',
  'med_doses',
  'day_notes',
  'event_types',
  'children',
  'food_log',
] as const;

/** Marks every row clean, as a finished sync would leave it. */
export async function allClean(): Promise<void> {
  for (const table of SYNCED_TABLES) {
    await getDb().run(`UPDATE ${table} SET dirty = 0`);
  }
}
