// Shared steps of the storage browser tests: a pinned clock, the Today screen's markers, and a look into the
// diary file through the app's own database Worker once no tab of the app holds it.
import { readdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';

/** Noon in Moscow on a fixed day: far from midnight, so "today" holds every tap of a test. */
export const NOON = new Date('2026-03-10T09:00:00.000Z');

export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install({ time: NOON });
  await page.addInitScript(() => localStorage.setItem('vx_onboarded', '1'));
  await page.goto(path);
  return page;
}

export const todayHeading = (page: Page) => page.getByRole('heading', { name: 'Питомец сегодня' });
export const entryCount = (page: Page) => page.getByTestId('entry-count');
export const otherTabScreen = (page: Page) => page.getByRole('heading', { name: 'Дневник открыт в другой вкладке' });
export const takeOverButton = (page: Page) => page.getByRole('button', { name: 'Открыть здесь' });

function workerAsset(): string {
  const name = readdirSync('dist/assets').find((f) => /^worker-.*\.js$/.test(f));
  if (!name) throw new Error('no database worker in dist/assets: run `npx vite build` first');
  return `/assets/${name}`;
}

/**
 * Runs queries on the stored diary through the app's database Worker, from a blank page of the origin.
 * Every tab of the app must be closed first: the files have one holder at a time.
 */
export async function queryStoredDiary(context: BrowserContext, queries: string[]): Promise<unknown[][][]> {
  const page = await context.newPage();
  const result = await queryStoredDiaryIn(page, queries);
  await page.close();
  return result;
}

/** The same from a page that may be showing the app: it leaves the app for a blank page of the origin first. */
export async function queryStoredDiaryIn(page: Page, queries: string[]): Promise<unknown[][][]> {
  await page.route('**/__probe__', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await page.goto('/__probe__');
  const result = await page.evaluate(
    async ({ url, sqls }) => {
      let worker = new Worker(url, { type: 'module' });
      let next = 1;
      const send = (req: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          const id = next++;
          const listener = (event: MessageEvent) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', listener);
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(event.data.error));
          };
          worker.addEventListener('message', listener);
          worker.postMessage({ id, req });
        });
      // The app's tab may be letting go of the files a moment longer; a refused Worker stays refused.
      for (let i = 0; ; i++) {
        try {
          await send({ op: 'install' });
          break;
        } catch (e) {
          worker.terminate();
          if (i > 30) throw e;
          await new Promise((r) => setTimeout(r, 100));
          worker = new Worker(url, { type: 'module' });
        }
      }
      await send({ op: 'open', name: 'kelmora' });
      const out: unknown[][][] = [];
      for (const sql of sqls) {
        const answer = (await send({ op: 'query', name: 'kelmora', sql, values: [] })) as {
          rows: unknown[][];
          json?: string;
        };
        out.push(answer.json === undefined ? answer.rows : JSON.parse(answer.json));
      }
      await send({ op: 'shutdown' });
      worker.terminate();
      return out;
    },
    { url: workerAsset(), sqls: queries },
  );
  return result;
}
