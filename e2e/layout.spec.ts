/*
 * Drives the app in a real browser to check the block order of the Today screen and the scroll
 * position after a tab change. The first test reorders blocks, leaves the tab, and then checks
 * through the entry count and a reload that the mode's effects ended while the new order stayed.
 * The second loads a generated diary before the first page load, because an empty one might not
 * scroll at all.
 */
import { DIARY_NOW, expect, openOnboarded, test } from './_app';

test('reorder mode: blocks take no taps, arrows move them, a tab change ends it', async ({ page }) => {
  await openOnboarded(page);
  const toggle = page.getByRole('button', { name: 'Настроить' });
  const entries = page.getByTestId('entry-count');
  const feed = page.locator('.quick[data-type="feed"]');
  await expect(entries).toHaveText('0 записей');

  await toggle.click();
  await expect(page.getByRole('button', { name: 'Готово' })).toBeVisible();
  // a tap on the feeding button lands on the frame and logs nothing
  const box = await feed.boundingBox();
  if (!box) throw new Error('no feed button');
  // A raw mouse click at the centre of the box is needed: a locator click waits until the button
  // itself would receive the hit, so with the frame on top it would time out.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const quickBlock = page.locator('[data-block="quick"]');
  await expect(quickBlock.getByRole('button', { name: 'Выше' })).toBeDisabled();
  await quickBlock.getByRole('button', { name: 'Ниже' }).click();
  // Position comes from the CSS order value, not from the DOM, so the ids are sorted by it before
  // they are compared.
  const order = () =>
    page.locator('.reorder-item').evaluateAll((els) =>
      els
        .map((el) => ({ id: el.getAttribute('data-block'), order: Number((el as HTMLElement).style.order) }))
        .sort((a, b) => a.order - b.order)
        .map((x) => x.id),
    );
  // the move is drawn once its layout is saved: waited for, not read at once
  await expect.poll(async () => (await order()).slice(0, 2)).toEqual(['custom', 'quick']);
  await expect(quickBlock.getByRole('button', { name: 'Выше' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/layout-reorder.png', animations: 'disabled' });

  // leaving the tab ends the mode
  await page.getByRole('navigation', { name: 'Разделы' }).getByText('Статистика').click();
  await page.getByRole('navigation', { name: 'Разделы' }).getByText('Сегодня').click();
  await expect(page.getByRole('button', { name: 'Настроить' })).toBeVisible();
  await expect(page.locator('[data-block="quick"]').getByRole('button', { name: 'Ниже' })).toHaveCount(0);
  // Still zero: neither the tap in the mode nor the tab changes logged an entry.
  await expect(entries).toHaveText('0 записей');

  // out of the mode the button works again, and the order survived
  await feed.click();
  await expect(entries).toHaveText('1 запись');
  await page.reload();
  await expect(entries).toHaveText('1 запись');
  await expect.poll(async () => (await order()).slice(0, 2)).toEqual(['custom', 'quick']);
});

test.describe('a filled diary', () => {
  // long enough to scroll: a full afternoon of entries
  test.use({ pinnedAt: DIARY_NOW });

  test('each screen opens at its top when the tab changes', async ({ page }) => {
    const { diaryDatabase, makeDiary, seedPage } = await import('../bench/_diary');
    await seedPage(page, await diaryDatabase(makeDiary({ days: 3, eventsPerDay: 12, now: DIARY_NOW })));
    await page.goto('/');
    const main = page.locator('main');
    const nav = page.getByRole('navigation', { name: 'Разделы' });
    await expect(page.getByRole('heading', { name: 'Лента', exact: true })).toBeVisible();
    const scrollTop = () => main.evaluate((el) => el.scrollTop);
    const toBottom = () =>
      main.evaluate((el) => {
        // The browser clamps this to the furthest possible offset, so the value read back is the
        // real scroll distance.
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      });
    // Without a scroll above 100 px here, the later check for 0 would pass even if nothing reset
    // the position.
    expect(await toBottom()).toBeGreaterThan(100);

    await nav.getByText('Прогулка').click();
    await expect(page.getByRole('heading', { name: 'Прогулки', level: 1 })).toBeVisible();
    expect(await scrollTop()).toBe(0);
    expect(await toBottom()).toBeGreaterThan(100);

    await nav.getByText('Сегодня').click();
    await expect(page.getByRole('heading', { name: 'Лента', exact: true })).toBeVisible();
    expect(await scrollTop()).toBe(0);
  });
});
