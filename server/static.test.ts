import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';

describe('the web app beside the API', () => {
  let root: string;
  let srv: RunningServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vorlix-static-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ворликс</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
    srv = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), staticDir: dist });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/today', 200, 'text/html'],
    ['/assets/app.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/api/missing', 404, 'application/json'],
  ])('GET %s answers %i %s', async (path, status, type) => {
    const r = await fetch(srv.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    if (status === 404) expect(await r.json()).toEqual({ error: 'не найдено' });
    // an unread body keeps its connection busy, and closing the server would wait for it
    else await r.arrayBuffer();
  });

  it('compresses the app’s files too', async () => {
    const r = await fetch(`${srv.url}/assets/app.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    await r.arrayBuffer();
  });
});
