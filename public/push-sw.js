// Reminders pushed by the family server while the app is closed. Loaded into the app's service worker
// (vite.config.ts: workbox.importScripts). A moment the page has already shown (its own timer fired while it
// was open) is not shown again: both write the moments they show into one IndexedDB store, keyed
// "{id}@{instant}" (src/platform/web/shown-ledger.ts keeps the page's side).

const SHOWN_DB = 'vx-notifications';
const SHOWN_STORE = 'shown';
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;
const SCREENS = ['today', 'meds', 'develop'];

function openShown() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SHOWN_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(SHOWN_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** True when nobody has shown the moment yet; it is then written down in the same transaction. */
async function claimShown(key, now) {
  try {
    const db = await openShown();
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(SHOWN_STORE, 'readwrite');
      const store = tx.objectStore(SHOWN_STORE);
      let claimed = false;
      const got = store.get(key);
      got.onsuccess = () => {
        if (got.result !== undefined) return;
        claimed = true;
        store.put(now, key);
        const old = store.openCursor();
        old.onsuccess = () => {
          const c = old.result;
          if (!c) return;
          if (typeof c.value !== 'number' || !(now - c.value < KEEP_MS)) c.delete();
          c.continue();
        };
      };
      tx.oncomplete = () => {
        db.close();
        resolve(claimed);
      };
      tx.onerror = () => reject(tx.error);
    });
  } catch {
    // Without the store a reminder shown twice is better than one lost.
    return true;
  }
}

function readPayload(data) {
  try {
    const p = data ? data.json() : null;
    if (!p || typeof p.title !== 'string' || !Number.isInteger(p.id) || !Number.isFinite(p.at)) return null;
    return {
      id: p.id,
      at: p.at,
      title: p.title,
      body: typeof p.body === 'string' ? p.body : '',
      screen: SCREENS.includes(p.screen) ? p.screen : 'today',
    };
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const p = readPayload(event.data);
  if (!p) return;
  event.waitUntil(
    claimShown(`${p.id}@${p.at}`, Date.now()).then((fresh) => {
      if (!fresh) return undefined;
      return self.registration.showNotification(p.title, {
        body: p.body,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: `vx-${p.id}`,
        data: { screen: p.screen },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  const screen = n.data && SCREENS.includes(n.data.screen) ? n.data.screen : 'today';
  n.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => new URL(c.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'vx-open', screen });
        return open.focus();
      }
      return self.clients.openWindow(`/?reminder=${screen}`);
    }),
  );
});
