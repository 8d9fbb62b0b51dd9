// Vitest global setup: looks for the test PostgreSQL once per run, so every test file agrees and the
// notice of a skipped PostgreSQL half is printed once.
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresReady: boolean;
  }
}

async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

/** Whether the PostgreSQL half runs. In CI a missing database is a failure, not a skip. */
export async function postgresReady(url = process.env.TEST_DATABASE_URL): Promise<boolean> {
  if (url && (await reachable(url))) return true;
  const why = url ? 'PostgreSQL at TEST_DATABASE_URL is not reachable' : 'TEST_DATABASE_URL is not set';
  if (process.env.CI) throw new Error(`${why}; the PostgreSQL backend cannot be tested`);
  console.warn(`[server tests] ${why}: the PostgreSQL half is skipped`);
  return false;
}

export default async function setup(project: TestProject): Promise<void> {
  project.provide('postgresReady', await postgresReady());
}
