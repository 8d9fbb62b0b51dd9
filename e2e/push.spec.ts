import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../server/app';
import { RELAXED_LIMITS } from '../server/testing/limits';
import { type PushReceiver, type Received, startPushReceiver } from '../server/testing/push-receiver';
import { expect, NOW, PINNED_DAY, tab, test } from './_app';

// Reminders while the app is closed. The browser's own push service is out of reach here, so the page's
// subscription is a double carrying the endpoint and keys of a receiver on loopback; the receiver decrypts
// what the family server sends and hands it to the app's service worker as the push service would.

test.use({ serviceWorkers: 'allow' });

let server: RunningServer;
let receiver: PushReceiver;
let dataDir: string;
/** The family server's clock: pinned, moved by the test. */
let serverNow = NOW;

test.beforeAll(async () => {
  receiver = await startPushReceiver();
  dataDir = mkdtempSync(join(tmpdir(), 'vorlix-e2e-push-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: 'dist',
    limits: RELAXED_LIMITS,
    maxConnectionsPerClient: 10_000,
    clock: () => serverNow,
    push: { allowLoopbackEndpoints: true, intervalMs: 100 },
  });
});
test.afterAll(async () => {
  await server?.close();
  await receiver?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The worker's side, as far as the test reaches into it (the page's type library has no worker types). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]>; active: { state: string } | null };
  dispatchEvent(e: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const group = (page: import('@playwright/test').Page, title: string) =>
  page.getByRole('button', { name: title, exact: true });

test('a reminder pushed while no page of the app is open is shown by the service worker, once, and opens its screen', async ({
  page,
  context,
}) => {
  const origin = server.url;
  await context.grantPermissions(['notifications'], { origin });
  const sub = receiver.subscribe();
  await page.addInitScript((s) => {
    localStorage.setItem('vx_onboarded', '1');
    localStorage.setItem(
      'vx_reminders_v2',
      JSON.stringify([
        { id: 'vit1', title: 'Витамин D', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 },
      ]),
    );
    // The subscription double: what the browser's push service would have handed out.
    const b = (t: string) =>
      Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const fake = {
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: (name: 'p256dh' | 'auth') => b(s.keys[name]),
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      unsubscribe: async () => true,
    };
    let subscribed = false;
    PushManager.prototype.getSubscription = async () => (subscribed ? (fake as unknown as PushSubscription) : null);
    PushManager.prototype.subscribe = async () => {
      subscribed = true;
      return fake as unknown as PushSubscription;
    };
  }, sub);

  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/push/plan') && r.request().method() === 'PUT');
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: 'Лента' })).toBeVisible();
  expect((await uploaded).status()).toBe(200);

  await tab(page, 'Настройки').click();
  const head = group(page, 'Модули и функции');
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await expect(page.getByTestId('reminders-delivery')).toHaveText(
    'Напоминания приходят и при закрытом приложении — тексты хранятся на семейном сервере',
  );

  // The app is closed; only a blank page stays, to reach the browser's DevTools.
  const blank = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(blank);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();
  const delivered: Received[] = [];
  receiver.onPush((r) => {
    delivered.push(r);
    void cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations.get(`${origin}/`) as string,
      data: JSON.stringify(r.payload),
    });
  });

  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (!worker) throw new Error('no service worker');
  const notifications = () =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        data: n.data,
      })),
    );
  expect(await notifications()).toEqual([]);
  // A push that reaches a worker still installing is dropped, as a push service's would be: the page may
  // have closed before its worker took over.
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as WorkerScope).registration.active?.state), {
      timeout: 60_000,
    })
    .toBe('activated');

  // At the next 10:00 in Moscow (the same morning where the clock is pinned before it) the server sends it.
  const tenToday = Date.parse(`${PINNED_DAY}T10:00:00+03:00`);
  const due = tenToday > NOW ? tenToday : tenToday + 24 * 3600_000;
  serverNow = due + 1000;
  // the scheduler's next turn, the push service and the worker: on a loaded machine this takes a while
  await expect.poll(notifications, { timeout: 60_000 }).toEqual([
    {
      title: 'Витамин D',
      body: 'Напоминание · ежедневно в 10:00',
      icon: `${origin}/icons/icon-192.png`,
      data: { screen: 'today' },
    },
  ]);
  expect(delivered.map((r) => r.payload)).toEqual([
    { id: 4000, at: due, title: 'Витамин D', body: 'Напоминание · ежедневно в 10:00', screen: 'today' },
  ]);
  // The same moment once more (a push service may deliver twice) is not shown again.
  await worker.evaluate(async () => {
    const all = await (self as unknown as WorkerScope).registration.getNotifications();
    for (const n of all) n.close();
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations.get(`${origin}/`) as string,
    data: JSON.stringify(delivered[0].payload),
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations.get(`${origin}/`) as string,
    data: JSON.stringify({
      ...(delivered[0].payload as object),
      id: 6000,
      title: '💉 Прививка по плану',
      screen: 'develop',
    }),
  });
  await expect.poll(async () => (await notifications()).map((n) => n.title)).toEqual(['💉 Прививка по плану']);

  // A tap opens the app on the screen the reminder is about: a new window where none is open (its address
  // names the screen), the open window otherwise. (A click made here is no user's, so the worker may not open
  // or focus a window itself; the open window still gets its message.)
  const app = await context.newPage();
  await app.goto(`${origin}/?reminder=develop`);
  await expect(app.getByRole('heading', { name: 'Здоровье', exact: true, level: 1 })).toBeVisible();
  expect(new URL(app.url()).search).toBe('');
  await tab(app, 'Сегодня').click();
  await expect(app.getByRole('heading', { name: 'Лента' })).toBeVisible();
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
  await expect(app.getByRole('heading', { name: 'Здоровье', exact: true, level: 1 })).toBeVisible();
});
