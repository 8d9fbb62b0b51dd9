// The family server under load on loopback, SQLite and PostgreSQL side by side: the first pull
// of a three-year diary, one push of 5,000 rows, many families syncing at once (and the same load
// against a bare route that validates the body and stores nothing, run just before and after each), and families syncing while
// the server process is killed and started again.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import type { ServerOptions } from '../server/app';

const FAMILIES = 500;
const DEVICES = 3;
const ROUNDS = 4;
const CONCURRENCY = 64;
const ROWS_PER_SYNC = 3;

const DIARY = { events: 40_000, walks: 3_000, doses: 3_000, notes: 1_000, settings: 200 };

/**
 * `BENCH_SERVER_PART=small-sync` runs only the many-families load (and its yardstick) on each
 * backend, for quicker rounds while tuning; `BENCH_SERVER_BACKENDS=postgres` (or `sqlite`) picks one.
 * `BENCH_SERVER_NODE_ARGS` goes to the real server's process (e.g. `--cpu-prof`), never to the bare one.
 */
const SMALL_ONLY = process.env.BENCH_SERVER_PART === 'small-sync';
const BACKENDS = (process.env.BENCH_SERVER_BACKENDS ?? 'sqlite,postgres').split(',');
const NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);

interface Served {
  url: string;
  proc: ChildProcess;
  cleanup(): Promise<void>;
}

/** Options for bench/_server.ts: the real server, or with `bare` the route without storage. */
type BenchServerOptions = ServerOptions & { bare?: boolean };

