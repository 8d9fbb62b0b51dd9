import { startServer } from './app';
import { optionsFromEnv } from './env';

const server = await startServer(optionsFromEnv(process.env));
console.log(`«Ворликс»: ${server.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
