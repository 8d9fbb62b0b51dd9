/*
 * Opens the settings screen in a fixed order of taps and saves two full-page pictures, one as it
 * opens and one after four groups are tapped; the only assertion is that the heading appears.
 */
import { expect, test } from '@playwright/test';

test('scratch', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await page.screenshot({ path: '/tmp/h5shots/1.png', fullPage: true });
  for (const t of ['Вид', 'Модули и функции', 'Данные', 'О приложении'])
    await page.getByRole('button', { name: t, exact: true }).click();
  // A full-page picture follows the document's height, so the scrolling column and its parent are
  // let out first.
  await page.locator('main').evaluate((m) => {
    m.style.overflow = 'visible';
    m.style.height = 'auto';
    (m.parentElement as HTMLElement).style.height = 'auto';
    (m.parentElement as HTMLElement).style.overflow = 'visible';
  });
  await page.screenshot({ path: '/tmp/h5shots/2.png', fullPage: true });
});
