// What the browser tests share: the pinned clock and day, and the steps that open the app.
//
// Every browser test runs on a pinned clock, so it passes at any hour CI starts it. The page's clock starts
// at the pinned instant and then runs on (timers fire as usual); Node-side fixtures are built around the
// same instant.
//
// E2E_CLOCK=HH:MM (Moscow time, the pages' zone) moves the pinned time of day, to try the tests just after
// midnight or late at night; by default it is the afternoon.
import { test as base, expect, type Page } from '@playwright/test';

/** The pinned day, in the pages' zone (Europe/Moscow has no daylight saving: always +03:00). */
export const PINNED_DAY = '2026-06-17';
const OFFSET = '+03:00';

export function pinnedInstant(time: string): number {
  if (!/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(time)) {
    throw new Error(`E2E_CLOCK must be a time of day as HH:MM or HH:MM:SS, not "${time}"`);
  }
  const full = time.length === 5 ? `${time}:00` : time;
  return Date.parse(`${PINNED_DAY}T${full}${OFFSET}`);
}

/** Where the page's clock starts in every test. */
export const NOW = pinnedInstant(process.env.E2E_CLOCK || '14:30');

/**
 * Where the tests of a filled diary start, whatever E2E_CLOCK says: a diary shows a full day only once the
 * day has had its hours (the generator never writes entries later than its "now").
 */
export const DIARY_NOW = pinnedInstant('16:45');

export const test = base.extend<{ pinnedAt: number }>({
  pinnedAt: [NOW, { option: true }],
  page: async ({ page, pinnedAt }, use) => {
    await page.clock.install({ time: pinnedAt });
    await use(page);
  },
});

export { expect };

/** The bottom bar. */
export const nav = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/** A tab of the bottom bar. */
export const tab = (page: Page, label: string) => nav(page).getByRole('button', { name: label, exact: true });

/** Opens the app as on a first start and closes the onboarding with Escape, saving nothing. */
export async function openFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  const onboarding = page.getByRole('dialog', { name: 'Первоначальная настройка' });
  // Escape reaches the dialog once its focus is inside
  await expect(onboarding.getByRole('button', { name: 'Начать', exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(onboarding).toBeHidden();
}

/** Opens the app past the first-start onboarding, which would cover the screen. */
export async function openOnboarded(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto(path);
}

/** Answers the app's own yes/no question once it is open; gives its text. */
export async function answerQuestion(page: Page, yes: boolean): Promise<string> {
  const question = page
    .getByRole('dialog')
    .filter({ has: page.locator('.question-text') })
    .last();
  await expect(question).toBeVisible();
  const text = (await question.locator('.question-text').textContent()) ?? '';
  await question
    .getByRole('button')
    .nth(yes ? 1 : 0)
    .click();
  return text;
}

/** No question of the app's is open. */
export const noQuestion = (page: Page) => expect(page.locator('.question-text')).toHaveCount(0);
