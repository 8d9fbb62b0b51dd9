// Every screen and every dialog, light and dark, at phone size, judged by axe: no serious or critical
// violation, and headings that never skip a level.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DIARY_NOW, expect, nav, tab, test } from './_app';

// The page's clock and the diary built below take the same instant, so the last generated day is
// the page's today even when E2E_CLOCK moves the other tests.
test.use({ pinnedAt: DIARY_NOW });

/**
 * Filled once per worker and handed to seedPage by each open(), so tests begin from the same diary
 * although every one has a page of its own.
 */
let bytes: Uint8Array;
test.beforeAll(async () => {
  const { diaryDatabase, makeDiary } = await import('../bench/_diary');
  const diary = makeDiary({
    days: 8,
    eventsPerDay: 10,
    walksPerDay: 3,
    dosesPerDay: 2,
    notesPerDay: 1,
    now: DIARY_NOW,
  });
  bytes = await diaryDatabase(diary);
});

/**
 * One broken rule on one screen, as plain data: when a test's final toEqual([]) fails, its diff
 * shows the screen, the rule and the elements.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** The number of things still moving on the page, two frames on (a transition about to start has started). */
const moving = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Endless animations are left out, because a single spinner would keep the sum above
            // zero and the poll in judge would run into its timeout.
            const running = document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
            // Elements still wearing a transition class count too, even when no animation of
            // theirs is running at this moment.
            const entering = document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]');
            // a screen or dialog still fading in shows every colour paler than it is
            const faded = [...document.querySelectorAll('main > *, main > * > *, .overlay, .overlay > *')].filter(
              (el) => getComputedStyle(el).opacity !== '1',
            );
            // One element may be counted in more than one of the three lists; that does no harm,
            // as judge only waits for zero.
            resolve(running.length + entering.length + faded.length);
          }),
        ),
      ),
  );

/** Notes whether a screen or dialog starts to come or go from now on. */
const watchTransitions = (page: Page) =>
  page.evaluate(() => {
    // The flag and the observer live on window because each evaluate is a separate call and
    // movedSinceWatch has to find them later. Disconnecting the old observer also drops its
    // undelivered records, so a change from the previous attempt can't raise the flag that has
    // just been lowered.
    const w = window as unknown as { __vxMoved?: boolean; __vxWatch?: MutationObserver };
    w.__vxWatch?.disconnect();
    w.__vxMoved = false;
    // For a class change the target is the element itself, for added or removed children it is
    // their parent. className is an object on SVG elements, so toString turns either kind into
    // text for the pattern.
    w.__vxWatch = new MutationObserver((changes) => {
      if (changes.some((c) => /-(enter|leave)-/.test((c.target as Element).className?.toString() ?? '')))
        w.__vxMoved = true;
    });
    w.__vxWatch.observe(document.body, {
      attributes: true,
      attributeFilter: ['class'],
      subtree: true,
      childList: true,
    });
  });
const movedSinceWatch = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vxMoved?: boolean }).__vxMoved === true);

/** What axe finds on the page as it is now: serious and critical violations, and any skipped heading level. */
async function judge(page: Page, where: string): Promise<Finding[]> {
  // Transitions settle first: a half-faded panel has colours no one ever reads. A screen that comes in again
  // while axe reads it (a reload of the store on a slow machine) is read once more.
  let result: Awaited<ReturnType<AxeBuilder['analyze']>>;
  // The order matters: settle, start watching, run axe, then ask whether anything moved. Watching
  // before the page is still would catch the tail of the last transition and force a needless
  // rerun. Attempts run from 0 to 3, so axe reads a restless screen four times at most and the
  // fourth result stands.
  for (let attempt = 0; ; attempt++) {
    await expect.poll(() => moving(page)).toBe(0);
    await watchTransitions(page);
    result = await new AxeBuilder({ page })
      // Both are off by default: targets big enough to hit, and names that start with the text on screen.
      .options({ rules: { 'target-size': { enabled: true }, 'label-content-name-mismatch': { enabled: true } } })
      .analyze();
    if (!(await movedSinceWatch(page)) || attempt === 3) break;
  }
  // heading-order is let in by its id because axe rates it below serious, so the impact test alone
  // would drop it. Each finding keeps its first six elements, and for each the second line of
  // axe's summary: the first is only a lead-in, the second names the concrete failure.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
    .map((v) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes
        .slice(0, 6)
        .map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    }));
}

/**
 * The wait for the heading keeps callers from judging or clicking before the feed screen is drawn.
 * The diary bytes must be ready by now, which beforeAll sees to.
 */
