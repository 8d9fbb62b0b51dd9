/*
 * Checks the Health tab: vaccination courses, regular treatments and the weight card, for
 * different species and ages. Most tests build their diary through the first-start dialog, then
 * enter dates or weights and read the rows that the app recalculates from them. The last group
 * loads a prepared database instead and takes pictures in both themes. Expected dates are worked
 * out from the pinned day and the birth date, so changing either one means recalculating the
 * literals in the assertions.
 */
import { expect, type Page, test } from '@playwright/test';
import { nav } from './_app';

// Tuesday 10 March 2026, 11:00 in Moscow (the browser's zone): every date below is laid out around it.
const NOW = new Date('2026-03-10T11:00:00+03:00');

/** A screenshot once the tab's fade has ended. */
async function shot(page: Page, name: string): Promise<void> {
  // An endless animation never finishes, so those are left out of the wait. A cancelled one
  // rejects its finished promise, and the catch turns that into a normal end so that the
  // screenshot is still taken.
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

/**
 * The key is looked up inside its own card, so a course step and a regular treatment cannot be
 * mistaken for each other.
 */
const courseRow = (page: Page, key: string) => page.locator(`[data-testid="course-card"] [data-key="${key}"]`);
const regularRow = (page: Page, key: string) => page.locator(`[data-testid="regular-card"] [data-key="${key}"]`);

/** A fresh diary, set up through the first-start dialog with a species and a birth date. */
async function onboard(page: Page, species: 'Собака' | 'Кошка' | 'Другой', name: string, birth: string): Promise<void> {
  // Installed before the page loads, so the app's very first reading of today is already 10 March.
  await page.clock.install({ time: NOW });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Первоначальная настройка' });
  // Role names match by substring unless exact is set, and the closing button's label begins with
  // this same word.
  await dialog.getByRole('button', { name: 'Начать', exact: true }).click();
  await dialog.getByRole('button', { name: species }).click();
  // The example name in the placeholder differs by species, so the pattern accepts any of the
  // three.
  await dialog.getByPlaceholder(/^например: (Рекс|Барсик|Кеша)$/).fill(name);
  // An empty birth date leaves the optional field untouched, which is how the test for another
  // animal gets a pet without one.
  if (birth) await dialog.getByLabel('Дата рождения — для графика прививок (необязательно)').fill(birth);
  await dialog.getByRole('button', { name: 'Далее' }).click();
  await dialog.getByRole('button', { name: 'Начать пользоваться' }).click();
  await expect(dialog).toBeHidden();
  await nav(page).getByText('Здоровье').click();
  await expect(page.getByRole('heading', { name: 'Здоровье', level: 1 })).toBeVisible();
}

test('a puppy born 40 days ago: the next shot, marked done, then the next step; weights on three days draw the chart', async ({
  page,
}) => {
  await onboard(page, 'Собака', 'Бим', '2026-01-29');
  await expect(page.getByRole('heading', { name: 'Первичный курс щенка' })).toBeVisible();
  // Due dates count from the birth on 29 January: 56 days give 26 March, 84 days give 23 April,
  // and the booster falls on the first birthday.
  await expect(courseRow(page, 'dhppi1')).toContainText('26.03.2026');
  await expect(courseRow(page, 'dhppi2_rab')).toContainText('23.04.2026');
  await expect(courseRow(page, 'booster_y1')).toContainText('29.01.2027');
  await expect(page.getByText('Укажите дату рождения')).toHaveCount(0);

  // The shot is marked 16 days ahead of its due date. The next step still stays on 23 April, as it
  // was before the mark; four weeks after the mark would have been 7 April.
  await page.getByLabel('Дата: 1-я комплексная (DHPPi+L)').fill('2026-03-10');
  await expect(courseRow(page, 'dhppi1')).toHaveClass(/done/);
  await expect(courseRow(page, 'dhppi1')).not.toContainText('26.03.2026');
  await expect(courseRow(page, 'dhppi2_rab')).toContainText('23.04.2026');

  // a treatment marked on 1 March: next in 30 days
  await page.getByLabel('Последняя дата: Обработка от блох/клещей').fill('2026-03-01');
  // 1 March plus 30 days is 31 March, still ahead of the pinned day, so the row must not call for
  // the treatment yet.
  await expect(regularRow(page, 'fleatick')).toContainText('последняя 01.03.2026 · следующая ~31.03.2026');
  await expect(regularRow(page, 'fleatick')).not.toContainText('пора');
  await expect(regularRow(page, 'deworm')).toContainText('Дегельминтизация · раз в 90 дней');
  await expect(regularRow(page, 'rabies')).toContainText('формально до 3 лет');
  // marked long ago: overdue
  await page.getByLabel('Последняя дата: Дегельминтизация').fill('2025-11-01');
  // 1 November plus 90 days is 30 January: 29 days to the end of November, 31 in December and 30
  // in January. That is before 10 March, so the row turns overdue.
  await expect(regularRow(page, 'deworm')).toContainText('следующая ~30.01.2026 (пора)');
  await expect(regularRow(page, 'deworm')).toHaveClass(/overdue/);

  const card = page.getByTestId('weight-card');
  await expect(card).toContainText('Добавьте первое взвешивание — появится график динамики.');
  await expect(card.getByLabel('Дата')).toHaveValue('2026-03-10');
  // The three spellings cover a decimal point, a decimal comma and a whole number; the card shows
  // all of them in the comma form.
  for (const [day, kg] of [
    ['2026-02-24', '3.6'],
    ['2026-03-03', '4,25'],
    ['2026-03-10', '5'],
  ]) {
    await card.getByLabel('Дата').fill(day);
    await card.getByLabel('Вес, кг').fill(kg);
    await card.getByRole('button', { name: 'Добавить' }).click();
    // The emptied box shows that this entry has gone through before the next one is typed.
    await expect(card.getByLabel('Вес, кг')).toHaveValue('');
  }
  // nothing is added without a weight
  await card.getByRole('button', { name: 'Добавить' }).click();
  const chart = page.getByTestId('weight-chart');
  // Three points for three weighings: the press with an empty box added none.
  await expect(chart.locator('circle')).toHaveCount(3);
  await expect(chart.locator('path')).toHaveCount(1);
  await expect(chart).toContainText('24.02.2026');
  await expect(chart).toContainText('10.03.2026');
  await expect(page.getByTestId('latest-weight')).toHaveText('5 кг');
  // Newest first, the reverse of the order of entry. The date and the weight may or may not have
  // whitespace between them, hence the loose gap in the patterns.
  await expect(page.getByTestId('weights').locator('li')).toHaveText([
    /10\.03\.2026\s*5 кг/,
    /03\.03\.2026\s*4,25 кг/,
    /24\.02\.2026\s*3,6 кг/,
  ]);
  await shot(page, 'health-puppy');

  // The first row is the newest weighing, 5 kg on 10 March, so the latest weight must fall back to
  // the 4,25 kg of 3 March.
  await page.getByTestId('weights').locator('li').first().getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByTestId('latest-weight')).toHaveText('4,25 кг');
  await expect(chart.locator('circle')).toHaveCount(2);

  // the marks survive a restart
  await page.reload();
  await nav(page).getByText('Здоровье').click();
  await expect(courseRow(page, 'dhppi1')).toHaveClass(/done/);
  await expect(page.getByLabel('Дата: 1-я комплексная (DHPPi+L)')).toHaveValue('2026-03-10');
  // clearing the field removes the mark
  await page.getByLabel('Дата: 1-я комплексная (DHPPi+L)').fill('');
  // Without the mark the step returns to the date counted from birth, the same 26 March as at the
  // start.
  await expect(courseRow(page, 'dhppi1')).toContainText('26.03.2026');
});

