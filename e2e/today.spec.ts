/*
 * Browser tests of the Today screen, with a look at Walks: logging by quick button, the day
 * switch, the entry editor, undoing a delete, the day note, block order, switching pets and the
 * layout of long texts. Some tests start from an empty diary through `open`; the others build a
 * database with the bench helpers and hand it to `seedPage` before the first visit, so the app
 * starts on known rows. Small locator helpers name the quick buttons, feed rows and editor. Tests
 * that depend on time read or hold the page's own clock. A reload after a change shows that it
 * reached the store and not just the screen.
 */
import type { Page } from '@playwright/test';
import { answerQuestion, DIARY_NOW, expect, NOW, noQuestion, openFirstStart, test } from './_app';
import { focusTaken } from './dialogs';

/** Opens the app on a fresh diary and closes the first-start dialog as a user would. */
async function open(page: Page): Promise<void> {
  // The feed heading is awaited so that a test begins on a drawn Today screen; one-shot reads such
  // as `textContent` or `boundingBox` do not wait for expected content.
  await openFirstStart(page);
  await expect(page.getByRole('heading', { name: 'Лента' })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so `feedRows(page).first()` means whichever row is on
 * top at that moment, also after an edit or a delete has changed the order.
 */
const quick = (page: Page, type: string) => page.locator(`.quick[data-type="${type}"]`);
const feedRows = (page: Page) => page.locator('[data-block="feed"] .row');
const editor = (page: Page) => page.getByRole('dialog', { name: 'Изменить запись' });
/**
 * The time is taken inside the page, so it follows the page's clock and time zone and can be
 * compared with what the app shows. Padding makes five past nine "09:05", the form the buttons
 * use.
 */
const clockNow = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });
/**
 * Built from local date parts because `toISOString` gives the UTC day: at 01:30 in a UTC+3 zone
 * that is still yesterday. `getMonth` counts from zero, hence the added one.
 */
const localToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

test('one tap logs a feeding: count, time, feed row and family feed', async ({ page }) => {
  await open(page);
  await expect(page.getByText('день пустой')).toBeVisible();
  await expect(page.getByText('За этот день записей пока нет.')).toBeVisible();
  await expect(quick(page, 'feed').getByTestId('quick-time')).toHaveText('—');

  await quick(page, 'feed').click();
  await expect(quick(page, 'feed').getByTestId('quick-count')).toHaveText('1');
  // the count moves at the tap; the time follows once the store has the entry
  await expect(quick(page, 'feed').getByTestId('quick-time')).toHaveText(/^\d\d:\d\d$/);
  // `textContent` takes whatever is there at once. The retried pattern check before it makes sure
  // the dash has given way to a real time, which the feed's header and row must then repeat.
  const time = await quick(page, 'feed').getByTestId('quick-time').textContent();
  await expect(quick(page, 'feed')).toContainText('только что');
  await expect(page.getByTestId('entry-count')).toHaveText('1 запись');
  await expect(page.getByText(`последняя в ${time}`)).toBeVisible();
  await expect(feedRows(page)).toHaveCount(1);
  await expect(feedRows(page).first()).toContainText('Кормление');
  await expect(feedRows(page).first()).toContainText(time ?? '');
  const family = page.getByRole('region', { name: 'Записи семьи' });
  await expect(family).toContainText('кто-то — еда');
  await expect(family.locator('.badge')).toHaveText('?');
  // The change is today's count minus yesterday's: 1 - 0 gives +1 on a diary with no earlier
  // entries.
  await expect(page.getByTestId('summary')).toContainText('Сводка: 1 кормление (+1 к вчера)');
});