async function open(page: Page, theme: string): Promise<void> {
  const { seedPage } = await import('../bench/_diary');
  await seedPage(page, bytes, { vx_theme: theme, vx_meds_enabled: '1', vx_author: 'Анна' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Лента', exact: true })).toBeVisible();
}

/** The dialog that is open now, by its accessible name. */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * toBeHidden also holds once the dialog has left the DOM. Waiting for it matters, since the next
 * step may click something the dialog would cover.
 */
async function closeWithEscape(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog(page, name)).toBeHidden();
}

// The body runs twice while tests are collected, so the theme in the describe title keeps the
// names apart. Inside, findings pile up in one array and are asserted at the end; a violation on
// the first screen therefore does not hide those on later ones.
for (const theme of ['light', 'dark']) {
  test.describe(`${theme} look`, () => {
    test('Today, its editor, its question and the undo offer', async ({ page }) => {
      await open(page, theme);
      const found = await judge(page, 'Сегодня');

      await page.locator('[data-block="feed"] .row').first().click();
      await expect(dialog(page, 'Изменить запись')).toBeVisible();
      found.push(...(await judge(page, 'Изменить запись')));
      await dialog(page, 'Изменить запись').getByRole('button', { name: 'Удалить запись' }).click();
      await expect(page.getByRole('button', { name: 'Вернуть' })).toBeVisible();
      found.push(...(await judge(page, 'Удалено · Вернуть')));

      const feed = page.locator('.quick[data-type="feed"]');
      // Read from the screen after the deletion above, not fixed in advance. If it shows 4, the
      // first tap must bring 5; the second tap waits for that, and it is the one that raises the
      // question.
      const count = Number(await feed.getByTestId('quick-count').textContent());
      await feed.click();
      await expect(feed.getByTestId('quick-count')).toHaveText(String(count + 1));
      await feed.click();
      await expect(page.locator('.question-text')).toBeVisible();
      found.push(...(await judge(page, 'вопрос перед вторым кормлением')));
      await page.keyboard.press('Escape');
      await expect(page.locator('.question-text')).toHaveCount(0);
      expect(found).toEqual([]);
    });

    test('Walks and the walk editor', async ({ page }) => {
      await open(page, theme);
      await tab(page, 'Прогулка').click();
      await expect(page.getByRole('heading', { name: 'Прогулки', level: 1 })).toBeVisible();
      const found = await judge(page, 'Прогулки');
      await page.locator('[data-kind="walk"]').first().click();
      // Found by role alone, which works only while a single dialog is open: a strict locator
      // fails on two matches.
      const editor = page.getByRole('dialog');
      await expect(editor).toBeVisible();
      found.push(...(await judge(page, 'прогулка')));
      expect(found).toEqual([]);
    });

    test('Statistics and Health', async ({ page }) => {
      await open(page, theme);
      await tab(page, 'Статистика').click();
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      const found = await judge(page, 'Статистика');
      await tab(page, 'Здоровье').click();
      await expect(page.getByRole('heading', { name: 'Здоровье', level: 1 })).toBeVisible();
      found.push(...(await judge(page, 'Здоровье')));
      expect(found).toEqual([]);
    });

    test('Medicines, the medicine and the dose dialogs', async ({ page }) => {
      await open(page, theme);
      await tab(page, 'Лекарства').click();
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      const found = await judge(page, 'Лекарства');
      await page.getByRole('button', { name: 'Добавить лекарство' }).click();
      await expect(dialog(page, 'Лекарство')).toBeVisible();
      found.push(...(await judge(page, 'Лекарство')));
      await closeWithEscape(page, 'Лекарство');
      const dose = page.getByTestId('dose-list').locator('.dose').first();
      // count() answers at once and may be 0; the dose dialog is then passed over and the test
      // rests on the two screens already judged.
      if (await dose.count()) {
        await dose.click();
        await expect(dialog(page, 'Приём лекарства')).toBeVisible();
        found.push(...(await judge(page, 'Приём лекарства')));
        await closeWithEscape(page, 'Приём лекарства');
      }
      expect(found).toEqual([]);
    });

    test('Settings with every group open, and its dialogs', async ({ page }) => {
      await open(page, theme);
      await tab(page, 'Настройки').click();
      await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
      // Each heading is clicked once without looking at its state, so this relies on all four
      // groups starting closed. They are opened before judge, since axe should read their contents
      // as well.
      for (const title of ['Вид', 'Модули и функции', 'Данные', 'О приложении']) {
        await page.getByRole('button', { name: title, exact: true }).click();
      }
      const found = await judge(page, 'Настройки');

      await page.getByRole('button', { name: 'Изменить питомца' }).first().click();
      await expect(dialog(page, 'Профиль питомца')).toBeVisible();
      found.push(...(await judge(page, 'Профиль питомца')));
      await closeWithEscape(page, 'Профиль питомца');

      await page.getByRole('button', { name: '+ Добавить действие' }).click();
      // No name is given here, so the profile dialog has to be gone first; closeWithEscape above
      // has waited for that.
      const custom = page.getByRole('dialog');
      await expect(custom).toBeVisible();
      found.push(...(await judge(page, 'своё действие')));
      await page.keyboard.press('Escape');
      await expect(custom).toBeHidden();

      await page
        .locator('.entry')
        .filter({ hasText: /разработчику|Написать/ })
        .first()
        .click();
      await expect(dialog(page, 'Обратная связь')).toBeVisible();
      found.push(...(await judge(page, 'Обратная связь')));
      expect(found).toEqual([]);
    });

    test('the first-start dialog, every step', async ({ page }) => {
      // open() is not used, because a seeded diary would not be a first start. The init script
      // runs before the page's own scripts, so the theme is in storage when the app loads.
      await page.addInitScript((t) => localStorage.setItem('vx_theme', t), theme);
      await page.goto('/');
      const d = dialog(page, 'Первоначальная настройка');
      await expect(d.getByRole('button', { name: 'Начать', exact: true })).toBeVisible();
      const found = await judge(page, 'шаг 1');
      await d.getByRole('button', { name: 'Начать', exact: true }).click();
      found.push(...(await judge(page, 'шаг 2')));
      await d.getByRole('button', { name: 'Собака' }).click();
      await expect(d.getByRole('button', { name: 'Далее' })).toBeVisible();
      found.push(...(await judge(page, 'шаг 3')));
      await d.getByRole('button', { name: 'Далее' }).click();
      await expect(d.getByRole('button', { name: 'Начать пользоваться' })).toBeVisible();
      found.push(...(await judge(page, 'шаг 4')));
      expect(found).toEqual([]);
      // The last button was not pressed, so the dialog is still up. Visible means here that the
      // bar has a box and is not hidden by style, not that nothing lies over it.
      await expect(nav(page)).toBeVisible();
    });
  });
}
