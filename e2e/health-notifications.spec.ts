import { expect, type Page, test } from '@playwright/test';

// Tuesday 10 March 2026, 09:58 in Moscow (the browser's zone): two minutes before the reminder.
const NOW = new Date('2026-03-10T09:58:00+03:00');

test.use({ permissions: ['notifications'] });

/** Every browser notification the page shows, noted as it is made; the browser's own one is still made. */
async function watchNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; at: number }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', at: Date.now() });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Watched, configurable: true, writable: true });
  });
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: { title: string; body: string; at: number }[] }).__shown);

test('a daily reminder fires a browser notification at its time, once, and again the next day', async ({ page }) => {
  await watchNotifications(page);
  await page.clock.install({ time: NOW });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('vx_onboarded', '1');
    localStorage.setItem(
      'vx_reminders_v2',
      JSON.stringify([
        { id: 'off1', title: 'Выключено', enabled: false, kind: 'daily', time: '09:59', event: 'feed', offsetMin: 180 },
        { id: 'vit1', title: 'Витамин D', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 },
      ]),
    );
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Лента' })).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');

  await page.clock.runFor(60_000);
  expect(await shown(page)).toEqual([]); // 09:59: the reminder that is off stays quiet

  await page.clock.runFor(61_000);
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: 'Витамин D',
        body: 'Напоминание · ежедневно в 10:00',
        at: new Date('2026-03-10T10:00:00+03:00').getTime(),
      },
    ]);

  // a reload right after it fired does not show it again
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Лента' })).toBeVisible();
  await page.clock.runFor(5 * 60_000);
  expect(await shown(page)).toEqual([]);

  // the next morning it comes again
  await page.clock.fastForward('23:55:00');
  await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual(['Витамин D']);
});
