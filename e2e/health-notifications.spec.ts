/*
 * Checks that planned reminders become browser notifications at the right minute of a simulated
 * day. Recording and clock are both set up before the first navigation, since they work through
 * scripts that must run ahead of the app's own code. The tests then move the page's time on and
 * compare the recorded list with what was due. That list lives in the window, so a reload starts
 * an empty one, while localStorage carries the reminders across reloads and tabs.
 */
import { expect, type Page, test } from '@playwright/test';

// Tuesday 10 March 2026, 09:58 in Moscow (the browser's zone): two minutes before the reminder.
const NOW = new Date('2026-03-10T09:58:00+03:00');

test.use({ permissions: ['notifications'] });

/** Every browser notification the page shows, noted as it is made; the browser's own one is still made. */
async function watchNotifications(page: Page): Promise<void> {
  // Runs at the start of every document load, so the wrapper is in place before the app can make a
  // notification.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; at: number }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    // Subclassing keeps static members such as permission reachable through the replaced
    // constructor; the first test reads permission that way.
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Date.now() is looked up at the moment of the call, so the note carries simulated time
        // and can be compared with 10:00 exactly.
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
    // sessionStorage outlives a reload, so the seed is written once and the reload below finds
    // localStorage as the app left it.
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

  // 61 seconds more lead to about 10:00:01. runFor fires timers at their own simulated time, so
  // the noted moment is 10:00:00.000 and not the end of the jump.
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
  // 10:05:01 plus 23:55:00 is 10:00:01 on 11 March, just past the daily time. The single title
  // also rules out a second showing.
  await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual(['Витамин D']);
});

test('a medicine given after feeding is reminded a minute after the feeding, and its daily time at that time', async ({
  page,
}) => {
  await watchNotifications(page);
  await page.clock.install({ time: NOW });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('vx_onboarded', '1');
    localStorage.setItem('vx_meds_enabled', '1');
  });
  await page.goto('/');
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  await nav.getByText('Лекарства').click();
  await page.getByRole('button', { name: 'Добавить лекарство' }).click();
  const dialog = page.getByRole('dialog', { name: 'Лекарство' });
  await dialog.getByPlaceholder('например: Витамин D').fill('Энзим');
  await dialog.getByPlaceholder('например: 1 капля / 2.5 мл').fill('1 таб');
  await dialog.getByLabel('Время напоминания').fill('10:30');
  await dialog.getByRole('button', { name: 'добавить время' }).click();
  await dialog.getByLabel(/После каждого кормления/).check();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();

  await nav.getByText('Сегодня').click();
  await page.locator('.quick[data-type="feed"]').click();
  // Read from the page's clock, which the notification times use too. It is taken after the click,
  // so it can be a little later than the feeding itself; the lower bound of 55 seconds leaves room
  // for that.
  const fedAt = await page.evaluate(() => Date.now());
  // the feeding is stored and the plan rebuilt before the clock is moved on
  await expect(page.locator('[data-block="feed"] .row')).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.clock.runFor(65_000);
  await expect
    .poll(() => shown(page))
    .toEqual([{ title: '💊 Энзим · 1 таб', body: 'Дать после кормления', at: expect.any(Number) }]);
  const [after] = await shown(page);
  expect(after.at - fedAt).toBeGreaterThanOrEqual(55_000);
  expect(after.at - fedAt).toBeLessThanOrEqual(61_000);

  await page.clock.runFor('35:00');
  // From about 09:59 the 35 minutes reach past 10:34, crossing 10:30. The after-feeding entry
  // comes first and is cut off; the exact match of the rest shows it did not repeat.
  await expect
    .poll(async () => (await shown(page)).slice(1))
    .toEqual([
      {
        title: '💊 Энзим · 1 таб',
        body: 'Время дать лекарство · 10:30',
        at: new Date('2026-03-10T10:30:00+03:00').getTime(),
      },
    ]);
});

test('a tab that lost the diary to another one shows none of the reminders it had planned', async ({ context }) => {
  const openTab = async () => {
    const page = await context.newPage();
    await watchNotifications(page);
    await page.clock.install({ time: NOW });
    await page.addInitScript(() => {
      // Tabs of one context share localStorage but not sessionStorage, so the guard looks at the
      // reminders themselves; otherwise the second tab would write them again.
      if (localStorage.getItem('vx_reminders_v2')) return;
      localStorage.setItem('vx_onboarded', '1');
      localStorage.setItem(
        'vx_reminders_v2',
        JSON.stringify([
          {
            id: 'vit1',
            title: 'Витамин D',
            enabled: true,
            kind: 'daily',
            time: '10:00',
            event: 'feed',
            offsetMin: 180,
          },
        ]),
      );
    });
    await page.goto('/');
    return page;
  };
  const first = await openTab();
  // The first tab must hold the diary before the second opens, or either of them could end up with
  // the take-over heading.
  await expect(first.locator('.quick[data-type="feed"]')).toBeVisible();
  const second = await openTab();
  const otherTab = (page: Page) => page.getByRole('heading', { name: 'Дневник открыт в другой вкладке' });
  await expect(otherTab(second)).toBeVisible();
  await second.getByRole('button', { name: 'Открыть здесь' }).click();
  await expect(otherTab(first)).toBeVisible();

  // the new owner turns the reminder off
  await second.getByRole('navigation', { name: 'Разделы' }).getByText('Настройки').click();
  const modules = second.getByRole('button', { name: 'Модули и функции', exact: true });
  if ((await modules.getAttribute('aria-expanded')) !== 'true') await modules.click();
  const reminders = second.getByTestId('reminders-section');
  const on = reminders.getByRole('checkbox', { name: 'Вкл.' });
  await expect(on).toBeChecked();
  await on.uncheck();
  // Time moves on only after the change has reached storage; a missing list gives undefined and
  // the poll goes on.
  await expect
    .poll(() => second.evaluate(() => JSON.parse(localStorage.getItem('vx_reminders_v2') ?? '[]')[0]?.enabled))
    .toBe(false);

  // past 10:00 on the tab that lost the diary: the timer it had armed is gone
  await first.clock.runFor(5 * 60_000);
  expect(await shown(first)).toEqual([]);
});
