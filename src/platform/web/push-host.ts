// The browser's side of push and of the worker's notifications, for the web platform.

import { screenForReminder } from '../../shared/push-limits';
import type { LocalNotification } from '../notifications';
import type { WebPushHost } from './push';

/** How long a page waits for its service worker to be registered before it plans without push. */
const WORKER_WAIT_MS = 20_000;

export async function appRegistration(): Promise<ServiceWorkerRegistration | null> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return null;
  const now = await sw.getRegistration().catch(() => undefined);
  if (now) return now;
  return Promise.race([
    sw.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
  ]).catch(() => null);
}

export function browserPushHost(): WebPushHost {
  return {
    registration: appRegistration,
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    fetch: (...a) => fetch(...a),
    location: window.location,
    history: window.history,
    messages: navigator.serviceWorker,
    zone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    newId: () => crypto.randomUUID(),
  };
}

/** Shows a planned moment through the service worker; false where there is no worker to show it. */
export async function showByWorker(n: LocalNotification): Promise<boolean> {
  const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  if (!reg?.active) return false;
  await reg.showNotification(n.title, {
    body: n.body,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    tag: `vx-${n.id}`,
    data: { screen: screenForReminder(n.id) },
  });
  return true;
}