test('a second feeding within 10 minutes asks first, and "no" logs nothing', async ({ page }) => {
  await open(page);
  await quick(page, 'feed').click();
  await expect(quick(page, 'feed').getByTestId('quick-count')).toHaveText('1');
  // The question quotes the time of the first feeding, so that time must have arrived from the
  // store before it is read and before the second tap.
  await expect(quick(page, 'feed').getByTestId('quick-time')).toHaveText(/^\d\d:\d\d$/);
  const time = await quick(page, 'feed').getByTestId('quick-time').textContent();

  await quick(page, 'feed').click();
  // `answerQuestion` also hands back the text of the question, so one call both declines it and
  // checks its wording, the quoted time included.
  expect(await answerQuestion(page, false)).toBe(
    `Кормление уже отмечено в ${time} (кто-то из семьи). Добавить ещё одно?`,
  );
  await expect(quick(page, 'feed').getByTestId('quick-count')).toHaveText('1');
  await expect(feedRows(page)).toHaveCount(1);

  // "yes" logs the second one
  await quick(page, 'feed').click();
  // The declined attempt left the count at 1, so this tap meets the same question again and the
  // accepted one brings the count to 2.
  await answerQuestion(page, true);
  await expect(quick(page, 'feed').getByTestId('quick-count')).toHaveText('2');
});

test('logging on yesterday puts the entry there at the current time, and today never passes', async ({ page }) => {
  await open(page);
  const next = page.getByRole('button', { name: 'Следующий день' });
  await expect(next).toBeDisabled();
  await expect(page.getByTestId('day-centre')).toContainText('Сегодня');

  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  await expect(page.getByTestId('day-centre')).not.toContainText('Сегодня');
  await expect(page.getByRole('heading', { level: 1 })).not.toContainText('сегодня');
  await expect(next).toBeEnabled();
  // Read before and after the taps because the minute may turn in between: if logging starts at
  // 14:07 and ends at 14:08, either value is a correct time for the entry.
  const before = await clockNow(page);
  // no question on another day, even for a feeding
  await quick(page, 'feed').click();
  await noQuestion(page);
  await quick(page, 'pee').click();
  await expect(quick(page, 'pee').getByTestId('quick-count')).toHaveText('1');
  // Both rows are awaited before the button's time is read, as the time shows up later than the
  // count.
  await expect(feedRows(page)).toHaveCount(2);
  const after = await clockNow(page);
  const shown = await quick(page, 'pee').getByTestId('quick-time').textContent();
  expect([before, after]).toContain(shown);
  // relative times show only on today
  await expect(quick(page, 'pee')).not.toContainText('назад');

  await next.click();
  await expect(page.getByTestId('day-centre')).toContainText('Сегодня');
  await expect(next).toBeDisabled();
  await expect(quick(page, 'pee').getByTestId('quick-count')).toHaveText('0');
  await expect(feedRows(page)).toHaveCount(0);
  // on today the buttons fall back to the newest entry of an earlier day
  await expect(quick(page, 'pee').getByTestId('quick-time')).toHaveText(shown ?? '');
  // The entry has today's clock time but yesterday's date, so it is about 24 hours old. The hours
  // part is optional in the pattern because a full day with no whole hour over reads just "1 д
  // назад".
  await expect(quick(page, 'pee')).toContainText(/1 д (\d+ ч )?назад/);
  // One feeding yesterday and none today: 0 - 1 gives -1, which also brings up the `.down` mark.
  await expect(page.getByTestId('summary')).toContainText('(-1 к вчера)');
  await expect(page.getByTestId('summary').locator('.down')).toBeVisible();
});

