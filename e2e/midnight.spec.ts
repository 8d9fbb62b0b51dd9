/*
 * Checks which day the Today and Walks screens show when midnight passes with the app left open.
 * Each test starts on Wednesday 17 June 2026 through open, then moves the page clock either with
 * its timers running or by a bare jump followed by foreground. A screen that was showing today
 * must follow to the new day, while a day reached with the arrows must stay.
 */
import type { Page } from '@playwright/test';
import { expect, pinnedInstant, test } from './_app';

// Left open over midnight: the page's clock starts 20 s before it.
test.use({ pinnedAt: pinnedInstant('23:59:40') });

const TAB = { today: 'Сегодня', walks: 'Прогулка' } as const;
const centre = (page: Page) => page.getByTestId('day-centre');
const next = (page: Page) => page.getByRole('button', { name: 'Следующий день' });
const previous = (page: Page) => page.getByRole('button', { name: 'Предыдущий день' });
const peeCount = (page: Page) => page.locator('.quick[data-type="pee"]').getByTestId('quick-count');

/**
 * The weekday check at the end fixes the starting point: without it, a later Thursday would not
 * prove that the day had moved.
 */
async function open(page: Page, tab: keyof typeof TAB): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto('/');
  if (tab === 'walks') {
    await page.getByRole('navigation', { name: 'Разделы' }).getByText(TAB.walks).click();
    await expect(page.getByRole('heading', { name: 'Прогулки', level: 1 })).toBeVisible();
  }
  await expect(centre(page)).toContainText('Сегодня');
  await expect(centre(page)).toContainText('среда');
}

/** The app comes back to the foreground. */
const foreground = (page: Page) =>
  page.evaluate(() => {
    // The property is overridden on the document itself, and stays configurable so that a second
    // call can define it again. Changing it fires nothing, hence the event sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

test('Today that showed today moves to the new day at midnight, and a tap is saved there', async ({ page }) => {
  await open(page, 'today');
  await page.locator('.quick[data-type="pee"]').click();
  await expect(peeCount(page)).toHaveText('1');

  // the store's clock ticks every 30 s
  await page.clock.runFor(60_000);
  // 23:59:40 plus 60 s is 00:00:40 on Thursday, and a 30 s tick falls between midnight and that
  // moment.
  await expect(centre(page)).toContainText('четверг');
  await expect(centre(page)).toContainText('Сегодня');
  await expect(page.getByRole('heading', { level: 1 })).toContainText('сегодня');
  await expect(next(page)).toBeDisabled();
  // The tap made before midnight belongs to Wednesday, so the new day starts from zero.
  await expect(peeCount(page)).toHaveText('0');

  await page.locator('.quick[data-type="pee"]').click();
  await expect(peeCount(page)).toHaveText('1');
  await previous(page).click();
  await expect(centre(page)).toContainText('17.06.2026');
  await expect(peeCount(page)).toHaveText('1'); // each day has its own tap
});

test('a day the user chose stays on screen after midnight', async ({ page }) => {
  await open(page, 'today');
  await previous(page).click();
  await expect(centre(page)).toContainText('16.06.2026');
  await page.clock.runFor(60_000);
  // the new today is there: the strip lets the user go forward two days now
  await next(page).click();
  await expect(centre(page)).toContainText('17.06.2026');
  // 17 June was today when the test began; after midnight it is an ordinary past day and loses the
  // word.
  await expect(page.getByRole('heading', { level: 1 })).not.toContainText('сегодня');
  await next(page).click();
  await expect(centre(page)).toContainText('Сегодня');
  await expect(centre(page)).toContainText('четверг');
});

test('back in the foreground after midnight, Today moves at once', async ({ page }) => {
  await open(page, 'today');
  // the clock jumps past midnight and stands still there: the store's next tick never comes
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  // Sets the time to 00:00:40 without firing timers, so the change of day can come only from the
  // return to the foreground.
  await page.clock.setSystemTime(pinnedInstant('23:59:40') + 60_000);
  await foreground(page);
  await expect(centre(page)).toContainText('четверг');
  await expect(centre(page)).toContainText('Сегодня');
});

test('Walks that showed today moves to the new day; a chosen day stays', async ({ page }) => {
  await open(page, 'walks');
  await page.clock.runFor(60_000);
  await expect(centre(page)).toContainText('четверг');
  await expect(centre(page)).toContainText('Сегодня');
  await expect(next(page)).toBeDisabled();

  await previous(page).click();
  await expect(centre(page)).toContainText('17.06.2026');
  // 25 hours after 23:59:40 on the 17th is 00:59:40 on the 19th, so another midnight has passed.
  // The foreground event and then a minute of ticks give the screen both occasions to move, and
  // the chosen day must withstand them.
  await page.clock.setSystemTime(pinnedInstant('23:59:40') + 25 * 60 * 60_000);
  await foreground(page);
  await page.clock.runFor(60_000);
  await expect(centre(page)).toContainText('17.06.2026');
  await expect(next(page)).toBeEnabled();
});
