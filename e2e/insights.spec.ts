/*
 * Checks the statistics and the AI summary against a diary whose figures are known in advance. A
 * server started for these tests receives a week of events through its own sync API, and the page
 * then joins that family with its code and pulls the week down. The server is shared, but each
 * test makes a new family, so no test sees another's records. Most expected figures follow from
 * the pattern laid out in familyWithWeek, so a change there moves averages, bars, heat map cells
 * and summary texts together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/app';
import { RELAXED_LIMITS } from '../server/testing/limits';
import { answerQuestion } from './_app';

// A family made on the real server with a week of diary, joined by the page through its stored code.
// The page's clock and the server's are pinned to Wednesday 10 June 2026, 15:00 in Moscow (the browser's
// zone): the server takes the asked day from its own clock.
const NOW = new Date('2026-06-10T15:00:00+03:00');
/**
 * Assigned in beforeAll. Port 0 lets the system choose the port, so the address is unknown until
 * then, and base() reads it on each call.
 */
let server: RunningServer;
let dataDir = '';
const base = () => server.url;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorlix-e2e-insights-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: 'dist',
    limits: RELAXED_LIMITS,
    // A constant time: the server's clock stands still at 15:00, while the page's clock starts
    // from the same moment.
    clock: () => NOW.getTime(),
  });
});
test.afterAll(async () => {
  // The server is closed before its data folder is removed, so the folder does not vanish under a
  // running server.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * One counter serves both the timestamps and the record ids, so it rises with every use and no two
 * stamps are equal.
 */
let seq = 0;
/**
 * Starts one second after 14:00 in Moscow and adds a second per use. A family needs far fewer than
 * the 3600 steps that would carry it past the pinned 15:00.
 */
const stamp = () => new Date(Date.UTC(2026, 5, 10, 11, 0) + ++seq * 1000).toISOString();
/**
 * Takes Moscow wall time and returns UTC: 07:00 on 4 June becomes 04:00Z on the same day.
 */
const msk = (day: string, hh: number, mm = 0) =>
  new Date(`${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+03:00`).toISOString();
/**
 * The labels below run in the same order, 4 June being a Thursday; the loops pair the two lists by
 * index.
 */
const WEEK = ['2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08', '2026-06-09', '2026-06-10'];
const LABELS = ['чт', 'пт', 'сб', 'вс', 'пн', 'вт', 'ср'];

/**
 * Without a code no authorization header is sent, as when the family is first made; without a body
 * there is no content type either.
 */
async function api(path: string, code: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(base() + path, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(code ? { authorization: `Bearer ${code}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The status is not looked at here. A caller that has to know reads the answer's fields, as the
  // push does with pushAccepted.
  return (await r.json()) as Record<string, unknown>;
}

const child = (id: string, name: string, sort: number) => ({
  id,
  name,
  color: '#F7B267',
  birthdate: '2022-05-01',
  sort,
  active: true,
  createdAtUtc: '2026-05-01T08:00:00.000Z',
  updatedAtUtc: stamp(),
  deleted: false,
});
/**
 * The creation time equals the time of the event, while the update time comes from the counter and
 * so is later than any event of the week.
 */
const event = (childId: string, type: string, occurredAtUtc: string) => ({
  id: `ev-${++seq}-${Math.random().toString(36).slice(2, 8)}`,
  childId,
  type,
  occurredAtUtc,
  timezone: 'Europe/Moscow',
  note: '',
  noteHighlighted: false,
  author: 'Аня',
  amountMl: 0,
  durationMin: 0,
  durationSec: 0,
  createdAtUtc: occurredAtUtc,
  updatedAtUtc: stamp(),
  deleted: false,
});
/**
 * Walks are sent in the sleepSessions field of the sync request, with a start and an end instead
 * of a type and one moment.
 */
const walk = (childId: string, startedAtUtc: string, endedAtUtc: string) => ({
  id: `wk-${++seq}-${Math.random().toString(36).slice(2, 8)}`,
  childId,
  startedAtUtc,
  endedAtUtc,
  timezone: 'Europe/Moscow',
  note: '',
  author: 'Аня',
  createdAtUtc: startedAtUtc,
  updatedAtUtc: stamp(),
  deleted: false,
});

/** Feedings rise by one a day (1 to 7), two pee and one poop each day, a walk of 10 × (day + 1) minutes. */
async function familyWithWeek(llm: boolean, secondPet = false): Promise<string> {
  const { code } = (await api('/api/family', null)) as { code: string };
  // Feedings fall on the hour from 07:00. On the last day the seven run from 07:00 to 13:00, so
  // all of them lie before the pinned 15:00 and count for today.
  const events = WEEK.flatMap((day, i) => [
    ...Array.from({ length: i + 1 }, (_, k) => event('default_child', 'feed', msk(day, 7 + k))),
    event('default_child', 'pee', msk(day, 8, 30)),
    event('default_child', 'pee', msk(day, 13, 30)),
    event('default_child', 'poop', msk(day, 9, 15)),
  ]);
  const later = (at: string, minutes: number) => new Date(Date.parse(at) + minutes * 60_000).toISOString();
  // Each walk starts at 10:00 and lasts 10 to 70 minutes. The last one ends at 11:10 and therefore
  // spans two cells of the heat map.
  const walks = WEEK.map((day, i) => walk('default_child', msk(day, 10), later(msk(day, 10), 10 * (i + 1))));
  const children = [child('default_child', 'Бублик', 0)];
  if (secondPet) {
    children.push(child('pet-murka', 'Мурка', 1));
    // A single feeding, so a summary for this pet cannot be confused with the seven feedings of
    // the first.
    events.push(event('pet-murka', 'feed', msk('2026-06-10', 9)));
  }
  const settings = [{ key: 'llm_enabled', value: llm ? '1' : '0', updatedAtUtc: stamp() }];
  if (secondPet) settings.push({ key: 'species_pet-murka', value: 'cat', updatedAtUtc: stamp() });
  const pushed = await api('/api/sync', code, { since: 0, children, events, sleepSessions: walks, settings });
  // Stops at the cause; otherwise the tests would fail later on empty statistics.
  if (pushed.pushAccepted !== true) throw new Error('the week was not stored');
  return code;
}

async function openJoined(page: Page, code: string): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.addInitScript((c) => {
    // The script runs on every load, so the guard keeps a stored code and its sync revision from
    // being reset by a later navigation.
    if (localStorage.getItem('vx_sync_code')) return;
    localStorage.setItem('vx_onboarded', '1');
    localStorage.setItem('vx_sync_code', c);
    // Revision 0 makes the first exchange ask for everything, which is how the empty page gets the
    // whole week.
    localStorage.setItem('vx_sync_rev', '0');
  }, code);
  await page.goto(`${base()}/`);
  // The start-up sync brings the family's week; on a loaded machine the first exchange takes a while.
  await expect(page.locator('.quick[data-type="feed"] [data-testid="quick-count"]')).toHaveText('7', {
    timeout: 20_000,
  });
}

test('Statistics on a week of diary shows the right figures per day', async ({ page }) => {
  await openJoined(page, await familyWithWeek(false));
  await page.getByRole('button', { name: 'Статистика' }).click();
  await expect(page.getByRole('heading', { name: 'Статистика за неделю' })).toBeVisible();

  const tiles = page.getByTestId('stats-tiles');
  // 28 feedings, 14 pee, 7 poop in the week; none the week before.
  await expect(tiles.locator('[data-type="feed"] [data-testid="avg"]')).toHaveText('4,0/д');
  // 14 in seven days make 2,0 a day.
  await expect(tiles.locator('[data-type="pee"] [data-testid="avg"]')).toHaveText('2,0/д');
  await expect(tiles.locator('[data-type="poop"] [data-testid="avg"]')).toHaveText('1,0/д');
  // With nothing recorded the week before there is no base for a comparison, so a dash stands in
  // place of a change.
  await expect(tiles.locator('[data-type="feed"] [data-testid="change"]')).toHaveText('—');
  await expect(page.getByTestId('totals')).toContainText('всего за неделю: Еда 28 · Пи-пи 14 · Туалет 7');

  const bars = page.getByTestId('stats-byday').locator('svg path title');
  for (let i = 0; i < 7; i++) {
    // The filter includes the day and the type, so it must leave exactly one bar; Thursday reads 1
    // and Wednesday 7.
    await expect(bars.filter({ hasText: `${LABELS[i]}: Еда ` })).toHaveText(`${LABELS[i]}: Еда ${i + 1}`);
  }
  await expect(bars.filter({ hasText: 'ср: Пи-пи' })).toHaveText('ср: Пи-пи 2');
  const walkBars = page.getByTestId('stats-walks').locator('svg path title');
  // Minutes become hours with one decimal: (i + 1) / 0.6 gives tenths of an hour. Ten minutes are
  // 1.67 tenths, rounded to 0,2; sixty give 1 without a decimal; seventy give 1,2.
  await expect(walkBars).toHaveText(
    LABELS.map((l, i) => `${l}: Прогулки, ч ${String(Math.round((i + 1) / 0.6) / 10).replace('.', ',')}`),
  );
  // 10 + 20 + … + 70 is 280 minutes, or 4 h 40 min, added up from the real lengths and not from
  // the rounded bars.
  await expect(page.getByTestId('stats-walks')).toContainText('всего 4 ч 40 мин');

  const rhythm = page.getByTestId('stats-rhythm');
  // The label and its value sit in neighbouring elements, so their texts join without a space.
  await expect(rhythm).toContainText('Кормлений в день4');
  await expect(rhythm).toContainText('Самая долгая прогулка1 ч 10 мин');

  // The heat map starts on feedings; the 07:00 cell of Thursday holds one.
  const heat = page.getByTestId('stats-heatmap');
  await expect(heat.getByRole('button', { name: 'Еда', exact: true })).toHaveAttribute('aria-pressed', 'true');
  const grid = heat.getByRole('grid', { name: 'Когда обычно по часам: Еда' });
  await grid.getByRole('gridcell', { name: 'чт, 07:00–08:00 — 1 × еда' }).click();
  await expect(page.getByTestId('cell-detail')).toHaveText('чт, 07:00–08:00 — 1 × еда');
  await heat.getByRole('button', { name: 'Прогулки', exact: true }).click();
  // Changing the type clears the detail line, so a feeding cell is not left described under the
  // walks.
  await expect(page.getByTestId('cell-detail')).toHaveText('·');
  // The walk ran from 10:00 to 11:10, and this cell counts just the hour that falls inside it.
  await heat.getByRole('gridcell', { name: 'ср, 10:00–11:00 — прогулка 1 ч' }).click();
  await expect(page.getByTestId('cell-detail')).toHaveText('ср, 10:00–11:00 — прогулка 1 ч');

  // The keyboard: one tab stop, arrows and Home/End move, Enter and Space tell the cell.
  const walks = heat.getByRole('grid', { name: 'Когда обычно по часам: Прогулки' });
  await walks.focus();
  // The focus stays on the grid itself; the current cell is the one named by
  // aria-activedescendant. With no such cell this yields undefined and the poll goes on.
  const current = () =>
    walks.evaluate((g) => document.getElementById(g.getAttribute('aria-activedescendant') ?? '')?.ariaLabel);
  // The last clicked cell is where the keyboard starts. Rows are days and columns are hours, so up
  // then right leads to Tuesday at 11:00.
  await expect.poll(current).toBe('ср, 10:00–11:00 — прогулка 1 ч');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowRight');
  await expect.poll(current).toMatch(/^вт, 11:00–12:00/);
  // End goes to the last hour of the same day, and moving alone does not change the detail line
  // until Enter is pressed.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cell-detail')).toHaveText('вт, 23:00–00:00 — без прогулок');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press(' ');
  await expect(page.getByTestId('cell-detail')).toHaveText('ср, 00:00–01:00 — без прогулок');
  // Only the grid takes a tab stop: from the last chip, Tab comes to the grid and then to the first day.
  expect(await walks.evaluate((g) => g.querySelectorAll('[tabindex]').length)).toBe(0);
  await heat.getByRole('button', { name: 'Симптом', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(walks).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(heat.getByTestId('heat-days').getByRole('button', { name: 'чт', exact: true })).toBeFocused();
});

test.describe('on a 360 px touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 360, height: 780 } });

  test('the heat map takes a day first, then its hour, each big enough for a finger', async ({ page }) => {
    await openJoined(page, await familyWithWeek(false));
    await page.getByRole('button', { name: 'Статистика' }).click();
    const heat = page.getByTestId('stats-heatmap');
    await heat.getByRole('button', { name: 'Прогулки', exact: true }).tap();
    // A finger picks a day first (44 px), then that day's hour (24 px at least).
    const thursday = heat.getByTestId('heat-days').getByRole('button', { name: 'чт', exact: true });
    await thursday.tap();
    await expect(thursday).toHaveAttribute('aria-pressed', 'true');
    // Each target big enough, and all of them on a 360 px screen.
    const boxes = await heat.locator('.day-pick, .hour-pick').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { day: e.classList.contains('day-pick'), w: r.width, h: r.height, left: r.left, right: r.right };
      }),
    );
    // Seven days and 24 hours; a fixed count keeps the size check below from passing on an empty
    // list.
    expect(boxes).toHaveLength(7 + 24);
    for (const b of boxes) {
      const least = b.day ? 44 : 24;
      // The box is spread into the compared object so that a failure prints its measurements next
      // to the verdict.
      expect({ ...b, fits: b.w >= least && b.h >= least && b.left >= 0 && b.right <= 360 }).toMatchObject({
        fits: true,
      });
    }
    await heat.getByTestId('heat-day-hours').locator('[data-hour="10"]').tap();
    // Thursday is the first day of the week and has the shortest walk, 10 minutes from 10:00.
    await expect(page.getByTestId('cell-detail')).toHaveText('чт, 10:00–11:00 — прогулка 10 мин');
  });
});

test('with the family’s switch on, Today shows the server’s summary; refresh forces, a pet switch reloads, a 503 keeps it', async ({
  page,
}) => {
  const asked: Record<string, unknown>[] = [];
  // Attached before the page opens, so the request made at start-up is the first entry and later
  // steps can rely on the index.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ai/summary')) asked.push(r.postDataJSON() as Record<string, unknown>);
  });
  await openJoined(page, await familyWithWeek(true, true));
  const card = page.getByRole('region', { name: 'Сводка ИИ' });
  await expect(card.getByTestId('ai-text')).toContainText('Семь кормлений: первое в 07:00, последнее в 13:00.');
  await expect(card.getByTestId('ai-time')).toHaveText('· 15:00');
  // Today's records: seven feedings, two pee, one poop and a walk of 70 minutes.
  await expect(card.getByTestId('ai-counts')).toHaveText('🍽 7💧 2💩 1🐾 1 ч 10 мин');
  await expect(card).toContainText('ИИ-ориентир, не диагноз. Цифры — из ваших записей.');
  // 180 minutes is Moscow's offset from UTC. The first load is not forced; the refresh button
  // below is what sets force.
  expect(asked[0]).toEqual({ childId: 'default_child', tzOffsetMin: 180, force: false, mode: 'summary' });

  await card.getByRole('button', { name: 'Обновить сводку' }).click();
  await expect.poll(() => asked.length).toBe(2);
  expect(asked[1]).toMatchObject({ force: true });

  await page.getByRole('group', { name: 'Питомец' }).getByRole('button', { name: /Мурка/ }).click();
  await expect(card.getByTestId('ai-text')).toContainText('Было одно кормление — в 09:00.');
  expect(asked[2]).toMatchObject({ childId: 'pet-murka', force: false });

  // The route is added only now, so the three earlier requests were answered by the real server
  // and a summary is already on the card.
  await page.route('**/api/ai/summary', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"ИИ временно недоступен"}' }),
  );
  await card.getByRole('button', { name: 'Обновить сводку' }).click();
  await expect.poll(() => asked.length).toBe(4);
  // The button becoming usable again marks the end of the failed request; checking the text sooner
  // could pass before the answer had any effect.
  await expect(card.getByRole('button', { name: 'Обновить сводку' })).toBeEnabled();
  await expect(card.getByTestId('ai-text')).toContainText('Было одно кормление — в 09:00.');
});

test('the owner switches the summaries on after a question that says what goes where; the switch is a real toggle', async ({
  page,
}) => {
  await openJoined(page, await familyWithWeek(false));
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Настройки', exact: true })
    .click();
  const head = page.getByRole('button', { name: 'Модули и функции', exact: true });
  // A click flips the section, so one that is already open must be left alone.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  const toggle = page.getByRole('switch', { name: 'Умные сводки (ИИ)' });
  await expect(toggle).not.toBeChecked();
  // Drawn as a track with a knob, not a bare check box.
  expect(await toggle.evaluate((el) => getComputedStyle(el).appearance)).toBe('none');
  // This server writes the summaries itself, and the caption and question say so.
  await expect(page.getByTestId('ai-caption')).toContainText('во внешние сервисы ничего не уходит');
  await toggle.click();
  // The helper answers yes and hands back the question's text, which is checked afterwards, once
  // the switch has turned on.
  const question = await answerQuestion(page, true);
  await expect(toggle).toBeChecked();
  expect(question).toContain('записи дня с заметками отправляются на семейный сервер:');
  expect(question).not.toContain('внешний сервис ИИ');
  // The summary appears without a reload, so the new setting takes effect in the running page.
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Сегодня', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Сводка ИИ' }).getByTestId('ai-text')).toContainText('Семь кормлений');
});
