import { expect, openOnboarded, test } from './_app';

// The diary lives in the browser's storage, each write kept as it completes: what was written must
// come back after a reload, the first pet included.
test('the first pet and a logged event are still there after a reload', async ({ page }) => {
  await openOnboarded(page);
  const heading = page.getByRole('heading', { name: 'Питомец сегодня' });
  const entries = page.getByTestId('entry-count');
  const feedRows = page.locator('[data-block="feed"] .row');
  await expect(heading).toBeVisible();
  await expect(entries).toHaveText('0 записей');

  await page.locator('.quick[data-type="feed"]').click();
  await expect(entries).toHaveText('1 запись');
  await expect(feedRows).toHaveCount(1);
  await page.screenshot({ path: 'test-results/storage-today.png', animations: 'disabled' });

  await page.reload();
  await expect(heading).toBeVisible();
  await expect(entries).toHaveText('1 запись');
  await expect(feedRows.first()).toContainText('Кормление');

  await page.locator('.quick[data-type="pee"]').click();
  await expect(entries).toHaveText('2 записи');
  await page.reload();
  await expect(entries).toHaveText('2 записи');
});