test('an entry is edited (type, time, note from a suggestion) and another deleted', async ({ page }) => {
  await open(page);
  await quick(page, 'pee').click();
  await expect(quick(page, 'pee').getByTestId('quick-count')).toHaveText('1');
  // A repeated "pee" needs no answer to a question, unlike a second feeding soon after the first.
  await quick(page, 'pee').click();
  await expect(quick(page, 'pee').getByTestId('quick-count')).toHaveText('2');

  // a note on the first one
  await feedRows(page).nth(1).click();
  // The same locator serves each opening of the editor below, since it finds the dialog that is
  // open at the time.
  const d = editor(page);
  await expect(d.getByRole('heading', { name: 'Изменить запись' })).toBeVisible();
  await expect(d.getByRole('button', { name: /Пи-пи/ })).toHaveAttribute('aria-pressed', 'true');
  await focusTaken(d);
  // The spaces around the note are deliberate. Text checks ignore them, but `toHaveValue` compares
  // exactly, so the check after the chip is tapped shows that the note was stored trimmed.
  await d.getByPlaceholder('например: новый корм').fill('  Гуляли у реки ');
  await d.getByRole('button', { name: 'Сохранить' }).click();
  await expect(d).toBeHidden();
  await expect(feedRows(page).nth(1)).toContainText('Гуляли у реки');

  // the other one takes the note from a suggestion, a new type and a new time
  await feedRows(page).first().click();
  // Given an array, `toHaveText` also fixes the number of chips: the one suggestion is the note
  // just saved on the other entry of the same type.
  await expect(d.locator('.chip')).toHaveText(['Гуляли у реки']);
  await focusTaken(d);
  await d.locator('.chip').click();
  await expect(d.getByPlaceholder('например: новый корм')).toHaveValue('Гуляли у реки');
  // the tapped chip is gone; the focus stays in the dialog
  await expect(d.locator('.chip')).toHaveCount(0);
  // A browser moves focus to the body when the focused element is removed, and `closest` finds no
  // dialog from there. Polling leaves the app a moment to put the focus back.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
  await d.getByRole('button', { name: /Туалет/ }).click();
  await expect(d.locator('.chip')).toHaveCount(0); // suggestions follow the selected type
  await expect(d.getByText('Порция, г')).toHaveCount(0);
  await d.getByLabel('выделить заметку').check();
  // The day comes from the page, so the value typed into the field is local midnight of the day on
  // show. That keeps the entry on this day while making it the oldest, which moves it to the end
  // of the feed.
  const day = await localToday(page);
  await d.getByLabel('Когда').fill(`${day}T00:00`);
  await d.getByRole('button', { name: 'Сохранить' }).click();
  await expect(d).toBeHidden();

  // newest first: the moved entry is now the older one
  await expect(feedRows(page).last()).toContainText('Туалет');
  await expect(feedRows(page).last()).toContainText('00:00');
  await expect(feedRows(page).last().locator('.note.hl')).toHaveText('Гуляли у реки');
  // Changing the type moves the entry between counters: two "pee" entries become one "pee" and one
  // "poop".
  await expect(quick(page, 'poop').getByTestId('quick-count')).toHaveText('1');
  await expect(quick(page, 'pee').getByTestId('quick-count')).toHaveText('1');

  // a feed's portion; a feeding has no length to fill in
  await feedRows(page).first().click();
  await focusTaken(d);
  await d.getByRole('button', { name: /Еда/ }).click();
  await d.getByLabel('Порция, г').fill('12.5');
  await expect(d.getByLabel('Длительность, мин')).toHaveCount(0);
  await d.getByRole('button', { name: 'Сохранить' }).click();
  // 12.5 comes out as 13, so the row shows whole grams with a half rounded up; the check does not
  // tell whether the stored value is rounded too.
  await expect(feedRows(page).first()).toContainText('13 г');

  // Escape closes without saving; the bin deletes without a question
  await feedRows(page).first().click();
  await focusTaken(d);
  await d.getByPlaceholder('например: новый корм').fill('не сохранять');
  await page.keyboard.press('Escape');
  await expect(d).toBeHidden();
  await expect(feedRows(page).first()).not.toContainText('не сохранять');
  await feedRows(page).first().click();
  await d.getByRole('button', { name: 'Удалить запись' }).click();
  await expect(d).toBeHidden();
  // The deleted row was the one turned into a feeding, so the midnight entry is left and the feed
  // counter falls back to zero.
  await expect(feedRows(page)).toHaveCount(1);
  await expect(quick(page, 'feed').getByTestId('quick-count')).toHaveText('0');
});

