import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { event, oneOfEach } from './testing/rows';
import { call, createFamily, describeBackends, issueGuest, sync, type TestServer } from './testing/support';

/** `npm start`'s server process on its own, killed without warning by the test. */
function spawnServer(env: Record<string, string>): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.stderr?.on('data', (b: Buffer) => {
      err += b.toString();
    });
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

function killHard(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

describeBackends('durability on $name', (backend) => {
  let srv: TestServer | null = null;
  afterEach(async () => {
    await srv?.dispose();
    srv = null;
  });

  it('a server stopped and started again keeps rows, revisions and every code', async () => {
    srv = await backend.start();
    const f = await createFamily(srv.url);
    const g = await issueGuest(srv.url, f.code, false);
    const rows = oneOfEach();
    const pushed = await sync(srv.url, f.code, 0, rows);

    srv = await srv.restart();
    const after = await sync(srv.url, f.code, 0);
    expect(after.status).toBe(200);
    expect(after.json.rev).toBe(pushed.json.rev);
    expect(after.json.events).toEqual(rows.events);
    expect(after.json.settings).toEqual(rows.settings);
    expect((await sync(srv.url, g.code, 0)).json.canEdit).toBe(false);
    const next = await sync(srv.url, f.code, 9, { events: [event()] });
    expect(next.json.rev).toBe(10);
    expect(
      (await call(srv.url, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } })).status,
    ).toBe(200);
  });

  it('a server process killed outright loses nothing it acknowledged', async () => {
    // The process reads the same data the test's own server uses: a folder or a schema.
    srv = await backend.start();
    const env: Record<string, string> = { DATA_DIR: srv.options.dataDir };
    if (srv.options.databaseUrl) {
      env.DATABASE_URL = srv.options.databaseUrl;
      env.DATABASE_SCHEMA = srv.options.databaseSchema ?? '';
    }
    await srv.running.close();

    const first = await spawnServer(env);
    const f = await createFamily(first.url);
    const acked: string[] = [];
    for (let i = 0; i < 20; i++) {
      const e = event();
      const r = await sync(first.url, f.code, 0, { events: [e] });
      if (r.status === 200) acked.push(e.id);
    }
    await killHard(first.proc);

    const second = await spawnServer(env);
    try {
      const all = await sync(second.url, f.code, 0);
      expect(all.status).toBe(200);
      expect((all.json.events as unknown as Array<{ id: string }>).map((e) => e.id).sort()).toEqual(acked.sort());
    } finally {
      await killHard(second.proc);
    }
    srv = await srv.restart();
  });
});

describe('data folder', () => {
  it('is created when missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vorlix-dd-'));
    const dir = join(root, 'nested', 'data');
    const { startServer } = await import('./app');
    const s = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir });
    try {
      expect((await call(s.url, '/api/health')).json).toEqual({ ok: true, store: 'sqlite', aiModel: false });
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
