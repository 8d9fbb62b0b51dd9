import { expect, test } from './_app';

test('start screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Ворликс');
  // the first start greets with the onboarding over the app
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
});
