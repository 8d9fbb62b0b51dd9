// Reminders while the app is closed: uploading a device's plan of 50 moments (request size and server time),
// and the scheduler's lateness when 1,000 devices each have a moment in the same minute, all at its first
// second (the worst case: every family's 10:00 medicine), on SQLite and PostgreSQL. The push service is a
// receiver on loopback that decrypts every message, as the real ones do. The server's clock is a pinned
// instant moved on by the monotonic clock, so nothing depends on the time of day.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { type RunningServer, startServer } from '../server/app';
import { startPushReceiver } from '../server/testing/push-receiver';
import type { PushMoment } from '../src/shared/push-limits';

const line = (name: string, value: number, unit: string) => console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);
const BASE = Date.parse('2026-06-17T09:59:00+03:00');
const DEVICES = 1000;
const UPLOADS = 200;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function planOf(i: number, endpoint: string, keys: { p256dh: string; auth: string }, moments: PushMoment[]) {
  return { deviceId: `bench-${i}-device`, subscription: { endpoint, keys }, zone: 'Europe/Moscow', moments };
}

/** A three-year family's plan: own reminders, medicine times and after-feeding prompts, vet dates. */
function fifty(now: number): PushMoment[] {
  const out: PushMoment[] = [];
  for (let i = 0; i < 50; i++) {
    const id = i < 10 ? 4000 + i : i < 30 ? 5000 + i : i < 40 ? 5500 + i : 6000 + i;
    const title = id >= 6000 ? '💉 Плановая обработка: комплексная вакцина' : `💊 Препарат ${i} · 2,5 мл`;
    const body =
      id >= 5000 && id < 5500
        ? `Время дать лекарство · ${String(i % 24).padStart(2, '0')}:30`
        : 'Напоминание · через 3 ч после кормления';
    const screen = id >= 6000 ? 'develop' : id >= 5000 ? 'meds' : 'today';
    out.push(
      id >= 5000 && id < 5500
        ? { id, title, body, screen, daily: { hour: i % 24, minute: 30 } }
        : { id, title, body, screen, at: now + (i + 1) * 3_600_000 },
    );
  }
  return out;
}

async function put(url: string, code: string, body: unknown): Promise<number> {
  const r = await fetch(`${url}/api/push/plan`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await r.arrayBuffer();
  return r.status;
}

async function run1(backend: string, extra: { databaseUrl?: string; databaseSchema?: string }): Promise<void> {
  const receiver = await startPushReceiver();
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-bench-push-'));
  const t0 = performance.now();
  let offset = 0;
  const clock = () => BASE + offset + Math.round(performance.now() - t0);
  let server: RunningServer | null = null;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      ...extra,
      clock,
      limits: { creations: 1_000_000, failedCodes: 1_000_000, recoveries: 1_000_000 },
      maxConnectionsPerClient: 10_000,
      push: { allowLoopbackEndpoints: true },
      logger: false,
    });
    const url = server.url;
    const credential = async () => {
      const r = await fetch(`${url}/api/push/device`, { method: 'POST' });
      return ((await r.json()) as { credential: string }).credential;
    };

    // One device uploading its whole plan after each re-plan.
    const own = await credential();
    const sub = receiver.subscribe();
    const body = planOf(0, sub.endpoint, sub.keys, fifty(clock()));
    line(`push upload 50 moments request (${backend})`, Buffer.byteLength(JSON.stringify(body)) / 1024, 'KiB');
    const times: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const s = performance.now();
      if ((await put(url, own, body)) !== 200) throw new Error('upload refused');
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    line(`push upload 50 moments median (${backend})`, pct(times, 50), 'ms');
    line(`push upload 50 moments p95 (${backend})`, pct(times, 95), 'ms');
    await fetch(`${url}/api/push/plan`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${own}`, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: body.deviceId }),
    });

    // 1,000 devices, one moment each at the same second.
    const due = clock() + 60_000;
    const subs = Array.from({ length: DEVICES }, () => receiver.subscribe());
    const codes = await Promise.all(subs.map(() => credential()));
    for (let i = 0; i < DEVICES; i += 50) {
      await Promise.all(
        subs
          .slice(i, i + 50)
          .map((s, k) =>
            put(
              url,
              codes[i + k],
              planOf(i + k, s.endpoint, s.keys, [
                { id: 4000, title: '💊 Капли', body: 'Время дать лекарство · 10:00', screen: 'meds', at: due },
              ]),
            ),
          ),
      );
    }
    const late: number[] = [];
    const arrived = new Promise<void>((resolve) => {
      receiver.onPush(() => {
        late.push((clock() - due) / 1000);
        if (late.length === DEVICES) resolve();
      });
    });
    // The clock is moved on to a second before the moment, then runs at its own pace.
    offset += due - 1000 - clock();
    await arrived;
    late.sort((a, b) => a - b);
    line(`push scheduler 1000 devices late p50 (${backend})`, pct(late, 50), 's');
    line(`push scheduler 1000 devices late p99 (${backend})`, pct(late, 99), 's');
  } finally {
    await server?.close();
    await receiver.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await run1('sqlite', {});
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) {
    console.log('push on postgres: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const schema = `vx_bench_push_${process.pid}`;
  try {
    await run1('postgres', { databaseUrl: url, databaseSchema: schema });
  } finally {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  }
}