test('an adult dog whose puppy course was never entered: gaps to fill, not alarms; a late treatment still is one', async ({
  page,
}) => {
  // 2 years 9 months old on 10 March 2026
  await onboard(page, 'Собака', 'Рекс', '2023-06-01');
  // Counted from 1 June 2023, all three steps were due long ago, the last one on 1 June 2024. For
  // a dog of this age an unmarked step is worded as missing information and does not get the
  // overdue class.
  for (const key of ['dhppi1', 'dhppi2_rab', 'booster_y1']) {
    await expect(courseRow(page, key)).toContainText('не отмечено — отметьте дату, если делали');
    await expect(courseRow(page, key)).not.toHaveClass(/overdue/);
  }
  await expect(page.getByTestId('course-card')).not.toContainText('просрочено');
  // 27 July 2023 is 56 days after the birth, the day the first shot was due.
  await page.getByLabel('Дата: 1-я комплексная (DHPPi+L)').fill('2023-07-27');
  await expect(courseRow(page, 'dhppi1')).toHaveClass(/done/);
  await expect(courseRow(page, 'dhppi1')).not.toContainText('не отмечено');
  // A yearly interval from 1 February 2025 ended on 1 February 2026. The leniency towards unmarked
  // course steps does not extend to a regular treatment that has a known last date.
  await page.getByLabel('Последняя дата: Комплексная (DHPPi+L)').fill('2025-02-01');
  await expect(regularRow(page, 'complex')).toContainText('следующая ~01.02.2026 (пора)');
  await expect(regularRow(page, 'complex')).toHaveClass(/overdue/);
  const footnote = page.getByTestId('regular-card').locator('.footnote');
  await expect(footnote).toHaveText(
    'Сроки и интервалы — общая рекомендация, уточните их у ветврача. Отметьте дату прививки или обработки — следующая дата посчитается от неё; чтобы снять отметку, очистите дату.',
  );
  await expect(page.getByTestId('regular-card')).not.toContainText('Обновить');
  await page.getByTestId('course-card').scrollIntoViewIfNeeded();
  await shot(page, 'health-adult-dog');
});

