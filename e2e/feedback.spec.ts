/*
 * Sends one feedback message of each kind through the sheet in Settings and follows it to the
 * server, where it is read back twice: as a stored row and in the text the operator command
 * prints. The `KINDS` table sets both the path through the sheet and the values expected at the
 * end. The tests run in order on one `site`, because the last one counts the messages left there
 * by those before it.
 */
import { expect, type Page, test } from '@playwright/test';
import { startUsageSite, type UsageSite } from './feedback-support';

// One page build and one server for the file.
test.describe.configure({ mode: 'serial' });

const NOW = new Date('2026-03-10T12:00:00+03:00');
let site: UsageSite;

test.beforeAll(async () => {
  site = await startUsageSite({ now: NOW.getTime() });
});
test.afterAll(async () => {
  await site?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Waits for running animations to end, so the picture does not catch the sheet halfway. Endless
  // ones are left out because their `finished` promise never settles, and a cancelled one rejects,
  // which is swallowed. The picture is only saved, not compared with anything.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  await page.screenshot({ path: `test-results/feedback-${name}.png` });
}

/** The about group of the Settings screen, as a user reaches it. */
async function open(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto(`${site.url}/`);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Настройки', exact: true })
    .click();
  await page.getByRole('button', { name: 'О приложении', exact: true }).click();
  await expect(page.getByText('Версия интерфейса: веб-версия')).toBeVisible();
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Обратная связь' });

/**
 * A rating of 0 means that the kind has no rating step, and the server is then expected to store
 * null. An empty contact changes the closing words of the sheet.
 */
const KINDS = [
  {
    label: 'Что-то сломалось',
    key: 'bug',
    rating: 0,
    message: 'Не сохраняется прогулка после обеда',
    contact: 'a@example.org',
  },
  { label: 'Идея', key: 'idea', rating: 4, message: 'Хочу график веса по месяцам', contact: '' },
  { label: 'Похвалить', key: 'praise', rating: 5, message: '', contact: '@owner_tg' },
  { label: 'Вопрос', key: 'question', rating: 0, message: 'Как перенести дневник на новый телефон?', contact: '' },
] as const;

test('the about group shows the versions and the way to write', async ({ page }) => {
  await open(page);
  await expect(page.getByText('Версия приложения: 0.1.0 (web)')).toBeVisible();
  await expect(page.getByRole('button', { name: /Написать разработчику/ })).toBeVisible();
  await shot(page, 'about');
});

for (const kind of KINDS) {
  test(`feedback "${kind.label}" goes through the sheet and reaches the operator`, async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: /Написать разработчику/ }).click();
    await expect(sheet(page).getByText('Что хотите рассказать?')).toBeVisible();
    if (kind.key === 'bug') await shot(page, 'step-type');
    // Anchored at the start only, so the button's name may go on after the label.
    await sheet(page)
      .getByRole('button', { name: new RegExp(`^${kind.label}`) })
      .click();
    if (kind.rating) {
      await expect(sheet(page).getByText('Насколько нравится «Ворликс»?')).toBeVisible();
      // The step cannot be passed without choosing a rating.
      await expect(sheet(page).getByRole('button', { name: 'Дальше' })).toBeDisabled();
      await sheet(page)
        .getByRole('button', { name: `Оценка ${kind.rating} из 5` })
        .click();
      if (kind.key === 'idea') await shot(page, 'step-rate');
      await sheet(page).getByRole('button', { name: 'Дальше' }).click();
    }
    const message = sheet(page).getByRole('textbox', { name: 'Сообщение' });
    await expect(message).toBeFocused();
    await message.fill(kind.message);
    await sheet(page).getByRole('textbox', { name: 'Контакт для ответа' }).fill(kind.contact);
    if (kind.key === 'bug') {
      await sheet(page).getByRole('button', { name: 'подробнее' }).click();
      await shot(page, 'step-form');
    }
    await sheet(page).getByRole('button', { name: 'Отправить' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Спасибо!' })).toBeVisible();
    await expect(sheet(page)).toContainText(
      kind.contact ? `Ответим на ${kind.contact}` : 'Прочитаю каждое сообщение лично.',
    );
    // no store to rate in from the web
    await expect(sheet(page).getByText('Оцените нас в RuStore?')).toHaveCount(0);
    if (kind.key === 'praise') await shot(page, 'step-thanks');
    await sheet(page).getByRole('button', { name: 'Готово' }).click();
    await expect(sheet(page)).toBeHidden();

    // The row may arrive after the sheet says thanks, hence the poll. It works for the praise with
    // no text too: until the row exists the value is undefined, which is not equal to the empty
    // string.
    await expect
      .poll(async () => (await site.usage.listFeedback(50)).find((f) => f.type === kind.key)?.message)
      .toBe(kind.message);
    const got = (await site.usage.listFeedback(50)).find((f) => f.type === kind.key);
    // The noon of the pinned clock is at UTC+3, so `clientTs` is expected as 09:00 UTC, with the
    // offset of 180 minutes kept beside it.
    expect(got).toMatchObject({
      rating: kind.rating || null,
      contact: kind.contact,
      platform: 'web',
      entryPoint: 'settings',
      screen: 'settings',
      isDebug: true,
      clientTs: NOW.toISOString(),
      tzOffsetMin: 180,
    });
    const report = await site.operatorReport();
    // Empty values are skipped because any report contains the empty string, so the check would
    // prove nothing.
    if (kind.message) expect(report).toContain(kind.message);
    if (kind.contact) expect(report).toContain(`ответить: ${kind.contact}`);
  });
}

// Opens no page and cannot run alone: the count of four is made up of the messages sent by the
// tests above, one for each kind.
test('the operator sees all four kinds', async () => {
  const report = await site.operatorReport();
  expect(report).toContain('Отзывы, новые сверху (4):');
  // Only the idea and the praise carry a rating in the report, 4 and 5 out of 5, as entered from
  // `KINDS`.
  for (const label of ['[ошибка]', '[идея]  оценка 4/5', '[похвала]  оценка 5/5', '[вопрос]'])
    expect(report).toContain(label);
});
