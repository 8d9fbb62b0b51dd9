/*
 * Serves a small made-up build of the web app next to the API from one server and checks what
 * surrounds each answer: status, content type, compression, security headers and caching. The
 * request tables are built while the tests are being collected, before the server exists, so they
 * hold functions that send only when a test calls them. Malformed requests go over a plain socket,
 * since the server's HTTP parser answers those. A second block starts its own server, because the
 * allowed API origins are fixed at start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';

describe('the web app beside the API', () => {
  let root: string;
  let srv: RunningServer;
  beforeAll(async () => {
    // Build and data share one temporary root, so a single removal after the tests clears both.
    root = mkdtempSync(join(tmpdir(), 'vorlix-static-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ворликс</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    srv = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), staticDir: dist });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  });

  // No file named today exists, yet the path gets the page, as routes inside the app need. A
  // missing asset or API path must be a 404 in JSON instead: a page sent as a script would hide
  // the error.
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

  type HeaderOf = (name: string) => string | null;
  /** Raw bytes to the server, for requests fetch would never send; gives the status and the headers. */
  const raw = (bytes: string) =>
    new Promise<{ status: number; header: HeaderOf }>((resolve, reject) => {
      const u = new URL(srv.url);
      // Sends the bytes and closes the sending side; the answer can still arrive until the server
      // closes its own.
      const sock = connect(Number(u.port), u.hostname, () => sock.end(bytes));
      let text = '';
      sock.on('data', (b: Buffer) => {
        // One character per byte, so a chunk that ends inside a multi-byte character cannot garble
        // the text. The headers are all that is read from it.
        text += b.toString('latin1');
      });
      sock.on('error', reject);
      // Also fires after an error, when the promise is already rejected and resolving does
      // nothing. If no bytes came, the status is NaN and fails any comparison with a number.
      sock.on('close', () => {
        const [head] = text.split('\r\n\r\n');
        const [first, ...lines] = head.split('\r\n');
        // Cuts at the first colon, so a value with colons of its own stays whole. Names are
        // lower-cased because the tests ask for them that way.
        const map = new Map(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        resolve({ status: Number(first.split(' ')[1]), header: (n) => map.get(n) ?? null });
      });
    });
  // Reading srv.url must wait for the inner call: at collection time srv is still unset.
  const viaFetch = (path: string, init?: RequestInit) => async () => {
    const r = await fetch(srv.url + path, init);
    await r.arrayBuffer();
    return { status: r.status, header: (n: string) => r.headers.get(n) };
  };

  const answers: [string, string, RequestInit?][] = [
    ['page', '/'],
    ['deep page', '/today'],
    ['hashed asset', '/assets/app.js'],
    ['service worker', '/sw.js'],
    ['manifest', '/manifest.webmanifest'],
    ['API answer', '/api/health'],
    ['API 404', '/api/missing'],
    ['API 400', '/api/sync', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }],
  ];

  // The third member is the status to expect. The plain answers have none, as their statuses are
  // not what is tested here, while the last three must prove that the intended refusal was
  // reached.
  const sent: [string, () => Promise<{ status: number; header: HeaderOf }>, number?][] = [
    ...answers.map(([what, path, init]) => [what, viaFetch(path, init)] as [string, ReturnType<typeof viaFetch>]),
    [
      'API 415 for a compressed body',
      viaFetch('/api/sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        body: 'x',
      }),
      415,
    ],
    ['parser 400', () => raw('GET / HTTP/1.1\r\nHost: a\r\nNo colon here\r\n\r\n'), 400],
    ['parser 431', () => raw(`GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'b'.repeat(40_000)}\r\n\r\n`), 431],
  ];

  it.each(sent)('the %s carries the security headers', async (_what, send, status) => {
    const r = await send();
    if (status !== undefined) expect(r.status).toBe(status);
    // With no policy at all, the checks below fail on a missing directive rather than on null.
    const csp = r.header('content-security-policy') ?? '';
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('connect-src')).toBe("connect-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(r.header('x-content-type-options')).toBe('nosniff');
    expect(r.header('referrer-policy')).toBe('no-referrer');
    expect(r.header('permissions-policy')).toContain('camera=()');
    expect(r.header('x-frame-options')).toBe('DENY');
    expect(r.header('cross-origin-opener-policy')).toBe('same-origin');
    // plain http: no promise about https that a LAN server could not keep
    expect(r.header('strict-transport-security')).toBeNull();
  });

  // Chosen by label, so a new API case needs a label that starts with API to be checked here.
  it.each(sent.filter(([what]) => what.startsWith('API')))('the %s is kept by no cache', async (_what, send) => {
    expect((await send()).header('cache-control')).toBe('no-store');
  });

  // The hashed asset may be kept for a year, while the page, the service worker and the manifest
  // keep their names between builds and must be checked again each time.
  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/today', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/api/health', 'no-store'],
  ])('GET %s is cached as %s', async (path, cache) => {
    const r = await fetch(srv.url + path);
    await r.arrayBuffer();
    expect(r.headers.get('cache-control')).toBe(cache);
  });
});

describe('settings of the served page', () => {
  it('names the configured API origins in connect-src', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vorlix-csp-'));
    const srv = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      connectOrigins: ['https://family.example.org'],
    });
    try {
      const r = await fetch(`${srv.url}/api/health`);
      await r.arrayBuffer();
      // The configured origin is added after 'self' and does not replace it.
      expect(r.headers.get('content-security-policy')).toContain("connect-src 'self' https://family.example.org");
    } finally {
      await srv.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
