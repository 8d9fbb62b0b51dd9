import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from './app';
import { event } from './testing/rows';
import { createFamily, sync } from './testing/support';

// Socket handling is the same whatever holds the data, so these run on the embedded store.

let running: RunningServer | null = null;
let dir = '';
afterEach(async () => {
  await running?.close();
  running = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function start(o: Partial<ServerOptions> = {}): Promise<{ port: number; url: string }> {
  dir = mkdtempSync(join(tmpdir(), 'vorlix-conn-'));
  running = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), ...o });
  return { port: Number(new URL(running.url).port), url: running.url };
}

/** Opens a socket; resolves once it is connected, with a promise of its closing. */
function open(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (b) => {
      got += b.toString();
    });
    const closed = new Promise<string>((done) => socket.once('close', () => done(got)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))]);

describe('sockets', () => {
  it('closes a socket that sends nothing, and one that stops halfway through its headers', async () => {
    const { port } = await start({ timeouts: { idleMs: 300, headersMs: 300 } });
    const silent = await open(port);
    const slow = await open(port);
    slow.socket.write('POST /api/sync HTTP/1.1\r\nHost: x\r\n');
    expect(await within(silent.closed, 5000)).not.toBe('open');
    expect(await within(slow.closed, 5000)).not.toBe('open');
  });

  it('closes a kept-alive socket after its idle time, having served it', async () => {
    const { port, url } = await start({ timeouts: { keepAliveMs: 300 } });
    const f = await createFamily(url);
    const s = await open(port);
    s.socket.write(`GET /api/family HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${f.code}\r\n\r\n`);
    const got = await within(s.closed, 5000);
    expect(got).toContain('HTTP/1.1 200');
  });

  it.each([
    ['one address', { maxConnectionsPerClient: 5 }],
    ['the whole server', { maxConnections: 5 }],
  ])(
    'caps the open sockets of %s: one more is told to come back later, and taken once others close',
    async (_, caps) => {
      const { port, url } = await start(caps);
      const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
      const extra = await open(port);
      extra.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await extra.closed;
      expect(answer).toContain('HTTP/1.1 503');
      expect(answer.toLowerCase()).toContain('retry-after: 5');
      expect(answer).toContain('сервер временно недоступен — попробуйте позже');
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      // The server learns of the closes a moment after this side: ask until it has.
      let status = 0;
      for (let i = 0; i < 500 && status !== 200; i++) status = (await fetch(`${url}/api/health`)).status;
      expect(status).toBe(200);
      const f = await createFamily(url);
      expect((await sync(url, f.code, 0, { events: [event()] })).status).toBe(200);
    },
  );

  it('does not cap the sockets of a trusted proxy', async () => {
    const { port } = await start({ maxConnectionsPerClient: 2, trustProxy: '127.0.0.1' });
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port)));
    const last = held[5];
    last.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await within(last.closed, 5000)).toContain('HTTP/1.1 200');
    for (const h of held) h.socket.destroy();
  });

  it('logs a request the HTTP parser refuses without its bytes, at every level', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const { port } = await start({ logger: { level: 'trace', stream } });
    const s = await open(port);
    s.socket.write('POST /api/sync HTTP/1.1\r\nAuthorization: Bearer SECR-ETCO-DE22-2222-2222\r\nBad Header\r\n\r\n');
    const answer = await within(s.closed, 5000);
    expect(answer).toContain('HTTP/1.1 400');
    expect(answer).toContain('ошибка запроса 400');
    expect(log).toContain('malformed request refused');
    expect(log).not.toContain('SECR');
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});

describe('the data folder', () => {
  it('made earlier with a wider mode is narrowed at start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorlix-conn-'));
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o755 });
    chmodSync(data, 0o755);
    running = await startServer({ host: '127.0.0.1', port: 0, dataDir: data });
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });

  it('is created for the server user only, its database file too', async () => {
    const { url } = await start();
    const f = await createFamily(url);
    await sync(url, f.code, 0, { events: [event()] });
    const data = join(dir, 'data');
    expect(statSync(data).mode & 0o777).toBe(0o700);
    for (const name of ['vorlix-server.sqlite', 'vorlix-server.sqlite-wal']) {
      expect(statSync(join(data, name)).mode & 0o777, name).toBe(0o600);
    }
  });
});
