import { expect, test } from '@playwright/test';
test('start screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Ворликс' })).toBeVisible();
});