test('a deleted entry comes back with «Вернуть»; untouched, the offer goes after a few seconds', async ({ page }) => {
  await open(page);
  await quick(page, 'pee').click();
  await expect(feedRows(page)).toHaveCount(1);
  await quick(page, 'poop').click();
  await expect(feedRows(page)).toHaveCount(2);
  // Newest first, so index 0 is the "poop" entry and index 1 the "pee" entry. The texts are kept
  // to compare with the feed after the undo and after the final delete.
  const rowsBefore = await feedRows(page).allTextContents();
  // the page's clock stands still, so the offer lasts as long as the test needs
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  const offer = page.getByRole('status').filter({ hasText: 'Удалено' });

  await feedRows(page).first().click();
  await editor(page).getByRole('button', { name: 'Удалить запись' }).click();
  await expect(feedRows(page)).toHaveCount(1);
  await expect(offer).toHaveText(/^Удалено\s*·\s*Вернуть$/);
  await offer.getByRole('button', { name: 'Вернуть' }).click();
  // Comparing with the whole array checks number, text and order together: the restored entry must
  // return to its old place, not appear as a new one.
  await expect(feedRows(page)).toHaveText(rowsBefore);
  // the toast fades out over a few frames
  await page.clock.runFor(500);
  await expect(offer).toBeHidden();

  await feedRows(page).first().click();
  await editor(page).getByRole('button', { name: 'Удалить запись' }).click();
  await expect(offer).toBeVisible();
  // With the clock paused, the page's timers advance through `runFor`, so the offer runs out
  // without 6.5 seconds of real waiting.
  await page.clock.runFor(6_500);
  await expect(offer).toBeHidden();
  await page.reload();
  await expect(feedRows(page)).toHaveCount(1);
  // This delete was not undone, so after the reload just the older entry of the two may be left.
  await expect(feedRows(page)).toHaveText([rowsBefore[1]]);
});

test('the day note is saved when the box loses focus and survives a reload', async ({ page }) => {
  await open(page);
  const box = page.getByRole('textbox', { name: 'Заметка дня' });
  await expect(box).toHaveAttribute('placeholder', 'как прошёл день: настроение, новое, что заметили…');
  await box.fill('Весёлый день, новый мячик');
  // Leaving the box is what triggers the save tested here; the pause in typing and the hidden page
  // have a test of their own.
  await box.blur();

  // yesterday has its own empty note; coming back shows the stored one, so the write is done
  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  // The same box serves every day, so its empty value shows that it has switched to yesterday and
  // today's text did not carry over.
  await expect(box).toHaveValue('');
  await page.getByRole('button', { name: 'Следующий день' }).click();
  await expect(box).toHaveValue('Весёлый день, новый мячик');
  await page.reload();
  await expect(box).toHaveValue('Весёлый день, новый мячик');

  // clearing it and leaving saves the empty text
  await box.fill('');
  await box.blur();
  // writes finish in the order they began: once yesterday's later note is back from the store, so is the clearing
  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  await box.fill('Вчера: визит к ветеринару');
  await box.blur();
  await page.getByRole('button', { name: 'Следующий день' }).click();
  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  await expect(box).toHaveValue('Вчера: визит к ветеринару');
  await page.reload();
  // An empty box says little while the app is still starting, so the heading is awaited before the
  // cleared note is checked.
  await expect(page.getByRole('heading', { name: 'Лента', exact: true })).toBeVisible();
  await expect(box).toHaveValue('');
  await page.getByRole('button', { name: 'Предыдущий день' }).click();
  await expect(box).toHaveValue('Вчера: визит к ветеринару');
});

