import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { RELAXED_LIMITS } from '../server/testing/limits';

// The built app and the real server on a free loopback port with a fresh data folder.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-e2e-'));
  // Every browser test comes from one loopback address; the abuse limits have their own server tests.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: 'dist',
    limits: RELAXED_LIMITS,
    maxConnectionsPerClient: 10_000,
  });
  process.env.E2E_BASE_URL = server.url;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
