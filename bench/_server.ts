// A server process for the server benchmark: the options come as JSON in argv[2], the URL goes
// to stdout. Running it apart keeps the load generator from sharing the server's event loop.
// With `bare`, it is a plain Fastify route that validates the sync body as the server does and
// stores nothing: the yardstick for what storage costs.
import Fastify from 'fastify';
import { DEFAULT_BODY_LIMIT, DEFAULT_MAX_ROWS_PER_KIND, type ServerOptions, startServer } from '../server/app';
import { checkPush, KINDS, type SyncBody, syncBodySchema } from '../src/shared/wire';

const opts = JSON.parse(process.argv[2] ?? '{}') as ServerOptions & { bare?: boolean };

async function bare(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ bodyLimit: DEFAULT_BODY_LIMIT });
  app.post('/api/sync', { schema: { body: syncBodySchema(DEFAULT_MAX_ROWS_PER_KIND) } }, async (req) => {
    const body = req.body as SyncBody;
    // Every row checked on its own, as the server does, and then dropped.
    const { refused } = checkPush(body, Date.now());
    const head: Record<string, unknown> = {
      rev: body.since,
      pushAccepted: true,
      refused,
      isOwner: true,
      canEdit: true,
    };
    for (const k of KINDS) head[k] = [];
    return head;
  });
  const url = await app.listen({ host: opts.host, port: opts.port });
  return { url, close: () => app.close() };
}

const server = opts.bare ? await bare() : await startServer(opts);
console.log(`listening ${server.url}`);
process.on('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
