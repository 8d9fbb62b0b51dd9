import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killHard, type ServerProcess, spawnServer } from './testing/process';
import { event } from './testing/rows';
import { call, createFamily, sync } from './testing/support';

/** Status of a POST of raw bytes; a connection the server cut counts as 0. */
function post(url: string, path: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  const u = new URL(url + path);
  return new Promise((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

describe('a server with a small heap under request bombs', () => {
  let server: ServerProcess;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorlix-bomb-'));
    // A heap far below what one inflated bomb would need.
    server = await spawnServer(
      { DATA_DIR: dir, RATE_LIMIT_FAILED_CODES: '100000', MAX_CONNECTIONS_PER_CLIENT: '500' },
      ['--max-old-space-size=160'],
    );
  });
  afterAll(async () => {
    await killHard(server);
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays up through compressed, deep and oversized bodies and keeps serving', async () => {
    const f = await createFamily(server.url);
    const json = { 'content-type': 'application/json' };
    // 64 MiB of brackets in some 64 KiB of gzip.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, '['));
    const deep = Buffer.alloc(8 * 1024 * 1024, '[');
    const statuses = await Promise.all([
      ...Array.from({ length: 30 }, () => post(server.url, '/api/sync', { ...json, 'content-encoding': 'gzip' }, bomb)),
      // A family's own code makes no difference to a compressed body.
      ...Array.from({ length: 10 }, () =>
        post(server.url, '/api/sync', { ...json, 'content-encoding': 'gzip', authorization: `Bearer ${f.code}` }, bomb),
      ),
      ...Array.from({ length: 10 }, () => post(server.url, '/api/sync', json, deep)),
      ...Array.from({ length: 10 }, () => post(server.url, '/api/family/recover', json, deep)),
      ...Array.from({ length: 10 }, () =>
        post(server.url, '/api/sync', { ...json, authorization: `Bearer ${f.code}` }, deep),
      ),
    ]);
    // (A refused request's connection may be cut while its body is still being sent.)
    const only = (from: number, to: number, status: number) =>
      expect(statuses.slice(from, to).filter((s) => s !== status && s !== 0)).toEqual([]);
    only(0, 40, 415);
    only(40, 50, 401);
    only(50, 60, 413);
    expect(statuses.slice(60)).toEqual(Array(10).fill(400));
    expect(server.proc.exitCode).toBeNull();
    const e = event();
    expect((await sync(server.url, f.code, 0, { events: [e] })).status).toBe(200);
    expect((await call(server.url, '/api/health')).status).toBe(200);
  });
});
