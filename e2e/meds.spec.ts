/*
 * Exercises the Medicines screen from an empty list to a seeded one: adding and editing medicines,
 * giving doses, correcting and deleting them, and browsing the history. Each test installs the
 * page clock at NOW and puts its preferences or database in place before openMeds loads the app,
 * since the app reads them at its start. The card and doses locators are then resolved afresh at
 * each use, so they follow the list as it changes. The looks group builds one database and reuses
 * it for both themes.
 */
import { expect, type Page, test } from '@playwright/test';
import { answerQuestion, nav } from './_app';

// Tuesday 10 March 2026, 11:00 in Moscow (the browser's zone).
const NOW = new Date('2026-03-10T11:00:00+03:00');

/**
 * Takes the picture once running transitions have ended, so it doesn't catch a half-open dialog.
 * Endless animations are left out because their finished promise never resolves and the wait would
 * hang; a cancelled one rejects, which is turned into null so that it can't fail the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** Preferences the page finds at its first start, before any script of the app runs. */
async function withPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    // An init script runs again on each load. sessionStorage survives a reload in the same tab, so
    // this mark stops the second run from overwriting what the app has saved since, such as the
    // choice of tiles.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, prefs);
}

/**
 * Looks inside the list view, so it finds nothing while the tiles are shown. The name goes into a
 * quoted CSS attribute and must match it exactly; a double quote in a name would break the
 * selector.
 */
const card = (page: Page, name: string) => page.locator(`[data-testid="med-list"] [data-med="${name}"]`);
const doses = (page: Page) => page.getByTestId('dose-list').locator('li');

/**
 * Preferences and clock must be set up before this call, because it makes the first page load.
 */
async function openMeds(page: Page): Promise<void> {
  await page.goto('/');
  await nav(page).getByText('Лекарства').click();
  await expect(page.getByRole('heading', { name: 'Лекарства', level: 1 })).toBeVisible();
}

