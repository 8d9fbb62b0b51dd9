// Simulated family devices for tests: each has its own platform (database, preferences, files) and its
// own care store, all in one process. The storage modules hold one connection and one pet scope, so
// a device is "switched in" before anything runs on it: its platform installed, the held connection
// dropped and opened again from that platform, and the storage scope set to its current pet.
import { createPinia, type Pinia, setActivePinia } from 'pinia';
import { type Platform, setPlatform } from '../platform';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node';
import { type CareStore, useCareStore } from '../state/care/store';
import { dumpDiary } from '../storage/bulk';
import { initDb, resetDbForTests } from '../storage/db';
import { DEFAULT_CHILD_ID, type DiaryDump } from '../storage/records';
import { setStorageChild } from '../storage/scope';
import { saveServerBaseUrl } from '../sync/credentials';
import { backgroundSettled } from '../sync/store-actions';

/** What outlives the app on a phone: its database files, preferences and private files, and the native
 * services a simulated phone has (keychain, widget plugin), which the platform object carries with the rest. */
type DeviceStores = Required<Pick<NodePlatformOptions, 'databases' | 'preferences' | 'files'>> &
  Pick<NodePlatformOptions, 'secureStore' | 'widget'>;

export interface Device {
  readonly name: string;
  readonly platform: Platform;
  readonly stores: DeviceStores;
  readonly store: CareStore;
  /** Runs `work` with this device switched in. Calls must not overlap across devices. */
  run<T>(work: (store: CareStore) => Promise<T>): Promise<T>;
  /** All live rows, in a fixed order and without the values that differ between devices by nature. */
  dump(): Promise<DiaryDump>;
}

let active: Device | null = null;

async function switchTo(device: Device, pinia: Pinia): Promise<void> {
  setPlatform(device.platform);
  setActivePinia(pinia);
  if (active !== device) {
    resetDbForTests();
    await initDb();
    active = device;
  }
  setStorageChild(device.store.currentChildId);
}

function byKey<T>(rows: T[], key: (row: T) => string): T[] {
  return [...rows].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** A dump in a fixed order, so two devices holding the same diary give equal values. */
export function sortedDump(dump: DiaryDump): DiaryDump {
  const id = (r: { id: string }) => r.id;
  return {
    children: byKey(dump.children, id),
    events: byKey(dump.events, id),
    sleep: byKey(dump.sleep, id),
    medications: byKey(dump.medications, id),
    medDoses: byKey(dump.medDoses, id),
    dayNotes: byKey(dump.dayNotes, id),
    foodLog: byKey(dump.foodLog, id),
    eventTypes: byKey(dump.eventTypes, id),
    settings: byKey(dump.settings, (s) => s.key),
  };
}

/** Makes a device pointed at the server and runs its store's start-up; `native` gives it a phone's services. */
export async function makeDevice(
  name: string,
  serverUrl: string,
  native: Pick<NodePlatformOptions, 'secureStore' | 'widget'> = {},
): Promise<Device> {
  return openDevice(name, { databases: new Map(), preferences: new Map(), files: new Map(), ...native }, serverUrl);
}

/**
 * The app killed and started again: a new platform and store over the same database, preferences and
 * files. Only what was saved survives; the old store's timers are stopped.
 */
export function restartDevice(device: Device): Promise<Device> {
  device.store.shutdown();
  return openDevice(device.name, device.stores, null);
}

async function openDevice(name: string, stores: DeviceStores, serverUrl: string | null): Promise<Device> {
  const platform = createNodePlatform(stores);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCareStore(pinia);
  const device: Device = {
    name,
    platform,
    stores,
    store,
    async run(work) {
      await switchTo(device, pinia);
      try {
        return await work(store);
      } finally {
        // A sync starts the guest list without waiting; it must end before another device is switched in.
        await backgroundSettled();
      }
    },
    async dump() {
      await switchTo(device, pinia);
      return sortedDump(await dumpDiary());
    },
  };
  // A new platform: the previous device's connection must not be reused.
  active = null;
  await device.run(async (s) => {
    if (serverUrl !== null) await saveServerBaseUrl(serverUrl);
    await s.init();
  });
  return device;
}

/** Stops every device's timers; the next test makes new devices. */
export function retireDevices(devices: readonly Device[]): void {
  for (const d of devices) d.store.shutdown();
  active = null;
}

export interface FaultProxy {
  url: string;
  /** Paths whose requests get their connection dropped, as a dead network would. */
  refuse: Set<string>;
  /** The paths of every request that reached the proxy, in order. */
  seen: string[];
  close(): Promise<void>;
}

/** A loopback proxy in front of the real server that drops chosen requests. */
export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const { createServer } = await import('node:http');
  const refuse = new Set<string>();
  const seen: string[] = [];
  const server = createServer(async (req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    if (refuse.has(path)) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = await fetch(targetUrl + path, {
      method: req.method,
      headers,
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    res.writeHead(upstream.status, { 'Content-Type': upstream.headers.get('content-type') ?? 'application/json' });
    res.end(Buffer.from(await upstream.arrayBuffer()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    refuse,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ScriptedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface ScriptedAnswer {
  /** 0 drops the connection, as a dead network would. */
  status: number;
  /** A text is sent as it stands; anything else as JSON. */
  body: unknown;
}

export interface ScriptedServer {
  url: string;
  requests: ScriptedRequest[];
  /** Answers every request from now on; may do other work first (it runs inside the exchange). */
  answer(handler: (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>): void;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that answers as a test scripts it: for the answers the real family server
 * never gives (missing members, failure bodies, refused pushes) and for work done mid-exchange.
 */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const { createServer } = await import('node:http');
  let handler: (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({
    status: 200,
    body: {},
  });
  const requests: ScriptedRequest[] = [];
  const server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const request: ScriptedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      authorization: req.headers.authorization,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    };
    requests.push(request);
    const { status, body } = await handler(request);
    if (status === 0) {
      req.socket.destroy();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An event as another device would send it. */
export function remoteEvent(id: string, updatedAtUtc: string, note = 'с сервера', childId = DEFAULT_CHILD_ID) {
  return {
    id,
    childId,
    type: 'feed',
    occurredAtUtc: '2026-12-20T08:00:00.000Z',
    timezone: 'Europe/Moscow',
    note,
    noteHighlighted: false,
    author: 'Аня',
    amountMl: 40,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: '2026-12-20T08:00:00.000Z',
    updatedAtUtc,
    deleted: false,
  };
}
