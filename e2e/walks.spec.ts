/*
 * Drives the walk diary through the interface in two scenarios. The first builds its data by
 * tapping the Today card and correcting times in dialogs, then checks that the card, the family
 * log, the Walks list and the day totals follow; each step relies on the state the previous one
 * left, so their order matters. The second seeds two walks before the page loads and checks that
 * saving notes changes no times. Both count list items through one shared locator.
 */
import type { Page } from '@playwright/test';
import { expect, NOW, openFirstStart, test } from './_app';
import { focusTaken } from './dialogs';

const card = (page: Page) => page.getByTestId('walk-card');
/**
 * Matches walks and the home stretches between them alike: two walks with a gap count as 3, two
 * without a gap as 2.
 */
const walkItems = (page: Page) => page.locator('[data-block="sessions"] [data-kind]');
/**
 * Evaluated in the browser, so the day follows the page's clock and zone. toISOString would give
 * the UTC date: at 01:00 on 10 June in Moscow that is still 9 June. setDate rolls over month ends,
 * so offset -1 works on the 1st too.
 */
const localDay = (page: Page, offset = 0) =>
  page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, offset);

test('a walk started on Today, its start corrected, ended, and listed on Walks with home time between walks', async ({
  page,
}) => {
  await openFirstStart(page);
  await expect(card(page)).toContainText('Записать прогулку');
  await expect(card(page)).toContainText('нажмите в начале прогулки');

  await card(page).click();
  await expect(card(page)).toContainText('На прогулке');
  await expect(card(page)).toContainText('0 мин — нажмите, чтобы завершить');

  // the pencil opens the start dialog and does not end the walk
  await page.getByRole('button', { name: 'Поправить начало прогулки' }).click();
  const start = page.getByRole('dialog', { name: 'Начало прогулки' });
  await expect(start.getByText('Если прогулка началась раньше/позже, поправь время.')).toBeVisible();
  await expect(card(page)).toContainText('На прогулке');
  const day = await localDay(page);
  await focusTaken(start);
  await start.getByLabel('Начало прогулки').fill('');
  await start.getByRole('button', { name: 'Сохранить' }).click();
  await expect(start).toBeVisible(); // an empty start saves nothing
  await page.screenshot({ path: 'test-results/walk-start-dialog.png', animations: 'disabled' });
  // Midnight also gives this walk a start by which the list step below picks it out from the short
  // one.
  await start.getByLabel('Начало прогулки').fill(`${day}T00:00`);
  await start.getByRole('button', { name: 'Сохранить' }).click();
  await expect(start).toBeHidden();
  await expect(card(page)).toContainText('с 00:00 ·');
  await expect(page.getByRole('region', { name: 'Записи семьи' })).toContainText('кто-то — на прогулке');

  await card(page).click();
  await expect(card(page)).toContainText('Записать прогулку');
  await expect(page.getByRole('region', { name: 'Записи семьи' })).toContainText('кто-то — конец прогулки');
  // a second, short walk
  await card(page).click();
  // One card both starts and ends a walk, so its new text is awaited before the next click.
  await expect(card(page)).toContainText('На прогулке');
  await card(page).click();
  await expect(card(page)).toContainText('Записать прогулку');

  await page.getByRole('navigation', { name: 'Разделы' }).getByText('Прогулка').click();
  await expect(page.getByRole('heading', { name: 'Прогулки', level: 1 })).toBeVisible();
  await expect(page.getByTestId('walk-status')).toContainText('Дома · 0 мин');
  // The two walks plus the brief time at home between them.
  await expect(walkItems(page)).toHaveCount(3);

  // move the two walks to yesterday, 10:00–11:00 and 13:00–13:30, with the editor (a whole day, whatever the hour now)
  const yesterday = await localDay(page, -1);
  const editor = page.getByRole('dialog', { name: 'Изменить прогулку' });
  await walkItems(page).filter({ hasText: '00:00 –' }).click();
  await expect(editor.getByRole('heading', { name: 'Прогулка' })).toBeVisible();
  await focusTaken(editor);
  await editor.getByLabel('Начало').fill(`${yesterday}T10:00`);
  await editor.getByLabel(/Конец/).fill(`${yesterday}T11:00`);
  await editor.getByPlaceholder('например: в парке').fill('в парке');
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(editor).toBeHidden();
  // Only the short walk is left today: with no second walk beside it, the home item is gone as
  // well.
  await expect(walkItems(page)).toHaveCount(1);

  await walkItems(page).click();
  await expect(editor.locator('.chip')).toHaveText(['в парке']);
  await focusTaken(editor);
  await page.screenshot({ path: 'test-results/walk-editor.png', animations: 'disabled' });
  await editor.getByLabel('Начало').fill(`${yesterday}T13:00`);
  await editor.getByLabel(/Конец/).fill(`${yesterday}T13:30`);
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByText('В этот день прогулок не записывали.')).toBeVisible();
  await expect(page.getByText('Гуляли сегодня').locator('..')).toContainText('0 мин');
  await page.getByRole('button', { name: 'Предыдущий день' }).click();

  // latest first: walk, home, walk
  await expect(walkItems(page)).toHaveCount(3);
  await expect(walkItems(page).nth(0)).toContainText('13:00 – 13:30');
  await expect(walkItems(page).nth(0)).toContainText('30 мин');
  await expect(walkItems(page).nth(1)).toContainText('Дома');
  await expect(walkItems(page).nth(1)).toContainText('11:00 – 13:00');
  await expect(walkItems(page).nth(1)).toContainText('2 ч');
  await expect(walkItems(page).nth(2)).toContainText('10:00 – 11:00');
  await expect(walkItems(page).nth(2)).toContainText('в парке');
  await expect(walkItems(page).nth(2)).toContainText('1 ч');
  // Walks 60 + 30 = 90 min; home is the rest of the 24 hours, 22 h 30 min; the break is the gap
  // from 11:00 to 13:00.
  await expect(page.getByTestId('day-line')).toHaveText('🐾 1 ч 30 мин · 🏠 22 ч 30 мин · перерыв ~2 ч');

  // clearing the end makes a walk open again; deleting takes it away without a question
  await walkItems(page).nth(0).click();
  await focusTaken(editor);
  await editor.getByLabel(/Конец/).fill('');
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await expect(walkItems(page).filter({ hasText: 'идёт' })).toHaveCount(1);
  await expect(card(page)).toContainText('На прогулке');
  await walkItems(page).filter({ hasText: 'идёт' }).click();
  await editor.getByRole('button', { name: 'Удалить прогулку' }).click();
  await expect(editor).toBeHidden();
  // The 10:00 walk alone remains; the home item needed a walk on both sides.
  await expect(walkItems(page)).toHaveCount(1);
  await expect(card(page)).toContainText('Записать прогулку');

  // another day without walks
  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  await expect(page.getByText('В этот день прогулок не записывали.')).toBeVisible();
  await expect(page.getByTestId('day-line')).toHaveCount(0);
});