test('a medicine at 08:00 and after feeding; one-tap doses, today’s count, a dose corrected and one deleted', async ({
  page,
}) => {
  // Installed before the page loads, so the app's first reading of the time is already 11:00. Time
  // runs on from there, and runFor can push it further.
  await page.clock.install({ time: NOW });
  await withPrefs(page, { vx_onboarded: '1', vx_meds_enabled: '1', vx_author: 'Анна' });
  await openMeds(page);
  await expect(page.getByText('Пока нет лекарств. Добавьте первое — например витамин D.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Плитки' })).toHaveCount(0);
  await expect(page.getByText('В этот день приёмов не было.')).toBeVisible();

  await page.getByRole('button', { name: 'Добавить лекарство' }).click();
  const dialog = page.getByRole('dialog', { name: 'Лекарство' });
  await expect(dialog.getByRole('heading', { name: 'Новое лекарство' })).toBeVisible();
  await expect(dialog.getByText('🔕 Напоминаний нет')).toBeVisible();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeVisible(); // no name, nothing saved
  // The spaces around the name are deliberate: the card is found below by the exact attribute
  // value, which proves that the saved name was trimmed.
  await dialog.getByPlaceholder('например: Витамин D').fill('  Энзим ');
  await dialog.getByPlaceholder('например: 1 капля / 2.5 мл').fill('1 таб');
  await expect(dialog.getByLabel('Время напоминания')).toHaveValue('08:00');
  // Adding 08:00 twice must leave one chip, so a repeated time is dropped.
  await dialog.getByRole('button', { name: 'добавить время' }).click();
  await dialog.getByRole('button', { name: 'добавить время' }).click();
  await expect(dialog.getByTestId('time-chip')).toHaveText(['08:00']);
  await dialog.getByLabel('Время напоминания').fill('07:30');
  await dialog.getByRole('button', { name: 'добавить время' }).click();
  // 07:30 was added after 08:00 yet stands first: the times are sorted, not kept in the order of
  // entry.
  await expect(dialog.getByTestId('time-chip')).toHaveText(['07:30', '08:00']);
  await dialog.getByRole('button', { name: 'Убрать 07:30' }).click();
  await dialog.getByLabel(/После каждого кормления/).check();
  await expect(dialog.getByText('Чтобы выключить напоминания — снимите галочку и уберите все времена.')).toBeVisible();
  await shot(page, 'meds-editor');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();

  const enzyme = card(page, 'Энзим');
  await expect(enzyme).toContainText('Энзим · 1 таб');
  // 07:30 was removed before saving, which leaves one clock time and the feeding rule together.
  await expect(enzyme).toContainText('⏰ 08:00 · 🍽 после кормления');
  await expect(enzyme.getByTestId('med-status')).toHaveText('сегодня ещё не давали');

  await enzyme.getByRole('button', { name: 'Дать · 1 таб' }).click();
  await expect(page.getByTestId('med-confirm')).toHaveText('Дали: Энзим');
  await expect(enzyme.getByTestId('med-status')).toHaveText('✓ сегодня дали 1 раз · последний только что');
  await enzyme.getByRole('button', { name: 'Дать · 1 таб' }).click();
  // Matched in part, since the wording about the last dose may change as the clock runs; the count
  // and its plural form are what matter here.
  await expect(enzyme.getByTestId('med-status')).toContainText('✓ сегодня дали 2 раза');
  await expect(page.getByTestId('history-centre')).toHaveText(/Сегодня\s*вторник · 2 приёма/);
  await expect(doses(page)).toHaveCount(2);
  await expect(doses(page).first()).toContainText('Энзим · 1 таб');
  await expect(doses(page).first()).toContainText('✍ Анна');
  await expect(doses(page).first()).toContainText('11:00');
  // the confirmation goes after its time
  await page.clock.runFor(2_500);
  await expect(page.getByTestId('med-confirm')).toHaveCount(0);

  // correct the time of one dose
  await doses(page).first().click();
  const doseDialog = page.getByRole('dialog', { name: 'Приём лекарства' });
  await expect(doseDialog.getByRole('heading', { name: 'Приём: Энзим' })).toBeVisible();
  await expect(doseDialog.getByLabel('Доза')).toHaveValue('1 таб');
  await doseDialog.getByLabel('Когда').fill('');
  await doseDialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(doseDialog).toBeVisible(); // an empty time saves nothing
  // Moves the dose from 11:00 to 08:15. The list runs from newest to oldest, so the edited dose
  // becomes the last row and the untouched one the first, which is why the next steps look at
  // last() and then delete first().
  await doseDialog.getByLabel('Когда').fill('2026-03-10T08:15');
  await doseDialog.getByLabel('Заметка').fill('с едой');
  await doseDialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(doseDialog).toBeHidden();
  await expect(doses(page).last()).toContainText('08:15');
  await expect(doses(page).last()).toContainText('с едой · ✍ Анна');

  // delete the other one
  await doses(page).first().click();
  await doseDialog.getByRole('button', { name: 'Удалить приём' }).click();
  await expect(doses(page)).toHaveCount(1);
  await expect(page.getByTestId('history-centre')).toHaveText(/вторник · 1 приём$/);
  // The 11:00 dose is gone, so the status falls back to the one at 08:15, and 11:00 minus 08:15 is
  // 2 h 45 min. The seconds the clock has run since then don't show, as the text counts whole
  // minutes.
  await expect(enzyme.getByTestId('med-status')).toContainText('✓ сегодня дали 1 раз · последний 2 ч 45 мин назад');

  // history: back a day, then the centre returns to today; never past today
  const next = page.getByRole('button', { name: 'Следующий день' });
  // Today is the last day that can be shown, so there is nothing to step forward to.
  await expect(next).toBeDisabled();
  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  // The pattern ends right after the weekday: a day without doses shows no count at all.
  await expect(page.getByTestId('history-centre')).toHaveText(/09\.03\.2026\s*понедельник$/);
  await expect(page.getByText('В этот день приёмов не было.')).toBeVisible();
  await page.getByTestId('history-centre').click();
  await expect(page.getByTestId('history-centre')).toContainText('Сегодня');

  // tiles, remembered after a restart
  await page.getByRole('button', { name: 'Плитки' }).click();
  const tile = page.getByTestId('med-tiles').locator('[data-med="Энзим"]');
  await expect(tile).toContainText('1');
  await tile.click();
  await expect(page.getByTestId('med-confirm')).toHaveText('Дали: Энзим');
  // One dose was left after the delete and the tap on the tile adds another, so the badge goes
  // from 1 to 2.
  await expect(tile.locator('.badge')).toHaveText('2');
  await page.reload();
  // The reload brings the app back on another tab, so Medicines is opened again; the tiles button
  // is not pressed, which shows that the view came from storage.
  await nav(page).getByText('Лекарства').click();
  await expect(page.getByTestId('med-tiles')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Плитки' })).toHaveAttribute('aria-pressed', 'true');
});

