// Shared set-up of the care store tests: a fresh diary, a store on a new Pinia, and a log of
// the store's action calls (nested ones included) to see what an action set in motion.
import { createPinia, setActivePinia } from 'pinia';
import { type CareStore, useCareStore } from '../state/care/store';
import { getDb } from '../storage/db';
import { DEFAULT_CHILD_ID } from '../storage/records';
import { setStorageChild } from '../storage/scope';
import { freshDiary } from './diary';
import { SYNCED_TABLES } from './tables';

export interface ActionCall {
  name: string;
  args: unknown[];
}

export interface StoreUnderTest {
  store: CareStore;
  calls: ActionCall[];
  /** Names of the calls made since the last `clear`. */
  names(): string[];
  clear(): void;
}

/** A new store on a new Pinia, recording its action calls; not initialised. */
export function newStore(): StoreUnderTest {
  setActivePinia(createPinia());
  const store = useCareStore();
  const calls: ActionCall[] = [];
  store.$onAction(({ name, args }) => {
    calls.push({ name, args: [...args] });
  });
  return {
    store,
    calls,
    names: () => calls.map((c) => c.name),
    clear: () => {
      calls.length = 0;
    },
  };
}

/** A fresh diary with these preferences, the storage scope back on the first pet. */
export async function freshStoreDiary(preferences: Record<string, string> = {}): Promise<void> {
  await freshDiary({ preferences: new Map(Object.entries(preferences)) });
  setStorageChild(DEFAULT_CHILD_ID);
}

/** A fresh diary with preferences, then a started store. */
export async function startedStore(preferences: Record<string, string> = {}): Promise<StoreUnderTest> {
  await freshStoreDiary(preferences);
  const t = newStore();
  await t.store.init();
  return t;
}

/** Every row of the nine synced tables, as one comparable text. */
export async function diaryText(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of SYNCED_TABLES) {
    parts.push(table, await getDb().query(`SELECT * FROM ${table} ORDER BY rowid`));
  }
  return JSON.stringify(parts);
}

/** Any query on the open diary (the table helpers in ./tables read one table by a condition). */
export async function queryRows(sql: string, values: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  return getDb().query(sql, values);
}
