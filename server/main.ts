import { startServer } from './app';
import { parseTrustProxy } from './env';

const env = process.env;
const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port: Number(env.PORT || 8787),
  dataDir: env.DATA_DIR || './data',
  staticDir: 'dist',
  databaseUrl: env.DATABASE_URL || undefined,
  databaseSchema: env.DATABASE_SCHEMA || undefined,
  databasePoolSize: env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined,
  trustProxy: parseTrustProxy(env.TRUST_PROXY),
  bodyLimit: env.MAX_BODY_BYTES ? Number(env.MAX_BODY_BYTES) : undefined,
  logger: { level: env.LOG_LEVEL || 'info' },
});
console.log(`«Ворликс»: ${server.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
