/*
 * Starts the server with options read from the environment and, on SIGINT or SIGTERM, exits once
 * closing has settled.
 */
import { startServer } from './app';
import { optionsFromEnv } from './env';
import { summaryOptionsFromEnv } from './summary/options';

const server = await startServer({ ...optionsFromEnv(process.env), summary: summaryOptionsFromEnv(process.env) });
console.log(`«Ворликс»: ${server.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
