import { expect, test } from '@playwright/test';

test('the start screen keeps the pet and a new event across a reload', async ({ page }) => {
  // Past the first-start onboarding, which would cover the screen.
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto('/');
  const pets = page.getByTestId('pets');
  await expect(pets.locator('[data-pet-id="default_child"]')).toBeVisible();
  await expect(page.getByText('Пока ничего не записано')).toBeVisible();

  await page.getByRole('button', { name: 'Добавить тестовое событие' }).click();
  const events = page.getByTestId('events').locator('li');
  await expect(events).toHaveCount(1);
  await expect(events.first()).toContainText('feed');
  await expect(events.first()).toContainText('Тестовая запись');
  const id = await events.first().getAttribute('data-event-id');
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  await page.screenshot({ path: 'test-results/storage-start-screen.png' });

  // Loaded back from IndexedDB, not kept in the page.
  await page.reload();
  await expect(pets.locator('[data-pet-id="default_child"]')).toBeVisible();
  await expect(page.getByTestId('events').locator('li')).toHaveCount(1);
  await expect(page.locator(`[data-event-id="${id}"]`)).toBeVisible();

  await page.getByRole('button', { name: 'Добавить тестовое событие' }).click();
  await expect(page.getByTestId('events').locator('li')).toHaveCount(2);
  await page.reload();
  await expect(page.getByTestId('events').locator('li')).toHaveCount(2);
});
