// Reminders while the app is closed: the push tables, the VAPID keys, the routes under /api/push/ and the
// scheduler that sends each planned moment once.
import type { FastifyInstance } from 'fastify';
import { attemptsFor } from '../limits';
import type { RouteContext } from '../routes/context';
import type { VapidKeys } from './keys';
import { loadVapidKeys } from './keys';
import { pushRoutes } from './routes';
import { PushScheduler } from './scheduler';
import { createPushSender, type PushSend } from './sender';
import { PostgresPushStore } from './store-postgres';
import { SqlitePushStore } from './store-sqlite';
import type { PushStore } from './types';

export interface PushOptions {
  /** False (PUSH=off): no push; reminders come only while the app is open. */
  enabled: boolean;
  /** Given keys; unset: generated once and kept in the data folder. */
  vapid?: Partial<VapidKeys>;
  /** How often the scheduler looks for due moments. */
  intervalMs?: number;
  /** Tests only: lets subscriptions name a receiver on loopback. */
  allowLoopbackEndpoints?: boolean;
  /** Tests only: sends through this instead of the network. */
  send?: PushSend;
  /** Tests only: no scheduler of its own runs; the test calls `tick`. */
  manualScheduler?: boolean;
}

export interface PushLocation {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  push?: Partial<PushOptions>;
}

export function openPushStore(where: PushLocation): Promise<PushStore> {
  if (where.databaseUrl)
    return PostgresPushStore.open({ connectionString: where.databaseUrl, schema: where.databaseSchema });
  return Promise.resolve(new SqlitePushStore(where.dataDir));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The push scheduler, when the server has push. */
    vxPush: PushScheduler | null;
  }
}

/** Opens the push store beside the family store, adds the routes and starts the scheduler. */
export async function installPush(
  app: FastifyInstance,
  where: PushLocation,
  ctx: RouteContext,
  creationLimit: { limit: number; windowMs: number },
): Promise<void> {
  const o: PushOptions = { enabled: true, ...where.push };
  const credentials = attemptsFor(
    ctx.store.attemptLog(),
    'push_credentials',
    creationLimit.limit,
    creationLimit.windowMs,
    ctx.nowMs,
  );
  app.decorate('vxPush', null);
  if (!o.enabled) {
    pushRoutes(app, ctx, { store: null, publicKey: null, credentials, allowLoopbackEndpoints: false });
    return;
  }
  const keys = loadVapidKeys(where.dataDir, o.vapid);
  const store = await openPushStore(where);
  const scheduler = new PushScheduler(store, o.send ?? createPushSender({ keys }), {
    now: ctx.nowMs,
    intervalMs: o.intervalMs,
    onError: (e) => app.log.error({ errName: (e as Error)?.name }, 'sending reminders failed'),
  });
  app.vxPush = scheduler;
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await store.close();
  });
  pushRoutes(app, ctx, {
    store,
    publicKey: keys.publicKey,
    credentials,
    allowLoopbackEndpoints: o.allowLoopbackEndpoints === true,
  });
  if (!o.manualScheduler) app.addHook('onReady', async () => scheduler.start());
}
