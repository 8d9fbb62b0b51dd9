/*
 * Merges a generated three-year copy into a newly opened app through the file chooser, then merges
 * the same file again. The array lengths returned by threeYearCopy feed both expected messages:
 * all added the first time, all duplicates the second. An observer placed in the page before the
 * first merge collects the progress texts, which are gone by the time the result shows.
 */
import type { Page } from '@playwright/test';
import { makeDiary } from '../bench/_diary';
import { DIARY_NOW, expect, openOnboarded, tab, test } from './_app';

test.use({ pinnedAt: DIARY_NOW });

const backup = (page: Page) => page.getByRole('region', { name: 'Копия данных', exact: true });

async function openBackup(page: Page): Promise<void> {
  await tab(page, 'Настройки').click();
  const head = page.getByRole('button', { name: 'Данные', exact: true });
  // The heading toggles its group, so a click on an open one would close it.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await backup(page).scrollIntoViewIfNeeded();
}

/** A whole-diary copy of three years, as a hand-made file would leave its optional values out. */
function threeYearCopy(): { text: string; events: number; walks: number } {
  // 1095 days at 18 events ask for about 19,700, but the expected numbers come from the arrays'
  // real lengths.
  const made = makeDiary({ days: 3 * 365, cat: true, eventsPerDay: 18, now: DIARY_NOW });
  const file = { app: 'vorlix', version: 2, exportedAt: new Date(DIARY_NOW).toISOString(), ...made };
  return { text: JSON.stringify(file), events: made.events.length, walks: made.sleep.length };
}

test('a large copy merged into a new install shows what it is doing, then what it added', async ({ page }) => {
  test.setTimeout(120_000);
  const copy = threeYearCopy();
  await openOnboarded(page);
  await expect(page.locator('main section').first()).toBeVisible();
  await openBackup(page);
  // every text the progress line shows, however briefly
  await page.evaluate(() => {
    // window holds this same array, so the later evaluate reads whatever the observer has pushed
    // by then.
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="backup-progress"]')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Waiting starts before the click; a chooser opened earlier than the wait would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    backup(page).getByRole('button', { name: 'Объединить' }).click(),
  ]);
  await chooser.setFiles({ name: 'vorlix-backup.json', mimeType: 'application/json', buffer: Buffer.from(copy.text) });
  const message = backup(page).getByTestId('backup-message');
  // The closing (,|$) stops a walk count of 12 from matching 120.
  await expect(message).toHaveText(new RegExp(`^события: \\+${copy.events}, прогулки: \\+${copy.walks}(,|$)`), {
    timeout: 90_000,
  });
  await expect(backup(page).getByTestId('backup-progress')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  expect(seen[0]).toBe('Читаю копию…');
  // Any text of another shape becomes null and fails the check below. Whitespace is stripped, so
  // "19 710" reads as 19710; the total exceeds the events because walks are written too.
  const counts = seen.slice(1).map((t) => /^Записываю копию: ([\d\s]+) из ([\d\s]+)$/.exec(t));
  expect(counts.length).toBeGreaterThan(2);
  const numbers = counts.map((m) => (m ? [Number(m[1].replace(/\s/g, '')), Number(m[2].replace(/\s/g, ''))] : null));
  expect(numbers.every((n) => n !== null && n[1] > copy.events && n[0] <= n[1])).toBe(true);

  // the copy's pet took the place of the first-start one, and the second merge adds nothing
  await expect(page.getByText('Рекс').first()).toBeAttached();
  const [again] = await Promise.all([
    page.waitForEvent('filechooser'),
    backup(page).getByRole('button', { name: 'Объединить' }).click(),
  ]);
  await again.setFiles({ name: 'vorlix-backup.json', mimeType: 'application/json', buffer: Buffer.from(copy.text) });
  await expect(message).toHaveText(
    new RegExp(`^события: \\+0, прогулки: \\+0, пропущено дублей: ${copy.events + copy.walks}, уже были в дневнике: `),
    { timeout: 90_000 },
  );
});
