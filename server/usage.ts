// Usage statistics and feedback on the server: their store, their routes and the removal of old events.
import type { FastifyInstance } from 'fastify';
import { type AttemptLog, attemptsFor } from './limits';
import { analyticsRoutes } from './routes/analytics';
import { feedbackRoutes } from './routes/feedback';
import { PostgresUsageStore } from './store/usage-postgres';
import { SqliteUsageStore } from './store/usage-sqlite';
import type { UsageStore } from './store/usage-types';

export interface UsageOptions {
  /** Raw usage events are removed this many days after the server took them. */
  retentionDays: number;
  /** Batches of usage events per client and window. */
  analyticsBatches: number;
  /** Feedback messages per client and window. */
  feedbackMessages: number;
  windowMs: number;
  /** How often old events are looked for, besides once at start. */
  sweepMs: number;
}

export const DEFAULT_USAGE: UsageOptions = {
  retentionDays: 90,
  // A phone sends a batch at most every few seconds while in use; a household shares one address.
  analyticsBatches: 600,
  feedbackMessages: 20,
  windowMs: 15 * 60_000,
  sweepMs: 6 * 60 * 60_000,
};

const DAY_MS = 24 * 60 * 60_000;

export interface UsageStoreLocation {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

export async function openUsageStore(where: UsageStoreLocation): Promise<UsageStore> {
  if (where.databaseUrl) {
    return PostgresUsageStore.open({ connectionString: where.databaseUrl, schema: where.databaseSchema });
  }
  return new SqliteUsageStore(where.dataDir);
}

/** Removes the events older than the retention window; gives how many went. */
export function removeExpiredUsage(store: UsageStore, now: number, retentionDays: number): Promise<number> {
  return store.removeUsageBefore(new Date(now - retentionDays * DAY_MS).toISOString());
}

/** Opens the usage store beside the family store, adds the two routes and schedules the removal of old events. */
export async function installUsage(
  app: FastifyInstance,
  where: UsageStoreLocation,
  options: Partial<UsageOptions> | undefined,
  now: () => number,
  /** Where several server processes count together (PostgreSQL); null counts in memory. */
  log: AttemptLog | null = null,
): Promise<void> {
  const o = { ...DEFAULT_USAGE, ...options };
  const store = await openUsageStore(where);
  const sweep = () => {
    removeExpiredUsage(store, now(), o.retentionDays).catch((e: unknown) => {
      app.log.error({ errName: (e as Error)?.name }, 'removing old usage events failed');
    });
  };
  const timer = setInterval(sweep, o.sweepMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await store.close();
  });
  await removeExpiredUsage(store, now(), o.retentionDays);
  const nowIso = () => new Date(now()).toISOString();
  analyticsRoutes(app, store, attemptsFor(log, 'analytics', o.analyticsBatches, o.windowMs, now), nowIso);
  feedbackRoutes(app, store, attemptsFor(log, 'feedback', o.feedbackMessages, o.windowMs, now), nowIso);
}