test('an inactive medicine is listed last and dimmed, missing from the tiles; a deleted one’s doses stay as "Лекарство"', async ({
  page,
}) => {
  await page.clock.install({ time: NOW });
  await withPrefs(page, { vx_onboarded: '1', vx_meds_enabled: '1' });
  await openMeds(page);
  const dialog = page.getByRole('dialog', { name: 'Лекарство' });
  // Капли is added first on purpose. The list check below expects it second, so the order there
  // comes from the inactive state and not from the order of adding.
  for (const name of ['Капли', 'Витамин D']) {
    await page.getByRole('button', { name: 'Добавить лекарство' }).click();
    await dialog.getByPlaceholder('например: Витамин D').fill(name);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toBeHidden();
  }
  await card(page, 'Капли').getByRole('button', { name: 'Изменить: Капли' }).click();
  await expect(dialog.getByRole('heading', { name: 'Лекарство' })).toBeVisible();
  await dialog.getByLabel('Активно (показывать в списке)').uncheck();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('med-list').locator('[data-med]')).toHaveText([/Витамин D/, /Капли/]);
  await expect(card(page, 'Капли')).toHaveClass(/inactive/);
  // This dose is needed for the delete further down: a medicine that was given brings up a
  // question first, and its dose must outlive it.
  await card(page, 'Витамин D').getByRole('button', { name: 'Дать' }).click();
  await expect(doses(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Плитки' }).click();
  // Given an array, toHaveText also checks the number of matches, so this proves that Капли has no
  // tile.
  await expect(page.getByTestId('med-tiles').locator('[data-med]')).toHaveText([/Витамин D/]);
  await page.getByRole('button', { name: 'Список' }).click();

  await card(page, 'Витамин D').getByRole('button', { name: 'Изменить: Витамин D' }).click();
  await dialog.getByRole('button', { name: 'Удалить лекарство' }).click();
  // it was given: the delete asks first
  expect(await answerQuestion(page, true)).toBe('Удалить лекарство «Витамин D»?');
  await expect(dialog).toBeHidden();
  await expect(doses(page)).toHaveCount(1);
  // With its medicine gone, the dose has no name to show and falls back to the general word.
  await expect(doses(page).first()).toContainText('Лекарство');
  await doses(page).first().click();
  // The whole heading is compared, so nothing may follow the colon once the name can't be found.
  await expect(page.getByRole('dialog', { name: 'Приём лекарства' }).getByRole('heading')).toHaveText('Приём:');
});

test.describe('looks', () => {
  // Filled once before the tests of this group and only read by them, so both looks show the same
  // data.
  let bytes: Uint8Array;
  test.beforeAll(async () => {
    const { diaryDatabase, makeDiary } = await import('../bench/_diary');
    // Built against the same NOW as the page clock; otherwise the generated doses would not fall
    // on the day the page calls today.
    const diary = makeDiary({ days: 10, dosesPerDay: 2, now: NOW.getTime() });
    const med = (
      id: string,
      name: string,
      dosage: string,
      color: string,
      times: string[],
      active = true,
      sort = 1,
    ) => ({
      id,
      childId: 'default_child',
      name,
      dosage,
      color,
      scheduleTimes: times,
      active,
      sort,
    });
    // Chosen for the pictures: two clock times, a name long enough to strain the layout with the
    // value 'feed' in place of a clock time, and an inactive entry.
    diary.medications.push(
      med('m-vit', 'Витамин D', '2 капли', '#F4A261', ['08:00', '20:00'], true, 1),
      med('m-enz', 'Энзим для пищеварения с длинным названием', '1 таб', '#9B5DE5', ['feed'], true, 2),
      med('m-ab', 'Антибиотик', '250 мг', '#4EA8DE', ['09:00'], false, 3),
    );
    // Both doses fall on the pinned day: 05:10 UTC is 08:10 in Moscow and 04:00 UTC is 07:00. The
    // second points at m-gone, an id that none of the added medicines has, so it must appear under
    // the general word.
    diary.medDoses.push(
      {
        id: 'd-1',
        childId: 'default_child',
        medId: 'm-vit',
        givenAtUtc: '2026-03-10T05:10:00.000Z',
        amount: '2 капли',
        note: 'с кормом',
        author: 'Папа',
      },
      {
        id: 'd-2',
        childId: 'default_child',
        medId: 'm-gone',
        givenAtUtc: '2026-03-10T04:00:00.000Z',
        amount: '',
        author: '',
      },
    );
    // Must come after the pushes, since the database is made from the diary as it stands at this
    // moment.
    bytes = await diaryDatabase(diary);
  });

  for (const look of ['light', 'dark']) {
    test(`Medicines reads well in the ${look} look`, async ({ page }) => {
      const { seedPage } = await import('../bench/_diary');
      await page.clock.install({ time: NOW });
      await seedPage(page, bytes, { vx_theme: look, vx_meds_enabled: '1' });
      await openMeds(page);
      // Three medicines were added above and the generated diary brings one of its own, which
      // makes four.
      await expect(page.getByTestId('med-list').locator('[data-med]')).toHaveCount(4);
      await expect(card(page, 'Антибиотик')).toHaveClass(/inactive/);
      await expect(card(page, 'Милпразон').getByTestId('med-status')).toContainText('✓ сегодня дали 1 раз');
      await expect(card(page, 'Витамин D')).toContainText('⏰ 08:00, 20:00');
      await expect(doses(page).filter({ hasText: 'Лекарство' })).toHaveCount(1);
      await shot(page, `meds-${look}-list`);
      await page.getByRole('heading', { name: 'История приёмов' }).scrollIntoViewIfNeeded();
      await shot(page, `meds-${look}-history`);
      await page.getByRole('button', { name: 'Плитки' }).click();
      await shot(page, `meds-${look}-tiles`);
      // A click needs exactly one match, so this also relies on Витамин D having a single dose
      // today, d-1.
      await doses(page).filter({ hasText: 'Витамин D' }).click();
      await shot(page, `meds-${look}-dose`);
      // The dose dialog has to close before the view button can be pressed, and the list must be
      // back because the edit button is looked up on a list card.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Список' }).click();
      await card(page, 'Витамин D').getByRole('button', { name: 'Изменить: Витамин D' }).click();
      await shot(page, `meds-${look}-editor`);
    });
  }
});

test('at 390 px the «Дали: …» line of a long name stays one line on screen', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await withPrefs(page, { vx_onboarded: '1', vx_meds_enabled: '1' });
  await openMeds(page);
  await page.getByRole('button', { name: 'Добавить лекарство' }).click();
  const dialog = page.getByRole('dialog', { name: 'Лекарство' });
  await dialog.getByPlaceholder('например: Витамин D').fill('Омега-3 для шерсти и кожи');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();
  await card(page, 'Омега-3 для шерсти и кожи').getByRole('button', { name: 'Дать' }).click();
  const line = page.getByTestId('med-confirm');
  await expect(line).toHaveText('Дали: Омега-3 для шерсти и кожи');
  // A text match can't tell whether a line wraps, so the layout is measured. The range yields a
  // rectangle for each piece of text; pieces on one line share a rounded top, so the set's size is
  // the number of lines. Tops of 700, 700 and 720 would give 2.
  const laid = await line.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el.querySelector('.confirm-text') ?? el);
    const box = el.getBoundingClientRect();
    return {
      lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
      left: box.left,
      right: box.right,
    };
  });
  expect(laid.lines).toBe(1);
  // One line could still run off the screen, so both edges of the box must lie within the 0 to 390
  // px width.
  expect(laid.left).toBeGreaterThanOrEqual(0);
  expect(laid.right).toBeLessThanOrEqual(390);
  await shot(page, 'meds-given-line');
});