function serve(opts: BenchServerOptions, cleanup: () => Promise<void>): Promise<Served> {
  return new Promise((resolve, reject) => {
    const extra = opts.bare ? [] : NODE_ARGS;
    const proc = spawn(process.execPath, [...extra, '--import', 'tsx', 'bench/_server.ts', JSON.stringify(opts)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ url: m[1], proc, cleanup });
    });
    proc.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function stop(s: Served): Promise<void> {
  await new Promise<void>((resolve) => {
    s.proc.once('exit', () => resolve());
    s.proc.kill('SIGTERM');
  });
  await s.cleanup();
}

interface Raw {
  status: number;
  bytes: number;
  body: Buffer;
  encoding: string | undefined;
}

/** One POST over a kept-alive connection; the raw (possibly compressed) bytes are counted. */
function post(
  base: string,
  path: string,
  code: string | null,
  body: unknown,
  acceptEncoding = 'identity',
): Promise<Raw> {
  const u = new URL(base + path);
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: {
          'accept-encoding': acceptEncoding,
          ...(code ? { authorization: `Bearer ${code}` } : {}),
          ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const b = Buffer.concat(parts);
          resolve({ status: res.statusCode ?? 0, bytes: b.length, body: b, encoding: res.headers['content-encoding'] });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** Answers under the compression threshold come back plain. */
const decode = (r: Raw): Buffer => (r.encoding === 'gzip' ? gunzipSync(r.body) : r.body);

const stamp = (ms: number) => new Date(Date.UTC(2023, 0, 1) + ms).toISOString();

function diaryRows(scale = 1) {
  const day = 86_400_000;
  const span = 3 * 365 * day;
  const ev = Array.from({ length: DIARY.events * scale }, (_, i) => {
    const t = stamp(Math.floor((i / (DIARY.events * scale)) * span));
    return {
      id: randomUUID(),
      childId: 'default_child',
      type: ['feed', 'pee', 'poop', 'ct_brush'][i % 4],
      occurredAtUtc: t,
      timezone: 'Europe/Moscow',
      note: i % 10 === 0 ? 'Съел всё, попросил добавки' : '',
      noteHighlighted: false,
      author: 'Аня',
      amountMl: i % 4 === 0 ? 150 : 0,
      durationMin: 0,
      durationSec: 0,
      createdAtUtc: t,
      updatedAtUtc: t,
      deleted: false,
    };
  });
  const walks = Array.from({ length: DIARY.walks }, (_, i) => {
    const t0 = Math.floor((i / DIARY.walks) * span);
    return {
      id: randomUUID(),
      childId: 'default_child',
      startedAtUtc: stamp(t0),
      endedAtUtc: stamp(t0 + 40 * 60_000),
      timezone: 'Europe/Moscow',
      note: '',
      author: 'Аня',
      createdAtUtc: stamp(t0),
      updatedAtUtc: stamp(t0 + 40 * 60_000),
      deleted: false,
    };
  });
  const doses = Array.from({ length: DIARY.doses }, (_, i) => {
    const t = stamp(Math.floor((i / DIARY.doses) * span));
    return {
      id: randomUUID(),
      childId: 'default_child',
      medId: 'med-1',
      givenAtUtc: t,
      amount: '1 таблетка',
      note: '',
      author: 'Аня',
      createdAtUtc: t,
      updatedAtUtc: t,
      deleted: false,
    };
  });
  const notes = Array.from({ length: DIARY.notes }, (_, i) => {
    const t = stamp(i * day);
    return {
      id: randomUUID(),
      childId: 'default_child',
      date: t.slice(0, 10),
      text: 'Гуляли в парке, встретили знакомую таксу.',
      author: 'Аня',
      createdAtUtc: t,
      updatedAtUtc: t,
      deleted: false,
    };
  });
  const settings = Array.from({ length: DIARY.settings }, (_, i) => ({
    key: `setting_${i}`,
    value: `value ${i}`,
    updatedAtUtc: stamp(i),
  }));
  return { events: ev, sleepSessions: walks, medDoses: doses, dayNotes: notes, settings };
}

function smallEvents(n: number) {
  const t = new Date().toISOString();
  return Array.from({ length: n }, () => ({
    id: randomUUID(),
    childId: 'default_child',
    type: 'feed',
    occurredAtUtc: t,
    timezone: 'Europe/Moscow',
    note: '',
    noteHighlighted: false,
    author: 'Бенч',
    amountMl: 100,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: t,
    updatedAtUtc: t,
    deleted: false,
  }));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

async function createFamily(base: string): Promise<string> {
  const r = await post(base, '/api/family', null, undefined);
  if (r.status !== 200) throw new Error(`create ${r.status}`);
  return (JSON.parse(r.body.toString()) as { code: string }).code;
}

async function benchBackend(name: string, s: Served): Promise<void> {
  const base = s.url;
  if (!SMALL_ONLY) await benchDiary(name, base);
  await benchManyFamilies(name, s);
}

async function benchDiary(name: string, base: string): Promise<void> {
  // A three-year diary arrives in the family's first push, as after "Создать аккаунт".
  const owner = await createFamily(base);
  const diary = diaryRows();
  const total = Object.values(diary).reduce((n, a) => n + a.length, 0);
  let t = performance.now();
  const seed = await post(base, '/api/sync', owner, { since: 0, ...diary });
  if (seed.status !== 200) throw new Error(`seed ${seed.status}`);
  line(`server.${name}.diary_push_${total}_rows`, performance.now() - t, 'ms');

  // Another device joining: the first pull from 0, compressed as a browser asks, and plain.
  const pulls: number[] = [];
  let gz = 0;
  let plain = 0;
  for (let i = 0; i < 3; i++) {
    t = performance.now();
    const r = await post(base, '/api/sync', owner, { since: 0 }, 'gzip');
    pulls.push(performance.now() - t);
    gz = r.bytes;
    if (r.encoding !== 'gzip') throw new Error('pull not compressed');
  }
  t = performance.now();
  const p = await post(base, '/api/sync', owner, { since: 0 });
  const plainMs = performance.now() - t;
  plain = p.bytes;
  const rows = JSON.parse(p.body.toString()) as Record<string, unknown[]>;
  const pulled = ['events', 'sleepSessions', 'medDoses', 'dayNotes', 'settings'].reduce(
    (n, k) => n + rows[k].length,
    0,
  );
  if (pulled !== total) throw new Error(`pulled ${pulled} of ${total}`);
  line(`server.${name}.first_pull_gzip_median`, median(pulls), 'ms');
  line(`server.${name}.first_pull_identity`, plainMs, 'ms');
  line(`server.${name}.first_pull_size_gzip`, gz / 1024, 'KiB');
  line(`server.${name}.first_pull_size_identity`, plain / 1024, 'KiB');

  // A push of 5,000 new rows into that family.
  const pushes: number[] = [];
  let since = (JSON.parse(p.body.toString()) as { rev: number }).rev;
  for (let i = 0; i < 3; i++) {
    const batch = smallEvents(5000);
    t = performance.now();
    const r = await post(base, '/api/sync', owner, { since, events: batch });
    pushes.push(performance.now() - t);
    since = (JSON.parse(r.body.toString()) as { rev: number }).rev;
  }
  line(`server.${name}.push_5000_rows_median`, median(pushes), 'ms');
}

/** CPU time the process has used, in ms (Linux); null elsewhere. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function benchManyFamilies(name: string, s: Served): Promise<void> {
  const base = s.url;
  // Many families at once: each device pushes a few rows and pulls what the others wrote.
  const codes: string[] = [];
  for (let i = 0; i < FAMILIES; i++) codes.push(await createFamily(base));
  // The yardstick is run right before and right after, so that a machine whose load drifts
  // during the run compares the two under the same conditions.
  const before = await benchBare(`bare_before_${name}`);
  const cpu0 = cpuMs(s.proc.pid);
  const load = await smallSyncLoad(base, codes);
  const cpu1 = cpuMs(s.proc.pid);
  const bare = (before + (await benchBare(`bare_after_${name}`))) / 2;
  line(`server.${name}.load_requests`, load.requests, 'requests');
  line(`server.${name}.load_failures`, load.failures, 'requests');
  line(`server.${name}.load_throughput`, load.throughput, 'req/s');
  line(`server.${name}.load_latency_p50`, load.p50, 'ms');
  line(`server.${name}.load_latency_p99`, load.p99, 'ms');
  line(`server.${name}.load_throughput_share_of_bare`, (100 * load.throughput) / bare, '%');
  // While tuning: the server's own CPU time per request, steadier than a throughput on a busy machine.
  if (SMALL_ONLY && cpu0 !== null && cpu1 !== null) {
    line(`server.${name}.load_server_cpu_per_request`, ((cpu1 - cpu0) * 1000) / load.requests, 'µs');
  }
}

interface LoadFigures {
  requests: number;
  failures: number;
  throughput: number;
  p50: number;
  p99: number;
}

/** FAMILIES × DEVICES devices, ROUNDS small syncs each, CONCURRENCY at a time. */
async function smallSyncLoad(base: string, codes: string[]): Promise<LoadFigures> {
  const devices = codes.flatMap((code) => Array.from({ length: DEVICES }, () => ({ code, since: 0 })));
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < devices.length) {
        const dev = devices[next++];
        for (let round = 0; round < ROUNDS; round++) {
          const t0 = performance.now();
          const r = await post(
            base,
            '/api/sync',
            dev.code,
            { since: dev.since, events: smallEvents(ROWS_PER_SYNC) },
            'gzip',
          );
          latencies.push(performance.now() - t0);
          if (r.status !== 200) failures++;
          else dev.since = (JSON.parse(decode(r).toString()) as { rev: number }).rev;
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return {
    requests: latencies.length,
    failures,
    throughput: latencies.length / seconds,
    p50: median(latencies),
    p99: pct(latencies, 0.99),
  };
}

/** The same small-sync load against a route that validates the same body and stores nothing. */
async function benchBare(label = 'bare'): Promise<number> {
  const bare = await serve({ host: '127.0.0.1', port: 0, dataDir: '', bare: true }, async () => {});
  try {
    const codes = Array.from({ length: FAMILIES }, (_, i) => `BARE-${i}`);
    const load = await smallSyncLoad(bare.url, codes);
    if (load.failures > 0) throw new Error(`bare route failed ${load.failures} times`);
    line(`server.${label}.load_throughput`, load.throughput, 'req/s');
    line(`server.${label}.load_latency_p50`, load.p50, 'ms');
    line(`server.${label}.load_latency_p99`, load.p99, 'ms');
    return load.throughput;
  } finally {
    await stop(bare);
  }
}

const CRASH_FAMILIES = 200;
const CRASH_ROUNDS = 6;
const CRASH_KILLS = 3;
/** Most tries of one device while the server is away; each waits a little. */
const CRASH_TRIES = 400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface CrashDevice {
  code: string;
  since: number;
  /** Rows written on the device and not yet acknowledged. */
  pending: ReturnType<typeof smallEvents>;
  /** Ids of every row the device holds. */
  rows: Set<string>;
}

/** One sync of a device as the app makes it: a failure keeps its rows pending for the next. */
async function crashSync(base: string, dev: CrashDevice, acked: Set<string>): Promise<boolean> {
  const sent = dev.pending;
  let r: Raw;
  try {
    r = await post(base, '/api/sync', dev.code, { since: dev.since, events: sent }, 'gzip');
  } catch {
    return false;
  }
  if (r.status !== 200) return false;
  const ans = JSON.parse(decode(r).toString()) as { rev: number; events: Array<{ id: string }> };
  for (const e of sent) {
    acked.add(e.id);
    dev.rows.add(e.id);
  }
  for (const e of ans.events) dev.rows.add(e.id);
  dev.pending = [];
  dev.since = ans.rev;
  return true;
}

/**
 * 200 families × 3 devices syncing while the server process is killed outright (SIGKILL) and
 * started again on the same data, three times. Afterwards every device sends what is still
 * pending and pulls; then the rows acknowledged, the acknowledged rows the server no longer has,
 * and the devices whose diary differs from the server's are counted.
 */
async function benchCrashes(name: string, opts: BenchServerOptions, cleanup: () => Promise<void>): Promise<void> {
  const port = await freePort();
  const fixed = { ...opts, port };
  let server = await serve(fixed, async () => {});
  const base = `http://127.0.0.1:${port}`;
  try {
    const codes: string[] = [];
    for (let i = 0; i < CRASH_FAMILIES; i++) codes.push(await createFamily(base));
    const devices: CrashDevice[] = codes.flatMap((code) =>
      Array.from({ length: DEVICES }, () => ({ code, since: 0, pending: [], rows: new Set<string>() })),
    );
    const acked = new Set<string>();
    const planned = devices.length * CRASH_ROUNDS;
    let done = 0;
    let failed = 0;
    let kills = 0;
    let restarting: Promise<void> | null = null;
    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < devices.length) {
          const dev = devices[next++];
          for (let round = 0; round < CRASH_ROUNDS; round++) {
            dev.pending.push(...smallEvents(ROWS_PER_SYNC));
            for (let attempt = 0; attempt < CRASH_TRIES; attempt++) {
              if (await crashSync(base, dev, acked)) break;
              failed++;
              await sleep(20);
            }
            done++;
            // Kill at even steps of the planned work, and start again at once on the same data.
            if (kills < CRASH_KILLS && done >= ((kills + 1) * planned) / (CRASH_KILLS + 1) && !restarting) {
              kills++;
              const dying = server;
              restarting = (async () => {
                await new Promise<void>((resolve) => {
                  dying.proc.removeAllListeners('exit');
                  dying.proc.once('exit', () => resolve());
                  dying.proc.kill('SIGKILL');
                });
                server = await serve(fixed, async () => {});
                restarting = null;
              })();
            }
          }
        }
      }),
    );
    if (restarting) await restarting;
    // The last exchange of each device: send what is still pending, then catch up.
    let unsent = 0;
    for (const dev of devices) {
      let ok = false;
      for (let attempt = 0; attempt < CRASH_TRIES && !ok; attempt++) {
        ok = await crashSync(base, dev, acked);
        if (!ok) await sleep(20);
      }
      if (!ok) unsent += dev.pending.length;
    }
    const seconds = (performance.now() - start) / 1000;
    let lost = 0;
    let diverged = 0;
    const families = new Map<string, Set<string>>();
    for (const code of codes) {
      const r = await post(base, '/api/sync', code, { since: 0 }, 'gzip');
      const ids = new Set(
        (JSON.parse(decode(r).toString()) as { events: Array<{ id: string }> }).events.map((e) => e.id),
      );
      families.set(code, ids);
    }
    for (const id of acked) {
      let found = false;
      for (const ids of families.values()) if (ids.has(id)) found = true;
      if (!found) lost++;
    }
    for (const dev of devices) {
      const ids = families.get(dev.code) as Set<string>;
      if (ids.size !== dev.rows.size || [...ids].some((id) => !dev.rows.has(id))) diverged++;
    }
    line(`server.${name}.crash_kills`, kills, 'SIGKILL');
    line(`server.${name}.crash_rows_acknowledged`, acked.size, 'rows');
    line(`server.${name}.crash_rows_lost`, lost, 'rows');
    line(`server.${name}.crash_rows_unsent`, unsent, 'rows');
    line(`server.${name}.crash_devices_diverged`, diverged, 'devices');
    line(`server.${name}.crash_failed_syncs`, failed, 'requests');
    line(`server.${name}.crash_run_time`, seconds, 's');
  } finally {
    await stop(server);
    await cleanup();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function pgUrl(): Promise<string | null> {
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return null;
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    return url;
  } catch {
    return null;
  } finally {
    await c.end().catch(() => {});
  }
}

const relaxed = { failedCodes: 1_000_000, recoveries: 1_000_000, creations: 1_000_000 };
/** All load comes from one loopback address. */
const loopback = { limits: relaxed, maxConnectionsPerClient: 10_000 };

async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await c.end();
}

export default async function run(): Promise<void> {
  if (BACKENDS.includes('sqlite')) await benchSqlite();
  if (BACKENDS.includes('postgres')) await benchPostgres();
  agent.destroy();
}

async function benchSqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const sqlite = await serve({ host: '127.0.0.1', port: 0, dataDir: dir, ...loopback }, async () => {
    rmSync(dir, { recursive: true, force: true });
  });
  try {
    await benchBackend('sqlite', sqlite);
  } finally {
    await stop(sqlite);
  }
  if (SMALL_ONLY) return;
  const crashDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  await benchCrashes('sqlite', { host: '127.0.0.1', port: 0, dataDir: crashDir, ...loopback }, async () => {
    rmSync(crashDir, { recursive: true, force: true });
  });
}

async function benchPostgres(): Promise<void> {
  const url = await pgUrl();
  if (!url) {
    console.log('# server.postgres skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a reachable PostgreSQL');
    return;
  }
  const schema = `vx_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const pgDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const pgOpts = {
    host: '127.0.0.1',
    port: 0,
    dataDir: pgDir,
    databaseUrl: url,
    databaseSchema: schema,
    databasePoolSize: 20,
    ...loopback,
  };
  const postgres = await serve(pgOpts, async () => {
    rmSync(pgDir, { recursive: true, force: true });
    await dropSchema(url, schema);
  });
  try {
    await benchBackend('postgres', postgres);
  } finally {
    await stop(postgres);
  }
  if (SMALL_ONLY) return;
  const crashSchema = `${schema}_crash`;
  await benchCrashes('postgres', { ...pgOpts, databaseSchema: crashSchema }, () => dropSchema(url, crashSchema));
}
