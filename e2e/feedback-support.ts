// The browser tests of usage statistics and feedback build their own pages and run their own server, so
// what reaches the server and what the operator command prints can be read back.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { type RunningServer, startServer } from '../server/app';
import type { UsageStore } from '../server/store/usage-types';
import { RELAXED_LIMITS } from '../server/testing/limits';
import { openUsageStore } from '../server/usage';

export interface UsageSite {
  url: string;
  dataDir: string;
  usage: UsageStore;
  /** What `npm run feedback` prints for this server's database. */
  operatorReport(): Promise<string>;
  close(): Promise<void>;
}

/** Builds the app and serves it from a fresh server. */
export async function startUsageSite(o: {
  define?: Record<string, string>;
  /** The server's clock, pinned like the page's. */
  now: number;
}): Promise<UsageSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'vorlix-usage-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-usage-data-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('.'),
    publicDir: resolve('public'),
    logLevel: 'warn',
    define: o.define,
    build: { outDir, emptyOutDir: true },
  });
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: outDir,
    limits: RELAXED_LIMITS,
    clock: () => o.now,
  });
  const usage = await openUsageStore({ dataDir });
  return {
    url: server.url,
    dataDir,
    usage,
    async operatorReport() {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'scripts/feedback.ts', '--limit', '50'],
        { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      );
      return stdout;
    },
    async close() {
      await usage.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