// Decimal separators differ between these locales, a point in en-US and a comma in the other two.
// The expectations are the same in each, so the weight box must not follow the browser's language.
for (const locale of ['ru-RU', 'en-US', 'de-DE']) {
  test.describe(`in a browser set to ${locale}`, () => {
    test.use({ locale });

    test('a weight typed with a comma is read as a decimal; an unlikely one is asked about first', async ({ page }) => {
      await onboard(page, 'Собака', 'Бим', '2024-05-01');
      const card = page.getByTestId('weight-card');
      const field = card.getByLabel('Вес, кг');
      await expect(field).toHaveAttribute('placeholder', '4,2');
      await field.fill('30,2');
      await card.getByRole('button', { name: 'Добавить' }).click();
      await expect(page.getByTestId('latest-weight')).toHaveText('30,2 кг');
      await expect(field).toHaveValue('');

      // the comma slipped: the dog cannot weigh that
      await field.fill('302');
      await card.getByRole('button', { name: 'Добавить' }).click();
      const question = page.getByRole('dialog', { name: 'Точно 302 кг?' });
      await expect(question).toBeVisible();
      // With the refusing button focused, an Enter pressed out of habit does not save the odd
      // weight.
      await expect(question.getByRole('button', { name: 'Отмена' })).toBeFocused();
      await shot(page, `health-weight-question-${locale}`);
      await page.keyboard.press('Escape');
      await expect(question).toBeHidden();
      // Refusing keeps the typed text, so it can be corrected instead of entered again, and the
      // list still holds just the 30,2 kg entry.
      await expect(field).toHaveValue('302');
      await expect(page.getByTestId('weights').locator('li')).toHaveCount(1);
      // focus is back where it was before the question
      await expect(card.getByRole('button', { name: 'Добавить' })).toBeFocused();

      // asked again and said yes: it is saved as typed
      await card.getByRole('button', { name: 'Добавить' }).click();
      await question.getByRole('button', { name: 'Сохранить' }).click();
      await expect(question).toBeHidden();
      await expect(page.getByTestId('latest-weight')).toHaveText('302 кг');
      // Both weights carry the card's default date, 10 March. The second replaces the first, so
      // the list stays at one entry while the latest weight changes.
      await expect(page.getByTestId('weights').locator('li')).toHaveCount(1);
      // the saved value leaves the box once stored: typed before that, the next text would be cleared with it
      await expect(field).toHaveValue('');

      // what cannot be read as a number is said so, and nothing is stored
      await field.fill('тридцать');
      await card.getByRole('button', { name: 'Добавить' }).click();
      await expect(card.getByRole('alert')).toHaveText('Введите вес числом, например 4,2');
      await expect(field).toHaveValue('тридцать');
      await expect(page.getByTestId('latest-weight')).toHaveText('302 кг');
    });
  });
}