/** The day note the app's store holds for today, read through the page's own store. */
const storedNote = (page: Page) =>
  page.evaluate(() => {
    // Names just the one store method used here. The types serve the compiler alone; nothing
    // checks at run time that the page matches them.
    type Care = { noteForDate(day: string): string };
    const host = document.getElementById('app') as HTMLElement & {
      __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Care> } } } };
    };
    // Vue leaves the app instance on its mount element, and Pinia keeps its stores in the internal
    // map `_s` under their ids. This reaches the live store without any test hook in the app, but
    // depends on those internals and on the id "data".
    const care = host.__vue_app__.config.globalProperties.$pinia._s.get('data');
    const d = new Date();
    // The function runs in the page and cannot call helpers of this module, so the date format of
    // `localToday` is repeated here.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Null when the store is not there, so a poll around this simply tries again.
    return care?.noteForDate(day) ?? null;
  });

test('a day note still being typed is saved after a pause, and when the page is hidden', async ({ page }) => {
  await open(page);
  const box = page.getByRole('textbox', { name: 'Заметка дня' });
  // a pause in typing, the box still focused
  await box.fill('Гуляли долго');
  await expect(box).toBeFocused();
  // The box keeps the focus while the store is polled, so losing focus cannot be what saved the
  // text.
  await expect.poll(() => storedNote(page)).toBe('Гуляли долго');
  await page.reload();
  await expect(box).toHaveValue('Гуляли долго');

  // typed and sent to the background at once: with the clock held, no pause can count
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await box.fill('Гуляли долго, ели хорошо');
  await page.evaluate(() => {
    // An own property on the document hides the built-in getter. Changing it fires nothing, so the
    // event is sent by hand. The reload below makes a new document, and the override goes with the
    // old one.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The poll waits on the test runner's time, so it works although the page's clock is held.
  await expect.poll(() => storedNote(page)).toBe('Гуляли долго, ели хорошо');
  // The clock runs again before the reload, so the starting app is not left with timers that stand
  // still.
  await page.clock.resume();
  await page.reload();
  await expect(box).toHaveValue('Гуляли долго, ели хорошо');
});

test('a block moved with "Настроить" keeps its place after a reload', async ({ page }) => {
  await open(page);
  // The position is relative to the viewport, so it has meaning just in comparison with another
  // block at the same scroll position. A block without a box counts as 0.
  const top = async (id: string) => (await page.locator(`[data-block="${id}"]`).boundingBox())?.y ?? 0;
  expect(await top('daynote')).toBeLessThan(await top('feed'));

  await page.getByRole('button', { name: 'Настроить' }).click();
  await page.locator('[data-block="feed"]').getByRole('button', { name: 'Выше' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  expect(await top('feed')).toBeLessThan(await top('daynote'));
  // blocks take taps again once reordering is over
  await quick(page, 'poop').click();
  await expect(quick(page, 'poop').getByTestId('quick-count')).toHaveText('1');

  await page.reload();
  // The positions below are measured once, without retries, so the screen must be drawn first.
  await expect(page.getByRole('heading', { name: 'Лента', exact: true })).toBeVisible();
  expect(await top('feed')).toBeLessThan(await top('daynote'));
  // One press of «Выше» moves the feed by one place: past the day note, but still below the
  // summary.
  expect(await top('summary')).toBeLessThan(await top('feed'));
});

test.describe('a week of a dog’s diary', () => {
  // The page's clock and the generated diary share `DIARY_NOW`, so the diary's last day is the
  // page's today and the counts below are fixed.
  test.use({ pinnedAt: DIARY_NOW });
  let bytes: Uint8Array;
  test.beforeAll(async () => {
    const { diaryDatabase, makeDiary } = await import('../bench/_diary');
    // Built once and reused for every look; each test seeds its own page from the same bytes.
    bytes = await diaryDatabase(makeDiary({ days: 7, eventsPerDay: 12, notesPerDay: 0.5, now: DIARY_NOW }));
  });

  // Each look is a set of stored preferences given to `seedPage`, so the app already starts in it
  // and no settings screen is involved.
  const looks: { name: string; prefs: Record<string, string> }[] = [
    { name: 'light', prefs: { vx_theme: 'light' } },
    { name: 'dark', prefs: { vx_theme: 'dark', vx_icon_mode: 'duo', vx_day_view: 'both' } },
    { name: 'night-playful', prefs: { vx_theme: 'light', vx_night: '1', vx_skin: 'playful' } },
    { name: 'dark-compact', prefs: { vx_theme: 'dark', vx_skin: 'compact', vx_icon_mode: 'drawn' } },
  ];
  for (const look of looks) {
    test(`Today and Walks read well in the ${look.name} look`, async ({ page }) => {
      const { seedPage } = await import('../bench/_diary');
      await seedPage(page, bytes, { vx_author: 'Анна', ...look.prefs });
      await page.goto('/');
      await expect(page.getByRole('heading', { level: 1 })).toContainText('Рекс сегодня');
      await expect(feedRows(page).first()).toBeVisible();
      // the store's counts and the feed agree: the diary's day up to 16:45
      await expect(feedRows(page)).toHaveCount(8);
      await expect(page.getByTestId('entry-count')).toHaveText('8 записей');
      // The family feed is not limited to the chosen day: with 8 entries today, 4 of its 12 come
      // from earlier days.
      await expect(page.getByRole('region', { name: 'Записи семьи' }).locator('li')).toHaveCount(12);
      // The pictures are saved for a person to look at and are not compared with anything;
      // animations are off so that none is caught halfway.
      await page.screenshot({ path: `test-results/today-${look.name}.png`, animations: 'disabled' });
      await page.locator('[data-block="feed"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/today-${look.name}-lower.png`, animations: 'disabled' });
      await feedRows(page).first().click();
      await expect(editor(page)).toBeVisible();
      await page.screenshot({ path: `test-results/today-${look.name}-editor.png`, animations: 'disabled' });
      // The editor is closed before the section is changed, as an open dialog would stand in the
      // way of the navigation.
      await page.keyboard.press('Escape');

      await page.getByRole('navigation', { name: 'Разделы' }).getByText('Прогулка').click();
      await expect(page.getByRole('heading', { name: 'Прогулки', level: 1 })).toBeVisible();
      await expect(page.locator('.bar-chart')).toBeVisible();
      await page.screenshot({ path: `test-results/walks-${look.name}.png`, animations: 'disabled' });
      await page.locator('[data-block="sessions"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/walks-${look.name}-lower.png`, animations: 'disabled' });
    });
  }
});

test('two pets: the switcher, a cat without walks, and cards hidden for good', async ({ page }) => {
  const { diaryDatabase, makeDiary, seedPage } = await import('../bench/_diary');
  await seedPage(page, await diaryDatabase(makeDiary({ days: 3, cat: true, eventsPerDay: 10, now: NOW })));
  await page.goto('/');
  const pets = page.getByRole('group', { name: 'Питомец' });
  await expect(pets.getByRole('button')).toHaveText(['Рекс', 'Мурка']);
  await expect(pets.getByRole('button', { name: 'Рекс' })).toHaveAttribute('aria-pressed', 'true');
  // The dog's state is checked first, so that the missing walk card, walk summary and section
  // after the switch are known to come from choosing the cat.
  await expect(page.getByTestId('walk-card')).toBeVisible();
  await expect(page.getByTestId('summary')).toContainText('· прогулки');
  await expect(page.locator('.custom[data-type="pet_vomit"]')).toHaveCount(0);

  await pets.getByRole('button', { name: 'Мурка' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Мурка сегодня');
  await expect(pets.getByRole('button', { name: 'Мурка' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('walk-card')).toHaveCount(0);
  await expect(page.getByTestId('summary')).not.toContainText('прогулки');
  await expect(page.getByRole('navigation', { name: 'Разделы' }).getByText('Прогулка')).toHaveCount(0);

  // an own action: no question, its badge counts the day
  const vomit = page.locator('.custom[data-type="pet_vomit"]');
  await expect(vomit).toContainText('Рвота');
  // A count of zero draws no badge at all, so the first tap makes it appear with 1.
  await expect(vomit.locator('.badge')).toHaveCount(0);
  await vomit.click();
  await expect(vomit.locator('.badge')).toHaveText('1');
  await expect(feedRows(page).first()).toContainText('Рвота');

  await page.getByRole('button', { name: 'Скрыть сводку' }).click();
  await page.getByRole('button', { name: 'Скрыть заметку дня' }).click();
  await expect(page.getByTestId('summary')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Заметка дня' })).toHaveCount(0);
  await page.reload();
  // The reload must keep the chosen pet as well as the hidden cards. The heading comes first,
  // because the cards would also be absent from a page not yet drawn.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Мурка сегодня');
  await expect(page.getByTestId('summary')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Заметка дня' })).toHaveCount(0);
});

test.describe('a long name, a long author and a busy summary on a phone', () => {
  const PET = 'Великолепный Максимилиан Третий фон Барбос';
  const AUTHOR = 'Александра-Виктория Константиновна';
  test.use({ pinnedAt: DIARY_NOW });
  let bytes: Uint8Array;
  test.beforeAll(async () => {
    const { diaryDatabase, makeDiary } = await import('../bench/_diary');
    const diary = makeDiary({ days: 3, eventsPerDay: 12, now: DIARY_NOW });
    diary.children[0].name = PET;
    // The name is held both in the pet's record and in the `baby_name` setting, so both are
    // replaced to keep the seeded diary consistent.
    for (const s of diary.settings) if (s.key === 'baby_name') s.value = PET;
    // `entries()` pairs an index with the minutes: index 0 is three minutes before the pinned
    // time, index 1 two minutes. Being so recent puts them at the head of the family feed, where
    // the layout checks look.
    for (const [i, ago] of [3, 2].entries()) {
      const at = new Date(DIARY_NOW - ago * 60_000).toISOString();
      diary.events.push({
        id: `long-author-${i}`,
        childId: 'default_child',
        type: 'feed',
        occurredAtUtc: at,
        timezone: 'Europe/Moscow',
        note: '',
        author: AUTHOR,
        amountMl: 0,
        durationMin: 0,
        durationSec: 0,
        createdAtUtc: at,
      });
    }
    bytes = await diaryDatabase(diary);
  });

  type Box = { x: number; y: number; width: number; height: number };
  const box = async (page: Page, selector: string): Promise<Box> => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} is not on screen`);
    return b;
  };
  // The comparisons are strict, so boxes that just touch do not overlap: one from x 0 to 44 and
  // another starting at 44 pass.
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // Gives the texts of elements whose content is wider than their box, so a failure names them.
  // One pixel is allowed for rounding: in a 120 px box, content of 121 passes and 122 is listed.
  // No match also gives an empty list, so the elements are checked to be there first.
  const overflowing = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));

  for (const theme of ['light', 'dark']) {
    test(`Today fits a 390 px screen in the ${theme} look`, async ({ page }) => {
      const { seedPage } = await import('../bench/_diary');
      await seedPage(page, bytes, { vx_theme: theme, vx_author: 'Анна' });
      await page.goto('/');
      const name = page.getByRole('heading', { level: 1 });
      await expect(name).toContainText('Великолепный');

      // the name wraps between words and stops at two lines; the header stays well under a third of the screen
      const nameBox = await box(page, 'h1.name');
      const lineHeight = await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
      // With a line height of 30 px the limit is 61: two lines and a pixel for rounding, while a
      // third line would reach 90.
      expect(nameBox.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
      // 844 * 0.3 allows the header about 253 px.
      expect((await box(page, '.hero')).height).toBeLessThan(844 * 0.3);

      // the summary keeps all its parts on one line and is not cut
      const summary = page.getByTestId('summary');
      await expect(summary).toContainText('к вчера)');
      await expect(summary).toContainText('· прогулки');
      const summaryBox = await box(page, '[data-testid="summary"]');
      // A line height of `normal` parses to NaN, and then 20 is used. The limit below is one and a
      // half lines, 30 px in that case, so a second line would exceed it.
      const summaryLine = await summary.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 20);
      expect(summaryBox.height).toBeLessThan(summaryLine * 1.5);
      expect(await overflowing(page, '[data-testid="summary"]')).toEqual([]);

      // the long author gives way, the action stays whole
      const feed = page.getByRole('region', { name: 'Записи семьи' });
      const row = feed.locator('li').filter({ hasText: 'Александра' }).first();
      await expect(row.locator('.what')).toHaveText(' — еда');
      expect(await overflowing(page, '.family-feed li:first-child .what')).toEqual([]);

      // finger-sized targets
      for (const label of ['Настроить', 'Скрыть сводку', 'Скрыть заметку дня']) {
        // A button that is missing leaves `b` null, and the comparison with undefined then fails
        // under the label given as its message.
        const b = await page.getByRole('button', { name: label }).boundingBox();
        expect(b?.width, label).toBeGreaterThanOrEqual(44);
        expect(b?.height, label).toBeGreaterThanOrEqual(44);
      }
      await page.screenshot({ path: `test-results/fit-today-${theme}.png`, animations: 'disabled' });
      await page.locator('[data-block="summary"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/fit-today-${theme}-summary.png`, animations: 'disabled' });

      // reorder mode: the arrows sit clear of the quick buttons and their counts
      await page.getByRole('button', { name: 'Настроить' }).click();
      const done = await page.getByRole('button', { name: 'Готово' }).boundingBox();
      expect(done?.height).toBeGreaterThanOrEqual(44);
      await page.locator('[data-block="quick"]').scrollIntoViewIfNeeded();
      const quickBlock = page.locator('[data-block="quick"]');
      // Arrows and tiles are both measured relative to the viewport, so nothing may scroll between
      // the two readings.
      const arrows = [
        await quickBlock.getByRole('button', { name: 'Выше' }).boundingBox(),
        await quickBlock.getByRole('button', { name: 'Ниже' }).boundingBox(),
      ];
      const tiles = await quickBlock.locator('.quick').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      // Fixing the number keeps the loop below from passing on an empty list; two arrows against
      // three tiles make six pairs.
      expect(tiles).toHaveLength(3);
      for (const a of arrows) {
        if (!a) throw new Error('no arrow');
        for (const t of tiles) expect(overlap(a, t)).toBe(false);
      }
      await page.screenshot({ path: `test-results/fit-today-${theme}-reorder.png`, animations: 'disabled' });
      // Reordering has to end first, since the blocks take taps again after it.
      await page.getByRole('button', { name: 'Готово' }).click();

      // the editor's four columns show every type's label whole
      await page.locator('[data-block="feed"] .row').first().click();
      const d = page.getByRole('dialog', { name: 'Изменить запись' });
      await expect(d).toBeVisible();
      await expect(d.locator('.type')).toHaveCount(6);
      expect(await overflowing(page, '.types .type, .types .short')).toEqual([]);
      // Counts distinct left edges, rounded so that fractions of a pixel do not split a column.
      // Six types in four columns fill one row of four and a second of two whose edges repeat, so
      // the set holds 4.
      const columns = await d
        .locator('.type')
        .evaluateAll((els) => new Set(els.map((el) => Math.round(el.getBoundingClientRect().x))).size);
      expect(columns).toBe(4);
      await page.screenshot({ path: `test-results/fit-today-${theme}-editor.png`, animations: 'disabled' });
    });
  }
});
