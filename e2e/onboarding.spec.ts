/*
 * Walks through the first-start dialog, once to the end and once cut short with Escape. Each test
 * gets a fresh browser context, so storage is empty and the dialog opens by itself. The outcome is
 * read from localStorage and from the page, where the walk tab serves as the sign of the pet's
 * kind, and a reload then shows what was really stored.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './_app';

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Первоначальная настройка' });
/**
 * The key is passed as an argument because the callback runs in the page and can't see the test's
 * variables. A key that was never set gives null.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const walkTab = (page: Page) => page.getByRole('navigation', { name: 'Разделы' }).getByText('Прогулка');

test('the first start walks through the onboarding and stores the pet', async ({ page }) => {
  await page.goto('/');
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  await expect(d.getByRole('button', { name: 'Начать', exact: true })).toBeFocused();
  await expect(walkTab(page)).toHaveCount(1); // the first pet counts as a dog until told otherwise
  await page.screenshot({ path: 'test-results/onboarding-1.png', animations: 'disabled' });

  // Names match by substring unless exact is set, and «Начать» is also the start of the last
  // step's button.
  await d.getByRole('button', { name: 'Начать', exact: true }).click();
  await expect(d.getByRole('heading', { name: 'Кто ваш питомец?' })).toBeVisible();
  await page.screenshot({ path: 'test-results/onboarding-2.png', animations: 'disabled' });

  await d.getByRole('button', { name: /Кошка/ }).click();
  await expect(d.getByRole('heading', { name: 'Как зовут кошку?' })).toBeVisible();
  const name = d.getByPlaceholder('например: Барсик');
  // The field takes focus on its own, so the user can type the name at once.
  await expect(name).toBeFocused();
  await name.fill('Мурка');
  await d.getByLabel('Дата рождения — для графика прививок (необязательно)').fill('2024-05-01');
  await d.getByPlaceholder('например: Анна, Папа, Ситтер').fill('Анна');
  await page.screenshot({ path: 'test-results/onboarding-3.png', animations: 'disabled' });

  await d.getByRole('button', { name: 'Далее' }).click();
  await expect(d.getByRole('heading', { name: 'Всё готово 🎉' })).toBeVisible();
  await page.screenshot({ path: 'test-results/onboarding-4.png', animations: 'disabled' });
  await d.getByRole('button', { name: 'Начать пользоваться' }).click();
  await expect(d).toBeHidden();

  expect(await pref(page, 'vx_onboarded')).toBe('1');
  expect(await pref(page, 'vx_author')).toBe('Анна');
  // a cat does not walk: no walk tab
  await expect(walkTab(page)).toHaveCount(0);
  await expect(page.getByText('Мурка').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/onboarding-done.png', animations: 'disabled' });

  // The pet and the finished state must come from storage now, as the page has lost its memory.
  await page.reload();
  await expect(page.getByText('Мурка').first()).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(walkTab(page)).toHaveCount(0);
});

test('Escape at step 3 closes the onboarding without saving, for good', async ({ page }) => {
  await page.goto('/');
  const d = dialog(page);
  await d.getByRole('button', { name: 'Начать', exact: true }).click();
  await d.getByRole('button', { name: /Кошка/ }).click();
  await d.getByPlaceholder('например: Барсик').fill('Мурка');
  await d.getByPlaceholder('например: Анна, Папа, Ситтер').fill('Анна');
  await page.keyboard.press('Escape');
  await expect(d).toBeHidden();

  // Closing early still marks the onboarding as done, so it won't open again, while the author
  // typed before Escape is dropped.
  expect(await pref(page, 'vx_onboarded')).toBe('1');
  expect(await pref(page, 'vx_author')).toBeNull();
  await page.reload();
  await expect(walkTab(page)).toHaveCount(1); // still a dog
  await expect(dialog(page)).toHaveCount(0);
  // The name typed at step 3 was not kept either, and the pet remains the default one.
  await expect(page.getByText('Мурка')).toHaveCount(0);
});