test('a cat gets the kitten course and the cat intervals, and no walks', async ({ page }) => {
  await onboard(page, 'Кошка', 'Мурка', '2026-01-29');
  await expect(page.getByRole('heading', { name: 'Первичный курс котёнка' })).toBeVisible();
  await expect(courseRow(page, 'tricat1')).toContainText('1-я комплексная (FPV+FCV+FVR)');
  // 2 April is 63 days after the birth: the kitten course starts a week later than the puppy
  // course, which gives 26 March for the same birthday.
  await expect(courseRow(page, 'tricat1')).toContainText('02.04.2026');
  await expect(regularRow(page, 'fleatick')).toContainText('Обработка от блох/клещей · раз в 60 дней');
  await expect(regularRow(page, 'complex')).toContainText('Комплексная (FPV+FCV+FVR) · раз в год');
  await expect(nav(page).getByText('Прогулка')).toHaveCount(0);
});

test('another animal: the weight card and the advice to plan with a vet, no calendar', async ({ page }) => {
  // No birth date is given, and the missing cards below do not depend on one being filled in
  // later.
  await onboard(page, 'Другой', 'Кеша', '');
  await expect(page.getByRole('heading', { name: 'Индивидуальный ветграфик' })).toBeVisible();
  await expect(page.getByText('Для этого вида питомца нет безопасного универсального календаря.')).toBeVisible();
  await expect(page.getByTestId('weight-card')).toBeVisible();
  await expect(page.getByTestId('course-card')).toHaveCount(0);
  await expect(page.getByTestId('regular-card')).toHaveCount(0);
});

test.describe('looks', () => {
  let bytes: Uint8Array;
  test.beforeAll(async () => {
    const { diaryDatabase, makeDiary } = await import('../bench/_diary');
    const diary = makeDiary({ days: 14, now: NOW.getTime() });
    // Changed before the database is built. This birthday puts the second step at 12 February
    // 2026, 84 days on, and the booster at 20 November 2026.
    diary.children[0].birthdate = '2025-11-20';
    const at = NOW.toISOString();
    const growth = [
      ['2025-12-01', 3.1],
      ['2025-12-15', 4.0],
      ['2026-01-01', 5.2],
      ['2026-01-15', 6.1],
      ['2026-02-01', 7.4],
      ['2026-02-15', 8.2],
      ['2026-03-01', 9.1],
      ['2026-03-08', 9.75],
    ].map(([date, weight]) => ({ date, weight }));
    // Course steps and regular treatments share one object. The second course step is left out on
    // purpose of the overdue check below, and the 30 days of the flea treatment end on 3 March.
    const marks = { dhppi1: '2026-01-16', complex: '2026-02-12', deworm: '2026-01-05', fleatick: '2026-02-01' };
    // Weights and marks are stored as JSON text in settings whose keys end with the pet's id, so
    // they must name the same pet as the birth date above.
    diary.settings.push(
      { key: 'growth_default_child', value: JSON.stringify(growth), updatedAtUtc: at },
      { key: 'vacc_default_child', value: JSON.stringify(marks), updatedAtUtc: at },
    );
    bytes = await diaryDatabase(diary);
  });

  for (const look of ['light', 'dark']) {
    test(`Health reads well in the ${look} look`, async ({ page }) => {
      const { seedPage } = await import('../bench/_diary');
      await page.clock.install({ time: NOW });
      // The database and the theme are put in place before the first navigation, so the app starts
      // on them and shows no first-start dialog.
      await seedPage(page, bytes, { vx_theme: look });
      await page.goto('/');
      await nav(page).getByText('Здоровье').click();
      await expect(page.getByTestId('latest-weight')).toHaveText('9,75 кг');
      // This pet is under four months old, so an unmarked step past its date is a real alarm,
      // unlike for the adult dog above.
      await expect(courseRow(page, 'dhppi2_rab')).toContainText('просрочено');
      await expect(courseRow(page, 'booster_y1')).toContainText('20.11.2026');
      await expect(regularRow(page, 'fleatick')).toContainText('следующая ~03.03.2026 (пора)');
      // 5 January plus 90 days is 5 April, so this row is the one still in time next to the
      // overdue flea treatment.
      await expect(regularRow(page, 'deworm')).toContainText('следующая ~05.04.2026');
      await shot(page, `health-${look}-1`);
      // A page screenshot covers just the visible area, so the lower cards are scrolled into view
      // for their own pictures.
      await page.getByTestId('course-card').scrollIntoViewIfNeeded();
      await shot(page, `health-${look}-2`);
      await page.getByText('Сроки и интервалы — общая рекомендация').scrollIntoViewIfNeeded();
      await shot(page, `health-${look}-3`);
    });
  }
});
