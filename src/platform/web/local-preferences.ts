/*
 * Puts promises over the synchronous Storage calls, so that a throw from one of them, such as a
 * full quota in `setItem`, reaches the caller as a rejection.
 */
import type { Preferences } from '../preferences';

/** Preferences on the browser's localStorage. */
export function createLocalPreferences(storage: Storage): Preferences {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
    async keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
