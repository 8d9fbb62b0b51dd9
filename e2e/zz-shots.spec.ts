/*
 * Takes screenshots of the AI card and the statistics screen in both themes, against a real server
 * serving the built app from dist. Each test creates a family, uploads two weeks of generated
 * records through the sync endpoint, then opens the page with that family's code already in
 * localStorage. Server and page share one fixed moment, so the records keep the same age on each
 * run. The images are written out, not compared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/app';
import { RELAXED_LIMITS } from '../server/testing/support';

const NOW = new Date('2026-06-10T15:00:00+03:00');
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'shots-')), staticDir: 'dist', limits: RELAXED_LIMITS, clock: () => NOW.getTime() });
});
test.afterAll(async () => server.close());
let seq = 0;
/**
 * Starts at 14:00 Moscow time, an hour before NOW, and moves on a second per number drawn. Ids
 * draw from the same counter: the first event is e1, stamped 11:00:02 UTC.
 */
const stamp = () => new Date(Date.UTC(2026, 5, 10, 11, 0) + ++seq * 1000).toISOString();
const iso = (ms: number) => new Date(ms).toISOString();
const ev = (type: string, ms: number) => ({ id: `e${++seq}`, childId: 'default_child', type, occurredAtUtc: iso(ms), timezone: 'Europe/Moscow', note: '', noteHighlighted: false, author: 'Аня', amountMl: 0, durationMin: 0, durationSec: 0, createdAtUtc: iso(ms), updatedAtUtc: stamp(), deleted: false });
const wk = (s: number, m: number) => ({ id: `w${++seq}`, childId: 'default_child', startedAtUtc: iso(s), endedAtUtc: iso(s + m * 60000), timezone: 'Europe/Moscow', note: '', author: 'Аня', createdAtUtc: iso(s), updatedAtUtc: stamp(), deleted: false });
for (const theme of ['light', 'dark']) {
  test(`shots ${theme}`, async ({ page }) => {
    const { code } = (await (await fetch(`${server.url}/api/family`, { method: 'POST' })).json()) as { code: string };
    const events = []; const walks = [];
    const mid = new Date('2026-06-10T00:00:00+03:00').getTime();
    for (let d = 0; d < 14; d++) {
      const day = mid - d * 86400000;
      // A repeatable shift of 0 to 24 minutes in steps of 6, in place of random numbers. For d =
      // 0, n = 1: 13 % 5 = 3, so 18 minutes, and the 7:30 feed lands at 7:48.
      const r = (n: number) => ((d * 7 + n * 13) % 5) * 6;
      // Today stops at midday hours so that no record lies after NOW, 15:00.
      for (const h of d === 0 ? [7.5, 12] : [7.5, 12, 17, 21]) events.push(ev('feed', day + h * 3600000 + r(1) * 60000));
      for (const h of d === 0 ? [7, 10, 13.5] : [7, 10, 13.5, 18, 22]) events.push(ev('pee', day + h * 3600000 + r(2) * 60000));
      events.push(ev('poop', day + 8.3 * 3600000));
      if (d % 2 === 0) events.push(ev('pet_play', day + 11 * 3600000));
      walks.push(wk(day + 7 * 3600000, 30 + r(3)));
      // Evening walks in the latest week run 20 minutes longer, so the two weeks differ. For d =
      // 1: 45 + 24 + 20 = 89 minutes.
      if (d > 0) walks.push(wk(day + 18.5 * 3600000, 45 + r(4) + (d < 7 ? 20 : 0)));
    }
    await fetch(`${server.url}/api/sync`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${code}` }, body: JSON.stringify({ since: 0, events, sleepSessions: walks, settings: [{ key: 'llm_enabled', value: '1', updatedAtUtc: stamp() }], children: [{ id: 'default_child', name: 'Бублик', color: '#F7B267', birthdate: '2022-05-01', sort: 0, active: true, createdAtUtc: stamp(), updatedAtUtc: stamp(), deleted: false }] }) });
    await page.clock.install({ time: NOW });
    // Runs before the page's own scripts on each load; the early return keeps a reload from
    // resetting stored values. The function is serialised into the browser, so code and theme must
    // be passed as arguments.
    await page.addInitScript(([c, t]) => { if (localStorage.getItem('vx_sync_code')) return; localStorage.setItem('vx_onboarded', '1'); localStorage.setItem('vx_sync_code', c); localStorage.setItem('vx_sync_rev', '0'); localStorage.setItem('vx_theme', t); }, [code, theme]);
    await page.goto(`${server.url}/`);
    await page.getByTestId('ai-text').filter({ hasText: 'кормлен' }).waitFor();
    await page.locator('[data-block="ai"]').screenshot({ path: `/tmp/h7-card-${theme}.png` });
    await page.getByRole('button', { name: 'Статистика' }).click();
    await page.getByTestId('stats-heatmap').getByRole('button', { name: 'ср, 07:00' }).click();
    await page.screenshot({ path: `/tmp/h7-stats-${theme}.png`, fullPage: true });
    await page.getByRole('heading', { name: 'Статистика за неделю' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/h7-stats-top-${theme}.png` });
    await page.getByTestId('stats-byday').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/h7-stats-mid-${theme}.png` });
  });
}
