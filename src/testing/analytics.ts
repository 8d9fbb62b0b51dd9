// Test helpers: an installed app (or the web build) on the Node platform with its own database and
// preferences, restartable, and a tiny local HTTP server that answers with a chosen status.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetAnalyticsState } from '../analytics/state';
import { resetVersionsForTests, setAppInfoSource } from '../analytics/versions';
import { type PlatformName, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { getDb, initDb, resetDbForTests } from '../storage/db';

export interface TestDevice {
  databases: Map<string, Uint8Array>;
  preferences: Map<string, string>;
  /** Starts the app process again over the same stored database and preferences. */
  restart(): Promise<void>;
}

/** A fresh process of the app on the given platform, talking to `serverUrl`. */
export async function startDevice(serverUrl: string, name: PlatformName = 'android'): Promise<TestDevice> {
  const device: TestDevice = {
    databases: new Map(),
    preferences: new Map([['vx_sync_url', serverUrl]]),
    async restart() {
      resetAnalyticsState();
      resetVersionsForTests();
      setAppInfoSource({
        appInfo: async () => ({ version: '1.4.0', build: '42' }),
        currentBundle: async () => device.preferences.get('test_bundle') ?? null,
      });
      setPlatform({ ...createNodePlatform({ databases: device.databases, preferences: device.preferences }), name });
      resetDbForTests();
      await initDb();
    },
  };
  await device.restart();
  return device;
}

export async function queued(table: 'analytics_queue' | 'feedback_queue'): Promise<Record<string, unknown>[]> {
  return getDb().query(`SELECT * FROM ${table} ORDER BY created_at_utc, rowid`);
}

export interface StatusServer {
  url: string;
  /** Parsed bodies of every request, in order. */
  bodies: unknown[];
  paths: string[];
  /** The status to answer next; a list is used up one by one, its last entry then stays. */
  answer(...statuses: number[]): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startStatusServer(): Promise<StatusServer> {
  let statuses = [200];
  const bodies: unknown[] = [];
  const paths: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const text = await readBody(req);
    // A page (happy-dom) asks first whether it may post JSON here.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'Content-Type' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    paths.push(req.url ?? '');
    bodies.push(text ? JSON.parse(text) : null);
    const status = statuses.length > 1 ? (statuses.shift() as number) : statuses[0];
    res.writeHead(status, { 'content-type': 'application/json', ...cors });
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bodies,
    paths,
    answer(...next) {
      statuses = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
