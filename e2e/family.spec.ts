/*
 * Plays several phones of one family against the server and checks what each of them sees while a
 * diary is shared, guarded by codes and given up again. `phone` opens a separate browser context
 * with a pinned date and onboarding skipped, `openSync` brings its sync region into view, and the
 * small locators read that region, where most outcomes appear as the text of a single message
 * element. Codes pass between phones as they do between people: read off one screen, typed into
 * another. The tests share no phones; each opens its own and closes their contexts in `finally`.
 */
import { readFileSync } from 'node:fs';
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { answerQuestion, tab } from './_app';

// Two or three phones against the real server: each is a browser context of its own.
const PINNED_NOW = new Date('2026-03-10T09:30:00+03:00');

/**
 * The caller owns the returned context and has to close it. The clipboard permissions are there
 * for the test that reads back a copied code.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  // The clock and the onboarding flag have to be set before `goto`, since the app reads them while
  // it starts. A fixed time freezes `Date` only; timers go on running, so delayed work in the page
  // still happens.
  await page.clock.setFixedTime(PINNED_NOW);
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto('/');
  await expect(page.locator('main section').first()).toBeVisible();
  return { context, page };
}

const sync = (page: Page) => page.getByRole('region', { name: 'Синхронизация', exact: true });
const message = (page: Page) => sync(page).getByTestId('sync-message');
const quick = (page: Page, type: string) => page.locator(`.quick[data-type="${type}"]`);
const feedRows = (page: Page) => page.locator('[data-block="feed"] .row');

/**
 * Works whether the Data group is folded or open: a blind click on an open group would fold it and
 * hide the sync region. The long family test relies on this when it comes back to a phone it had
 * opened before.
 */
async function openSync(page: Page): Promise<void> {
  await tab(page, 'Настройки').click();
  const head = page.getByRole('button', { name: 'Данные', exact: true });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await sync(page).scrollIntoViewIfNeeded();
}

/** Taps a button that asks first, and answers yes. */
async function tapAndConfirm(page: Page, button: Locator): Promise<void> {
  // The question's wording is dropped here. Where the wording matters, the tests call
  // `answerQuestion` themselves and compare the text it returns.
  await button.click();
  await answerQuestion(page, true);
}

/**
 * Expects the code to be masked on entry and masks it again before returning, so that a later call
 * finds the "show" button once more. The rotation step depends on that when it reads the code a
 * second time.
 */
async function revealedCode(page: Page): Promise<string> {
  await sync(page).getByRole('button', { name: 'Показать код', exact: true }).click();
  const text = (await sync(page).getByTestId('own-code').locator('code').textContent()) ?? '';
  await sync(page).getByRole('button', { name: 'Скрыть код', exact: true }).click();
  return text.trim();
}

