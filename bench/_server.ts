// A server process for the server benchmark: the options come as JSON in argv[2], the URL goes
// to stdout. Running it apart keeps the load generator from sharing the server's event loop.
import { type ServerOptions, startServer } from '../server/app';

const opts = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const server = await startServer(opts);
console.log(`listening ${server.url}`);
process.on('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