test('a note saved on back-to-back walks leaves their times to the second', async ({ page }) => {
  const { diaryDatabase, makeDiary, seedPage } = await import('../bench/_diary');
  const diary = makeDiary({ days: 2, eventsPerDay: 0, walksPerDay: 0, dosesPerDay: 0, notesPerDay: 0, now: NOW });
  // yesterday in the pages' zone (makeDiary sets it): 10:00:10 – 11:15:50, then straight out again until 11:40:30
  const at = (h: number, m: number, s: number) => {
    const d = new Date(NOW);
    d.setDate(d.getDate() - 1);
    d.setHours(h, m, s, 0);
    return d.toISOString();
  };
  const walk = (id: string, startedAtUtc: string, endedAtUtc: string) => ({
    id,
    childId: 'default_child',
    startedAtUtc,
    endedAtUtc,
    timezone: 'Europe/Moscow',
    note: '',
    author: 'Анна',
    createdAtUtc: startedAtUtc,
  });
  // The first walk ends at the very second the next begins, and the odd seconds are there to be
  // lost if a save rounds times to the minute.
  diary.sleep.push(walk('w-a', at(10, 0, 10), at(11, 15, 50)), walk('w-b', at(11, 15, 50), at(11, 40, 30)));
  await seedPage(page, await diaryDatabase(diary), { vx_theme: 'light' });
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByText('Прогулка').click();
  await expect(page.getByRole('heading', { name: 'Прогулки', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Предыдущий день' }).click();

  // The figures reveal lost seconds. The first walk lasts 75 min 40 s, shown as 76; the second 24
  // min 40 s, which rounds to 25; together 101 min. Cut to whole minutes they would be 75 + 25 =
  // 100. An end cut to 11:15:00 would also open a 50 s gap before the second walk.
  const expectUnchanged = async () => {
    await expect(walkItems(page)).toHaveCount(2); // no home item of a few seconds between them
    await expect(walkItems(page).nth(0)).toContainText('11:15 – 11:40');
    await expect(walkItems(page).nth(1)).toContainText('10:00 – 11:15');
    await expect(walkItems(page).nth(1)).toContainText('1 ч 16 мин');
    await expect(page.getByTestId('day-line')).toContainText('🐾 1 ч 41 мин');
  };
  await expectUnchanged();

  const editor = page.getByRole('dialog', { name: 'Изменить прогулку' });
  // The list is latest first, so row 1 is the 10:00 walk and row 0 the 11:15 one. Rows stay valid
  // across saves because the times must not move.
  for (const [row, text] of [
    [1, 'у реки'],
    [0, 'с мячиком'],
  ] as const) {
    await walkItems(page).nth(row).click();
    await focusTaken(editor);
    await editor.getByPlaceholder('например: в парке').fill(text);
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await expect(editor).toBeHidden();
    await expect(walkItems(page).nth(row)).toContainText(text);
    await expectUnchanged();
  }

  // reordering: the arrows stand in a strip above each block and leave its figures uncovered
  await page.getByRole('button', { name: 'Настроить' }).click();
  const today = page.locator('[data-block="today"]');
  const arrow = await today.getByRole('button', { name: 'Ниже' }).boundingBox();
  const tiles = await page.getByText('Гуляли сегодня').locator('..').boundingBox();
  // boundingBox gives null for an element that is not visible; the chain then yields null and
  // fails toBe(true) too. Touching edges pass.
  expect(arrow && tiles && arrow.y + arrow.height <= tiles.y).toBe(true);
  await page.screenshot({ path: 'test-results/walks-reorder.png', animations: 'disabled' });
});