test('a family shares one diary: create, join, guests, rotate, recover, leave and delete', async ({ browser }) => {
  // One test carries the whole life of the family because each step needs a code made by an
  // earlier one. Four phones load in turn, with many server round trips between them, hence the
  // longer limit.
  test.setTimeout(120_000);
  const a = await phone(browser);
  const b = await phone(browser);
  try {
    // the first phone logs and creates the family
    await quick(a.page, 'feed').click();
    // The entry has to be in the diary before the account is created: the joining phone is later
    // told that the account holds one entry.
    await expect(feedRows(a.page)).toHaveCount(1);
    await openSync(a.page);
    await sync(a.page).getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(message(a.page)).toHaveText('Аккаунт создан. Скопируйте recovery-код и храните отдельно от телефона.');
    await expect(sync(a.page).getByText('СЕМЕЙНЫЙ КОД')).toBeVisible();
    // The mask is twelve dots, while the code itself has at least twenty characters, so the hidden
    // form does not give away the length.
    await expect(sync(a.page).getByTestId('own-code').locator('code')).toHaveText('••••••••••••');
    const code = await revealedCode(a.page);
    expect(code).toMatch(/^[A-Z0-9-]{20,}$/);
    await sync(a.page).getByRole('button', { name: 'Скопировать код', exact: true }).click();
    await expect(message(a.page)).toHaveText('Код скопирован.');
    // The code is masked again by now, so this shows that the copy button takes the real code and
    // not the dots on screen.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await sync(a.page).getByRole('button', { name: 'Я сохранил(а)' }).click();
    await expect(sync(a.page).getByTestId('fresh-recovery')).toHaveCount(0);

    // the second phone has its own entry, then joins and gets the family's diary instead
    await quick(b.page, 'poop').click();
    await expect(feedRows(b.page)).toHaveCount(1);
    await openSync(b.page);
    // Typed in lower case on purpose: the code was shown in capitals, and joining has to accept
    // either.
    await sync(b.page).getByRole('textbox', { name: 'Семейный код' }).fill(code.toLowerCase());
    await sync(b.page).getByRole('button', { name: 'Подключиться' }).click();
    const dialog = b.page.getByRole('dialog', { name: 'Подтверждение подключения семьи' });
    await expect(dialog).toContainText('Найден аккаунт');
    await expect(dialog).toContainText('Питомец: Питомец');
    await expect(dialog).toContainText('записей: 1 · прогулок: 0');
    await expect(dialog).toContainText('Текущие данные на этом телефоне будут удалены');
    await dialog.getByRole('button', { name: 'Войти и заменить' }).click();
    await expect(message(b.page)).toHaveText('Подключено. Данные аккаунта загружены.');
    await tab(b.page, 'Сегодня').click();
    // A merge would give two rows here. One row alone proves little, since this phone had one of
    // its own; the next check settles it, because the row is the first phone's feeding and not the
    // entry logged here.
    await expect(feedRows(b.page)).toHaveCount(1);
    await expect(feedRows(b.page).first()).toContainText('Кормление');

    // the owner issues a view-only guest code; a third phone joins with it and sees the banner
    await sync(a.page).getByRole('textbox', { name: 'Имя гостя' }).fill('Ситтер');
    // One click on the label leads to a view-only guest below, so the box starts ticked and this
    // click clears it.
    await sync(a.page).getByText('Может записывать (иначе только просмотр)').click();
    await sync(a.page).getByRole('button', { name: 'Выдать гостевой код' }).click();
    await expect(message(a.page)).toHaveText('Гостевой код выдан. Передайте его второму человеку.');
    const guestCard = sync(a.page).getByTestId('guest');
    await expect(guestCard).toContainText('Ситтер');
    await expect(guestCard).toContainText('только просмотр');
    // The button is looked up in the whole region, not in the guest's card, and a strict locator
    // needs it to be the only one with that exact name. Hiding the code afterwards restores the
    // state `revealedCode` expects.
    await sync(a.page).getByRole('button', { name: 'Показать код', exact: true }).click();
    const guestCode = ((await guestCard.locator('code').textContent()) ?? '').trim();
    await sync(a.page).getByRole('button', { name: 'Скрыть код', exact: true }).click();

    const c = await phone(browser);
    try {
      await openSync(c.page);
      await sync(c.page).getByRole('textbox', { name: 'Семейный код' }).fill(guestCode);
      await sync(c.page).getByRole('button', { name: 'Подключиться' }).click();
      // This phone has logged nothing, yet it goes through the same replace dialog as one with a
      // diary of its own.
      await c.page
        .getByRole('dialog', { name: 'Подтверждение подключения семьи' })
        .getByRole('button', { name: 'Войти и заменить' })
        .click();
      await expect(message(c.page)).toHaveText('Подключено. Данные аккаунта загружены.');
      await expect(c.page.getByText('Только просмотр — изменения отключены')).toBeVisible();
      await expect(sync(c.page).getByText('ГОСТЕВОЙ КОД (ЭТО УСТРОЙСТВО)')).toBeVisible();
      // A guest gets no owner controls at all, rather than disabled ones. A count of zero would
      // also pass on a region not yet redrawn, so the two visibility checks above have to come
      // first.
      await expect(sync(c.page).getByRole('button', { name: 'Сменить код' })).toHaveCount(0);
      await expect(sync(c.page).getByRole('button', { name: 'Удалить семейный аккаунт' })).toHaveCount(0);

      // revoked: the guest's next sync says so
      await tapAndConfirm(a.page, guestCard.getByRole('button', { name: 'Отозвать' }));
      await expect(message(a.page)).toHaveText('Гостевой код отозван.');
      await expect(sync(a.page).getByTestId('guest')).toHaveCount(0);
      // The guest's phone is not expected to notice the revocation by itself; its own sync request
      // is what brings the refusal.
      await sync(c.page).getByRole('button', { name: 'Синхронизировать' }).click();
      await expect(message(c.page)).toHaveText('код недействителен — переподключитесь');
    } finally {
      await c.context.close();
    }

    // rotate: the second phone is told to reconnect
    await tapAndConfirm(a.page, sync(a.page).getByRole('button', { name: 'Сменить код' }));
    await expect(message(a.page)).toHaveText('Код обновлён. Передайте новый код второму телефону.');
    expect(await revealedCode(a.page)).not.toBe(code);
    // This phone was left on the Today tab after joining, so the sync region has to be opened
    // again before it can learn that its code was replaced.
    await openSync(b.page);
    await sync(b.page).getByRole('button', { name: 'Синхронизировать' }).click();
    await expect(message(b.page)).toHaveText('код недействителен — переподключитесь');

    // a recovery code, used on a fresh phone
    await sync(a.page).getByRole('button', { name: 'Заменить recovery-код' }).click();
    await expect(message(a.page)).toHaveText('Новый recovery-код создан. Предыдущий больше не действует.');
    // The first recovery code left the screen once it was acknowledged, so a new one is made here,
    // and it too is masked until asked for.
    await sync(a.page).getByRole('button', { name: 'Показать recovery-код' }).click();
    const recovery = ((await sync(a.page).getByTestId('fresh-recovery').locator('code').textContent()) ?? '').trim();
    const d = await phone(browser);
    try {
      await openSync(d.page);
      const field = sync(d.page).getByRole('textbox', { name: 'Код восстановления' });
      // An empty recovery field disables its button. The join button behaves differently: it can
      // be tapped with an empty field, as a later test does.
      await expect(sync(d.page).getByRole('button', { name: 'Восстановить' })).toBeDisabled();
      await field.fill(recovery);
      await sync(d.page).getByRole('button', { name: 'Восстановить' }).click();
      await expect(message(d.page)).toHaveText(
        'Доступ восстановлен. Сохраните новый recovery-код; прежний уже не действует.',
      );
      // Recovery spends the code it was given and issues another, which the user has to see in
      // order to keep it.
      await expect(sync(d.page).getByTestId('fresh-recovery')).toBeVisible();
      await tab(d.page, 'Сегодня').click();
      // Nothing was logged on this phone, so the single row can only have come from the family's
      // diary on the server.
      await expect(feedRows(d.page)).toHaveCount(1);
      // the old phone's code was replaced by the recovery
      await sync(a.page).getByRole('button', { name: 'Синхронизировать' }).click();
      await expect(message(a.page)).toHaveText('код недействителен — переподключитесь');

      // leave on one phone, delete the family from the recovered one
      await tapAndConfirm(a.page, sync(a.page).getByRole('button', { name: 'Отключить' }));
      await expect(sync(a.page).getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
      await tab(a.page, 'Сегодня').click();
      // Leaving the family cuts the link but keeps the diary that is already on the phone.
      await expect(feedRows(a.page)).toHaveCount(1);

      await openSync(d.page);
      await sync(d.page).getByRole('button', { name: 'Удалить семейный аккаунт' }).click();
      // Deletion asks twice, and the order counts: the first answer only leads to the second
      // question, and both have to be accepted before anything is deleted.
      expect(await answerQuestion(d.page, true)).toBe(
        'Удалить семейный аккаунт с сервера навсегда? Локальные данные на этом телефоне останутся.',
      );
      expect(await answerQuestion(d.page, true)).toBe(
        'Подтвердите ещё раз: другие подключённые устройства потеряют доступ к семейным данным.',
      );
      await expect(message(d.page)).toHaveText('Семейный аккаунт удалён. Локальный дневник сохранён.');
      await expect(sync(d.page).getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
    } finally {
      await d.context.close();
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('a granted recovery whose first sync is refused keeps the new codes on screen and the phone in the family', async ({
  browser,
}) => {
  const a = await phone(browser);
  const d = await phone(browser);
  try {
    await quick(a.page, 'feed').click();
    await openSync(a.page);
    await sync(a.page).getByRole('button', { name: 'Создать аккаунт' }).click();
    await sync(a.page).getByRole('button', { name: 'Показать recovery-код' }).click();
    const recovery = ((await sync(a.page).getByTestId('fresh-recovery').locator('code').textContent()) ?? '').trim();

    // The server grants the recovery, then refuses the first sync once.
    let refused = false;
    // Only the first sync is answered with 401; the flag sends later ones on to the server. The
    // route is set before recovery starts because the sync to be refused follows straight after
    // the grant.
    await d.page.route('**/api/sync', async (route) => {
      if (refused) return route.continue();
      refused = true;
      await route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' });
    });
    await openSync(d.page);
    await sync(d.page).getByRole('textbox', { name: 'Код восстановления' }).fill(recovery);
    await sync(d.page).getByRole('button', { name: 'Восстановить' }).click();
    await expect(message(d.page)).toContainText(
      'Коды обновлены, но данные пока не загружены (новый семейный код не принят).',
    );
    await expect(sync(d.page).getByTestId('fresh-recovery')).toBeVisible();
    // A code to reveal means the phone still belongs to the family despite the refused sync. Had
    // the new codes been dropped here, the old recovery code would be spent and the user locked
    // out.
    const code = await revealedCode(d.page);
    expect(code).toMatch(/^[A-Z0-9-]{10,}$/);
    await sync(d.page).getByRole('button', { name: 'Показать recovery-код' }).click();
    const fresh = ((await sync(d.page).getByTestId('fresh-recovery').locator('code').textContent()) ?? '').trim();
    // The pattern also rules out the mask, since dots do not match it.
    expect(fresh).toMatch(/^[A-Z0-9-]{10,}$/);
    expect(fresh).not.toBe(recovery);

    await sync(d.page).getByRole('button', { name: 'Синхронизировать' }).click();
    // The 401 came from the route and not from the server, so the same code is accepted on the
    // second try and the diary arrives.
    await expect(message(d.page)).toHaveText('синхронизировано');
    await tab(d.page, 'Сегодня').click();
    await expect(feedRows(d.page)).toHaveCount(1);
  } finally {
    await a.context.close();
    await d.context.close();
  }
});

test('an empty or wrong family code and a guest name too long are answered on the phone', async ({ browser }) => {
  const a = await phone(browser);
  try {
    await openSync(a.page);
    // With the field empty, the tap brings up no message at all, not even an error.
    await sync(a.page).getByRole('button', { name: 'Подключиться' }).click();
    await expect(message(a.page)).toHaveCount(0);
    // This has the shape of a code but belongs to no family, so the answer is a failure message,
    // and the dialog that offers to replace the diary never opens. Only the start of the message
    // is checked; the reason after it is left open.
    await sync(a.page).getByRole('textbox', { name: 'Семейный код' }).fill('AAAA-BBBB-CCCC-DDDD-EEEE');
    await sync(a.page).getByRole('button', { name: 'Подключиться' }).click();
    await expect(message(a.page)).toContainText('Не удалось: ');
    await expect(a.page.getByRole('dialog', { name: 'Подтверждение подключения семьи' })).toHaveCount(0);

    await sync(a.page).getByRole('button', { name: 'Создать аккаунт' }).click();
    // One character over the limit of 100, the smallest name that has to be refused. In UTF-8
    // these letters take 202 bytes, so the limit in the message is one of characters.
    await sync(a.page).getByRole('textbox', { name: 'Имя гостя' }).fill('я'.repeat(101));
    await sync(a.page).getByRole('button', { name: 'Выдать гостевой код' }).click();
    await expect(message(a.page)).toHaveText('Имя гостя длиннее 100 знаков — сократите его.');
    await expect(sync(a.page).getByTestId('guest')).toHaveCount(0);
  } finally {
    await a.context.close();
  }
});

test('a backup is exported as a file and imported back with the file picker', async ({ browser }) => {
  const a = await phone(browser);
  try {
    await quick(a.page, 'feed').click();
    await quick(a.page, 'pee').click();
    await expect(feedRows(a.page)).toHaveCount(2);
    await tab(a.page, 'Настройки').click();
    await a.page.getByRole('button', { name: 'Данные', exact: true }).click();
    const backup = a.page.getByRole('region', { name: 'Копия данных', exact: true });
    // The wait is started before the click; started afterwards, it could miss a download that
    // begins at once.
    const [download] = await Promise.all([
      a.page.waitForEvent('download'),
      backup.getByRole('button', { name: 'Экспортировать копию' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('vorlix-backup-2026-03-10.json');
    // Playwright keeps the downloaded file only while its context is open. The same path is
    // imported further down, so this phone has to stay open until then.
    const path = await download.path();
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect(file).toMatchObject({ app: 'vorlix', version: 2 });
    expect(file.events).toHaveLength(2);

    // a replace from the file brings back what was deleted since
    await tab(a.page, 'Сегодня').click();
    await feedRows(a.page).first().click();
    const editor = a.page.getByRole('dialog', { name: 'Изменить запись' });
    await editor.getByRole('button', { name: /Удалить/ }).click();
    await expect(feedRows(a.page)).toHaveCount(1);

    await tab(a.page, 'Настройки').click();
    // Clicks without looking at the group's state, so it counts on Settings coming back with the
    // Data group folded; on an open group this click would hide the backup region.
    await a.page.getByRole('button', { name: 'Данные', exact: true }).click();
    await backup.getByRole('button', { name: 'Заменить' }).click();
    // The picker opens only after the question is accepted, so the wait for it has to be running
    // before the answer is given. The question's text is checked inside the same chain.
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      answerQuestion(a.page, true).then((q) =>
        expect(q).toBe('Заменить все данные из копии? Текущие события и прогулки будут удалены.'),
      ),
    ]);
    await chooser.setFiles(path);
    // Both entries are added again, not only the deleted one: a replace empties the diary first
    // and then loads the whole copy. How many rows were removed is left open.
    await expect(backup.getByTestId('backup-message')).toHaveText(/^удалено: \d+, события: \+2, прогулки: \+0$/);
    await tab(a.page, 'Сегодня').click();
    await expect(feedRows(a.page)).toHaveCount(2);

    // a file that is not a copy changes nothing
    await tab(a.page, 'Настройки').click();
    await a.page.getByRole('button', { name: 'Данные', exact: true }).click();
    // Merging asks no question, so the picker follows the click directly.
    const [chooser2] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      backup.getByRole('button', { name: 'Объединить' }).click(),
    ]);
    await chooser2.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('просто текст') });
    await expect(backup.getByTestId('backup-message')).toHaveText('Ошибка: файл не является JSON');
  } finally {
    await a.context.close();
  }
});
