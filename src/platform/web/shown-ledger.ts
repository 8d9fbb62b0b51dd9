// The moments already shown, shared by the page and the service worker: whichever shows a moment first
// writes it down here, so a reminder that both the page's timer and a push bring is shown once. The worker
// (public/push-sw.js) keeps the same database, store and key form ("{id}@{instant}").

export const SHOWN_DB = 'vx-notifications';
export const SHOWN_STORE = 'shown';
/** A shown moment older than this is forgotten. */
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;

export type ShownLedger = (key: string, now: number) => Promise<boolean>;

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(SHOWN_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(SHOWN_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Claims the moment: true when nobody has shown it yet. One read-write transaction holds the store, so the
 * page and the worker cannot both claim it. Where the database cannot be opened, every claim is granted
 * (the page's own guard still holds).
 */
export function createShownLedger(idb: IDBFactory | undefined): ShownLedger {
  let db: Promise<IDBDatabase> | null = null;
  return async (key, now) => {
    if (!idb) return true;
    try {
      db ??= open(idb);
      const d = await db;
      return await new Promise<boolean>((resolve, reject) => {
        const tx = d.transaction(SHOWN_STORE, 'readwrite');
        const store = tx.objectStore(SHOWN_STORE);
        let claimed = false;
        const got = store.get(key);
        got.onsuccess = () => {
          if (got.result !== undefined) return;
          claimed = true;
          store.put(now, key);
          // A few moments a day are kept two days: walking them all costs nothing.
          const old = store.openCursor();
          old.onsuccess = () => {
            const c = old.result;
            if (!c) return;
            if (typeof c.value !== 'number' || !(now - c.value < KEEP_MS)) c.delete();
            c.continue();
          };
        };
        tx.oncomplete = () => resolve(claimed);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } catch {
      db = null;
      return true;
    }
  };
}
