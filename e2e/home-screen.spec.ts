// The installed app's home-screen side: the icon's long-press shortcuts and the number on the icon.
import type { Page } from '@playwright/test';
import { expect, openOnboarded, pinnedInstant, tab, test } from './_app';
import { queryStoredDiaryIn } from './storage-helpers';

/** Today is drawn with its quick buttons. */
const todayReady = (page: Page) => expect(page.locator('.quick[data-type="feed"]')).toBeVisible();

interface Shortcut {
  name: string;
  url: string;
}

async function manifestShortcuts(page: Page): Promise<Shortcut[]> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  if (!href) throw new Error('the page links no manifest');
  const answer = await page.request.get(new URL(href, page.url()).href);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { shortcuts: Shortcut[] }).shortcuts;
}

/** The stored event types after a fresh start of the page, so nothing still under way is missed. */
async function storedTypes(page: Page): Promise<string[]> {
  await page.goto('/');
  await todayReady(page);
  const [rows] = await queryStoredDiaryIn(page, ['SELECT type FROM events WHERE deleted = 0 ORDER BY occurred_at_utc']);
  return rows.map(([type]) => String(type));
}

/**
 * Every toast text the page shows, noted as it appears: the toast goes after 2.2 s of page time, and a slow
 * machine must not make a test miss it.
 */
async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const text = el.textContent?.trim() ?? '';
        if (text.startsWith('Записано') && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

test('each shortcut of the home-screen icon opens the link that logs its event once, with the toast', async ({
  page,
}) => {
  const toasts = await noteToasts(page);
  await openOnboarded(page);
  await todayReady(page);
  const shortcuts = await manifestShortcuts(page);
  expect(shortcuts.map((s) => s.name)).toEqual(['Кормление', 'Пи-пи', 'Туалет']);

  // the first as a cold start from the icon, the others while the app is open on another tab
  const [first, ...others] = shortcuts;
  const origin = page.url();
  await page.goto('about:blank');
  await page.goto(new URL(first.url, origin).href);
  await expect.poll(toasts).toEqual([`Записано: ${first.name}`]);
  for (const s of others) {
    await tab(page, 'Статистика').click();
    await page.goto(new URL(s.url, page.url()).href);
    await expect.poll(async () => (await toasts()).at(-1)).toBe(`Записано: ${s.name}`);
    await expect(tab(page, 'Сегодня')).toHaveAttribute('aria-current', 'page');
    expect(page.url()).not.toContain('log/');
  }
  expect(await toasts()).toEqual(shortcuts.map((s) => `Записано: ${s.name}`));
  await expect(page.locator('[data-block="feed"] .row')).toHaveCount(3);
  expect(await storedTypes(page)).toEqual(['feed', 'pee', 'poop']);
});

test.describe('the number on the icon', () => {
  // Doses are due by the time of day: the afternoon, whatever E2E_CLOCK says.
  test.use({ pinnedAt: pinnedInstant('14:30') });

  test('counts the doses due and not given, and clears when they are given', async ({ page }) => {
    await page.addInitScript(() => {
      const calls: (number | 'clear')[] = [];
      (window as unknown as { __badge: typeof calls }).__badge = calls;
      Object.assign(navigator, {
        setAppBadge: async (n?: number) => {
          calls.push(n ?? 0);
        },
        clearAppBadge: async () => {
          calls.push('clear');
        },
      });
      localStorage.setItem('vx_meds_enabled', '1');
    });
    const badge = () =>
      page.evaluate(() => (window as unknown as { __badge: (number | 'clear')[] }).__badge.at(-1) ?? null);
    await openOnboarded(page);
    await todayReady(page);
    await expect.poll(badge).toBe('clear');

    await tab(page, 'Лекарства').click();
    for (const [name, time] of [
      ['Капли', '09:00'],
      ['Витамин D', '12:00'],
      ['Вечернее', '20:00'],
    ]) {
      await page.getByRole('button', { name: 'Добавить лекарство' }).click();
      const dialog = page.getByRole('dialog', { name: 'Лекарство' });
      await dialog.getByPlaceholder('например: Витамин D').fill(name);
      await dialog.getByLabel('Время напоминания').fill(time);
      await dialog.getByRole('button', { name: 'добавить время' }).click();
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await expect(dialog).toBeHidden();
    }
    // 09:00 and 12:00 have come, 20:00 has not
    await expect.poll(badge).toBe(2);
    const card = (name: string) => page.locator(`[data-testid="med-list"] [data-med="${name}"]`);
    await card('Капли').getByRole('button', { name: 'Дать' }).click();
    await expect.poll(badge).toBe(1);
    await card('Витамин D').getByRole('button', { name: 'Дать' }).click();
    await expect.poll(badge).toBe('clear');
  });
});
