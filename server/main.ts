import { startServer } from './app';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const dataDir = process.env.DATA_DIR || './data';

const server = await startServer({ host, port, dataDir, staticDir: 'dist' });
console.log(`«Ворликс»: ${server.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    server.close().finally(() => process.exit(0));
  });
}
