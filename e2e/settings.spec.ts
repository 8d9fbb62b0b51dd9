/*
 * Drives the settings screen in a browser and checks that what is changed there shows elsewhere:
 * in the tab bar, on Today and after a reload. Every test calls start, which pins the clock and
 * seeds localStorage before the app runs, then openSettings, and openGroup where a section sits in
 * a collapsible group. The locator helpers find groups, sections and the pet dialog by their
 * Russian accessible names. Playwright gives each test a new browser context, so no stored
 * preference passes from one test to the next. The pictures from shot are saved under test-results
 * and compared with nothing.
 */
import { expect, type Page, test } from '@playwright/test';
import { answerQuestion, tab } from './_app';

// A fixed morning in the zone the browser runs in, so nothing here depends on when the tests run.
const PINNED_NOW = new Date('2026-03-10T09:30:00+03:00');

/** Pins the page's clock and starts it with these preferences, the first-start dialog already seen. */
async function start(page: Page, prefs: Record<string, string> = {}): Promise<void> {
  // Freezes what Date reports but leaves timers running, so delays inside the app still elapse. It
  // comes before goto so that the app's first script already reads the pinned time.
  await page.clock.setFixedTime(PINNED_NOW);
  // The function is sent to the page and cannot see variables of the test, so the preferences
  // travel as its argument. prefs is spread last, which lets a test override vx_onboarded as well.
  await page.addInitScript(
    (values) => {
      // Only on the first load of the test: a reload must see what the app itself stored meanwhile.
      if (sessionStorage.getItem('seeded')) return;
      // sessionStorage outlives a reload of the same tab, so the mark is still there when this
      // script runs again.
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { vx_onboarded: '1', ...prefs },
  );
  await page.goto('/');
  // A count of zero also holds before anything is painted, so the visible section checked next is
  // what proves that a screen has been drawn.
  await expect(page.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
  await expect(page.locator('main section').first()).toBeVisible();
}

/**
 * Goes through the tab bar as a user would and waits for the level 1 heading, so that the caller's
 * next step does not act on the screen being left.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Настройки').click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

/**
 * Names match by substring unless exact is set, and a short title such as «Вид» could then find a
 * longer button name too.
 */
const group = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

/**
 * Can be called for a group in either state: the click is sent only when aria-expanded is not yet
 * 'true', so an open group is left alone.
 */
async function openGroup(page: Page, title: string): Promise<void> {
  const head = group(page, title);
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  // The attribute was read just once above; this assertion retries until the group has opened.
  await expect(head).toHaveAttribute('aria-expanded', 'true');
}

/**
 * Looking inside a region lets a test use a name that occurs twice on the page: «Здоровье» is both
 * a tab and a switch in its section.
 */
const section = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
/**
 * The same dialog serves adding and editing. A locator is resolved anew at each use, so one made
 * at the first opening still works when the dialog is opened again.
 */
const petDialog = (page: Page) => page.getByRole('dialog', { name: 'Профиль питомца' });

/** A screenshot of the whole settings column once the fades have ended. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits in the page for the finished promise of each animation that has an end. Endless ones are
  // filtered out because their promise would not settle and the picture would never be taken. A
  // cancelled animation rejects, and the catch turns that into null so that Promise.all still
  // completes.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  await page.screenshot({ path: `test-results/settings-${name}.png`, fullPage: true });
}

/** Lets the whole screen be photographed: the scrolling column is laid out at its full height. */
async function unroll(page: Page): Promise<void> {
  // The inline styles are not taken back afterwards, so call this after the layout checks and just
  // before the picture.
  await page.evaluate(() => {
    const main = document.querySelector('main') as HTMLElement;
    const shell = main.parentElement as HTMLElement;
    main.style.overflow = 'visible';
    shell.style.height = 'auto';
    shell.style.overflow = 'visible';
  });
}

/**
 * Every element of the settings screen whose text runs past its own box when words may not be broken:
 * a label that only fits by splitting a word is counted too.
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const style = document.createElement('style');
    // With breaking inside words switched off, a word too long for its box makes scrollWidth grow
    // instead of being split. The !important marks let these rules win over the app's ordinary
    // ones.
    style.textContent =
      '.settings * { overflow-wrap: normal !important; word-break: normal !important; hyphens: manual !important; }';
    document.head.append(style);
    // Reading the widths forces a new layout, so the style just added already counts. Elements
    // that are not rendered have no client rects and are skipped. A 120 px box holding a 134 px
    // word is reported; one whose two widths are equal is not.
    const found = Array.from(
      document.querySelectorAll<HTMLElement>(
        '.settings button, .settings label, .settings p, .settings h2, .settings h3, .settings h4',
      ),
    )
      .filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth)
      .map((el) => el.textContent?.trim() ?? '');
    // Removed before the result goes back, so that later pictures show the app's own wrapping.
    style.remove();
    return found;
  });
}

test('a cat as second pet: added, switched to without the Walks tab, renamed and deleted', async ({ page }) => {
  await start(page);
  await openSettings(page);
  // The baseline: the pet a fresh diary starts with has the Walks tab, so its absence further down
  // comes from the cat.
  await expect(tab(page, 'Прогулка')).toBeVisible();

  await page.getByRole('button', { name: '+ Добавить питомца' }).click();
  const dialog = petDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Новый питомец' })).toBeVisible();
  await dialog.getByRole('button', { name: '🐈 Кошка' }).click();
  await dialog.getByPlaceholder('например: Барсик').fill('Мурка');
  await dialog.getByPlaceholder('например: британская короткошёрстная').fill('сиамская');
  // From 1 March to the pinned 10 March is nine days, one full week, which gives the «1 нед»
  // expected in the pet's button below.
  await dialog.getByLabel('Дата рождения (необязательно)').fill('2026-03-01');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();

  // the new pet is the current one: a cat has no walks
  const pets = page.getByRole('list', { name: 'Питомцы' });
  await expect(pets.getByRole('button', { name: 'Мурка · 1 нед', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // «Питомец» is the field's placeholder here, so the field is found by it whatever name it holds.
  await expect(page.getByPlaceholder('Питомец')).toHaveValue('Мурка');
  await expect(tab(page, 'Прогулка')).toHaveCount(0);

  await pets.getByRole('button', { name: 'Питомец', exact: true }).click();
  await expect(tab(page, 'Прогулка')).toBeVisible();
  // The button's label carries the age after the name, so the pattern is tied to the start only.
  await pets.getByRole('button', { name: /^Мурка/ }).click();
  await expect(tab(page, 'Прогулка')).toHaveCount(0);
  // The switch has brought the pet's lists in: the name field shows its name, and typing is not overwritten.
  await expect(page.getByPlaceholder('Питомец')).toHaveValue('Мурка');

  // rename from the field, once it shows the pet switched to, then check Today
  await expect(page.getByPlaceholder('Питомец')).toHaveValue('Мурка');
  await page.getByPlaceholder('Питомец').fill('Муся');
  await page.getByPlaceholder('Питомец').press('Enter');
  // The «Готово» button is taken as the sign that the rename went through, and is awaited before
  // the screen is left.
  await expect(page.getByRole('button', { name: 'Готово' }).first()).toBeVisible();
  await tab(page, 'Сегодня').click();
  await expect(page.getByRole('heading', { name: 'Муся сегодня' })).toBeVisible();

  await openSettings(page);
  // The edit button has the same name in each pet's row, so the row is picked first, by the new
  // name.
  await pets
    .getByRole('listitem')
    .filter({ hasText: 'Муся' })
    .getByRole('button', { name: 'Изменить питомца' })
    .click();
  await expect(dialog.getByRole('button', { name: '🐈 Кошка' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByPlaceholder('например: британская короткошёрстная')).toHaveValue('сиамская');
  await shot(page, 'pet-dialog');
  await dialog.getByRole('button', { name: 'Удалить питомца' }).click();
  // answerQuestion hands back the text of the question, so its wording, with the renamed pet in
  // it, is checked in the same step as the consent.
  expect(await answerQuestion(page, true)).toBe('Удалить питомца «Муся» и все его записи?');
  await expect(dialog).toBeHidden();
  // Deleting the current pet makes the remaining one current, and the Walks tab returns with it.
  await expect(pets.getByRole('listitem')).toHaveCount(1);
  await expect(pets.getByRole('button', { name: 'Питомец', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(page, 'Прогулка')).toBeVisible();

  // the last pet cannot be deleted
  await page.getByRole('button', { name: 'Изменить питомца' }).click();
  await expect(dialog.getByRole('button', { name: 'Удалить питомца' })).toHaveCount(0);
});

test('the palette and the header style chosen here change Today', async ({ page }) => {
  await start(page);
  // This and primary are functions rather than values, so each call reads the style in force at
  // that moment.
  const hero = () => page.locator('.hero').evaluate((el) => getComputedStyle(el).backgroundImage);
  const primary = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim());
  // Taken while Today is still open, because the hero is not read from the settings screen.
  const before = await hero();
  expect(await primary()).toBe('#2a9d8f');

  await openSettings(page);
  await openGroup(page, 'Вид');
  const look = section(page, 'Иконки и вид');
  await look.getByRole('button', { name: 'Лаванда' }).click();
  await expect(look.getByRole('button', { name: 'Лаванда' })).toHaveAttribute('aria-pressed', 'true');
  await look.getByRole('button', { name: 'Закат' }).click();
  // This choice is what the svg.glyph check on the feed button below depends on.
  await look.getByRole('button', { name: 'Линии' }).click();

  await tab(page, 'Сегодня').click();
  // The reads that follow look once and do not retry, so Today has to be on screen before them.
  await expect(page.locator('.hero')).toBeVisible();
  expect(await primary()).toBe('#8a6fd1');
  expect(await hero()).not.toBe(before);
  // drawn icons instead of emoji on the quick buttons
  await expect(page.locator('.quick[data-type="feed"] svg.glyph')).toHaveCount(1);
  await shot(page, 'today-lavender-sunset');

  // kept after a restart
  await page.reload();
  await expect(page.locator('.hero')).toBeVisible();
  expect(await primary()).toBe('#8a6fd1');
});

test('a summary hidden with its cross comes back from Settings, and Today blocks move from there', async ({ page }) => {
  await start(page);
  await expect(page.getByTestId('summary')).toBeVisible();
  await page.getByRole('button', { name: 'Скрыть сводку' }).click();
  await expect(page.getByTestId('summary')).toHaveCount(0);

  await openSettings(page);
  await openGroup(page, 'Вид');
  const blocks = section(page, 'Блоки на «Сегодня»');
  const summary = blocks.getByRole('checkbox', { name: /Сводка дня/ });
  // The cross on Today and this checkbox control one setting, so hiding the summary there must
  // show as unchecked here.
  await expect(summary).not.toBeChecked();
  await summary.check();

  // the day note up above the quick buttons: eight steps
  for (let i = 0; i < 8; i++) await blocks.getByRole('button', { name: 'Выше: Заметка дня' }).click();
  // A disabled button means that the block is at the top. With one place per press, eight presses
  // take it from index 8 to index 0. A click waits for an enabled button, so a block that started
  // higher would stop the loop with a timeout.
  await expect(blocks.getByRole('button', { name: 'Выше: Заметка дня' })).toBeDisabled();
  await expect(blocks.locator('.order-label').first()).toHaveText('Заметка дня');

  await tab(page, 'Сегодня').click();
  await expect(page.getByTestId('summary')).toBeVisible();
  // Measures where a block is really laid out, so the order is checked on Today itself and not
  // just in the settings list. A smaller top means higher on the page.
  const top = (block: string) =>
    page.locator(`[data-block="${block}"]`).evaluate((el) => el.getBoundingClientRect().top);
  expect(await top('daynote')).toBeLessThan(await top('quick'));

  await page.reload();
  await expect(page.getByTestId('summary')).toBeVisible();
  expect(await top('daynote')).toBeLessThan(await top('quick'));
});

test('an own action "Лакомство" made here is logged from Today', async ({ page }) => {
  await start(page);
  await openSettings(page);
  await openGroup(page, 'Модули и функции');
  const own = section(page, 'Свои действия');
  await own.getByRole('button', { name: '+ Добавить действие' }).click();
  const dialog = page.getByRole('dialog', { name: 'Настроить действие' });
  await dialog.getByPlaceholder('например: Купание').fill('Лакомство');
  await dialog.getByPlaceholder('🛁').fill('🦴');
  await dialog.getByRole('button', { name: 'Малиновый' }).click();
  await shot(page, 'type-dialog');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();
  await expect(own.getByRole('button', { name: '🦴 Лакомство' })).toBeVisible();

  await tab(page, 'Сегодня').click();
  const treat = page.locator('.custom').filter({ hasText: 'Лакомство' });
  await expect(treat).toContainText('🦴');
  await treat.click();
  // One tap has to show in two places: as the count 1 on the button and as the first row of the
  // feed.
  await expect(treat.locator('.badge')).toHaveText('1');
  await shot(page, 'today-treat');
  await expect(page.locator('[data-block="feed"] .row').first()).toContainText('Лакомство');
});

test('the medicines module switched off and on takes its tab away and back', async ({ page }) => {
  // The module is switched on by a stored preference, so the test begins with its tab visible.
  await start(page, { vx_meds_enabled: '1' });
  await expect(tab(page, 'Лекарства')).toBeVisible();
  await openSettings(page);
  await openGroup(page, 'Модули и функции');
  const meds = section(page, 'Лекарства').getByRole('switch', { name: 'Лекарства' });
  await expect(meds).toBeChecked();
  // uncheck clicks and then makes sure that the switch went off, so a press that does not take
  // fails at this step and not at the tab check.
  await meds.uncheck();
  await expect(tab(page, 'Лекарства')).toHaveCount(0);
  await meds.check();
  await expect(tab(page, 'Лекарства')).toBeVisible();

  // the health tab likewise
  const health = section(page, 'Здоровье').getByRole('switch', { name: 'Здоровье' });
  await health.uncheck();
  await expect(tab(page, 'Здоровье')).toHaveCount(0);
  await health.check();
  await expect(tab(page, 'Здоровье')).toBeVisible();

  // in the browser there is no status notification: the switch stays off and the section says why
  const status = section(page, 'Статус в шторке');
  await expect(status.getByRole('switch', { name: 'Статус в шторке' })).not.toBeChecked();
  await expect(status.getByRole('switch', { name: 'Статус в шторке' })).toBeDisabled();
  await expect(status.getByTestId('status-web-note')).toBeVisible();
});

test('the web build says the status notification and usage statistics are the phone app’s, and a touch changes nothing', async ({
  page,
  context,
}) => {
  // Allowed to notify, and the switch once stored on: still nothing of the phone's side is offered.
  await context.grantPermissions(['notifications']);
  // Both features are stored as on, so an unchecked switch below shows that the web build
  // overrides the stored value instead of finding none.
  await start(page, { vx_status_enabled: '1', vx_analytics_consent: '1' });
  await openSettings(page);
  await openGroup(page, 'Модули и функции');
  const status = section(page, 'Статус в шторке');
  const statusSwitch = status.getByRole('switch', { name: 'Статус в шторке' });
  await expect(statusSwitch).not.toBeChecked();
  await expect(statusSwitch).toBeDisabled();
  await expect(status.getByTestId('status-web-note')).toContainText(
    'Статус в шторке есть только в установленном приложении на телефоне.',
  );
  await expect(status.getByRole('button', { name: 'Открыть настройки батареи' })).toHaveCount(0);
  // force skips the wait for an enabled control; without it the click on a disabled switch would
  // wait until it timed out.
  await statusSwitch.click({ force: true });
  await expect(statusSwitch).not.toBeChecked();

  const usage = section(page, 'Анонимная статистика');
  const usageSwitch = usage.getByRole('switch', { name: 'Анонимная статистика' });
  await expect(usageSwitch).not.toBeChecked();
  await expect(usageSwitch).toBeDisabled();
  await expect(usage.getByTestId('analytics-web-note')).toContainText(
    'Анонимная статистика есть только в установленном приложении на телефоне.',
  );
  // The press lands on the label around the switch, which in a working form control passes the
  // click on to its input.
  await usage.locator('label.switch').click({ force: true });
  await expect(usageSwitch).not.toBeChecked();
  // No install id may exist, even though the consent was stored as '1' and the switch was touched.
  expect(await page.evaluate(() => localStorage.getItem('vx_install_id'))).toBeNull();
  await shot(page, 'phone-only-on-web');
});

test('a view-only guest sees the controls that would write disabled', async ({ page, request }) => {
  // The family and its guest are made over the API, apart from the page. The family's code
  // authorises the creation of the guest, and the answer to that holds a second code, which is the
  // one given to the page.
  const family = await request.post('/api/family', { data: {} });
  expect(family.ok()).toBe(true);
  const { code } = (await family.json()) as { code: string };
  const guest = await request.post('/api/family/guest', {
    headers: { authorization: `Bearer ${code}` },
    data: { label: 'Ситтер', canEdit: false },
  });
  const { code: guestCode } = (await guest.json()) as { code: string };

  await start(page, { vx_sync_code: guestCode });
  // The banner shows that the page has taken on the guest's role, so it is checked before the
  // single controls.
  await expect(page.getByText('Только просмотр — изменения отключены')).toBeVisible();
  await openSettings(page);
  await expect(page.getByPlaceholder('Питомец')).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Изменить питомца' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '+ Добавить питомца' })).toBeDisabled();
  // the author is this phone's own
  await expect(page.getByPlaceholder('например: Ситтер')).toBeEnabled();

  await openGroup(page, 'Вид');
  const look = section(page, 'Иконки и вид');
  // One section holds both kinds of control: the colour button is off for the guest while the
  // palette stays open to them.
  await expect(look.getByRole('button', { name: 'цвет' }).first()).toBeDisabled();
  await expect(look.getByRole('button', { name: 'Лаванда' })).toBeEnabled();
  await openGroup(page, 'Модули и функции');
  await expect(section(page, 'Свои действия').getByRole('button', { name: '+ Добавить действие' })).toBeDisabled();
  await unroll(page);
  await shot(page, 'guest');
});

test.describe('the look of every group', () => {
  // Playwright requires different test titles within a file, so the name of the look goes into the
  // title as well as into the picture's file name.
  for (const [name, theme] of [
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const) {
    test(`all groups open in the ${name} look, long labels wrapped`, async ({ page }) => {
      await start(page, { vx_theme: theme, vx_status_enabled: '1', vx_icon_mode: 'drawn' });
      await openSettings(page);
      // a long pet name and author must wrap too
      await page.getByPlaceholder('Питомец').fill('Принцесса Анастасия Великолепная');
      await page.getByPlaceholder('Питомец').press('Enter');
      for (const title of ['Вид', 'Модули и функции', 'Данные', 'О приложении']) await openGroup(page, title);
      // These presses come before the overflow check, so whatever they bring onto the settings
      // screen is measured and pictured too.
      await section(page, 'Иконки и вид').getByRole('button', { name: 'цвет' }).first().click();
      await section(page, 'Иконки и вид').getByRole('button', { name: 'иконка' }).nth(1).click();
      await expect(section(page, 'Статус в шторке').getByTestId('status-web-note')).toBeVisible();
      // Comparing the whole list with an empty one makes a failure print the texts that do not
      // fit. It runs before unroll, on the layout the user gets.
      expect(await clippedTexts(page)).toEqual([]);
      await unroll(page);
      await shot(page, `groups-${name}`);
    });
  }

  test('the search with its chips, and a chip taking you to a closed group', async ({ page }) => {
    await start(page, { vx_theme: 'dark' });
    await openSettings(page);
    const search = page.getByRole('searchbox', { name: 'Поиск по настройкам' });
    await search.fill('о');
    await expect(page.locator('.result')).toHaveCount(5);
    await shot(page, 'search-dark');
    // A query of spaces alone gets the «nothing found» text and does not keep the five results
    // from before.
    await search.fill('   ');
    await expect(page.getByText('Ничего не найдено')).toBeVisible();
    // The word does not occur in the chip's own title, so the search must match more than the
    // visible titles. Passing an array to toHaveText also fixes the number of chips at one.
    await search.fill('батарея');
    await expect(page.locator('.result')).toHaveText(['Функции и напоминания']);
    await page.locator('.result').click();
    await expect(group(page, 'Модули и функции')).toHaveAttribute('aria-expanded', 'true');
    // The scroll may still be under way after the click, so the position is polled until the block
    // rests at the top of the viewport. Rounding lets a rest of 0.4 px count as 0.
    await expect
      .poll(() => page.locator('[data-block="modules"]').evaluate((el) => Math.round(el.getBoundingClientRect().top)))
      .toBe(0);
    await shot(page, 'search-jump');
  });
});
