// `npm run feedback [-- --limit N --days N]`: what users sent, read from the server's configured database
// (the same DATA_DIR / DATABASE_URL settings as the server). Runs only on the server's machine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { optionsFromEnv } from '../server/env';
import { SERVER_DB_FILE } from '../server/store/usage-sqlite';
import { openUsageStore } from '../server/usage';
import { usageReport } from '../server/usage-report';

function count(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`--${name} ждёт целое число от 1, получено "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { limit: { type: 'string' }, days: { type: 'string' } } });
  const opts = optionsFromEnv(process.env);
  if (!opts.databaseUrl && !existsSync(join(opts.dataDir, SERVER_DB_FILE))) {
    throw new Error(`База сервера не найдена: ${join(opts.dataDir, SERVER_DB_FILE)} (проверьте DATA_DIR)`);
  }
  const store = await openUsageStore(opts);
  try {
    process.stdout.write(
      await usageReport(store, {
        feedback: count(values.limit, 'limit', 20),
        days: count(values.days, 'days', 14),
      }),
    );
  } finally {
    await store.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
