/*
 * Checks the server's TLS set-up from the environment settings to real connections. The first two
 * suites make a throwaway certificate, turn its paths into options with optionsFromEnv and start a
 * server on a free port. The last two never start one: they expect optionsFromEnv itself to throw
 * on bad files or half a pair. Data directories sit inside the certificate's directory, so the
 * server must be closed before that is removed.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';
import { optionsFromEnv } from './env';
import { makeThrowawayCert, type ThrowawayCert } from './testing/tls';

/**
 * Uses node:https because its ca option accepts the self-signed certificate for this one request,
 * leaving certificate checks on.
 */
function get(url: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A refused connection or a failed certificate check arrives here; without the handler the
    // promise would never settle.
    req.on('error', reject);
    req.end();
  });
}

describe('the server over HTTPS', () => {
  let cert: ThrowawayCert;
  let srv: RunningServer;
  beforeAll(async () => {
    cert = makeThrowawayCert();
    // Port 0 lets the system pick a free port; the real one is read from srv.url.
    const opts = optionsFromEnv({ TLS_CERT: cert.certPath, TLS_KEY: cert.keyPath, PORT: '0' });
    srv = await startServer({ ...opts, dataDir: join(cert.dir, 'data'), logger: false });
  });
  afterAll(async () => {
    // srv is still unset if beforeAll failed before the server was up, hence the optional call.
    await srv?.close();
    rmSync(cert.dir, { recursive: true, force: true });
  });

  it('answers over TLS with the given certificate and asks browsers to keep to https', async () => {
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await get(`${srv.url}/api/health`, cert.cert);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ ok: true });
    expect(r.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('does not speak plain HTTP on the TLS port', async () => {
    await expect(fetch(srv.url.replace('https:', 'http:') + '/api/health')).rejects.toThrow();
  });
});

describe('a TLS socket that never starts its handshake', () => {
  it('is closed after the time headers are given', async () => {
    const cert = makeThrowawayCert();
    const opts = optionsFromEnv({ TLS_CERT: cert.certPath, TLS_KEY: cert.keyPath, PORT: '0' });
    // The socket's idle limit stays far off, so only the handshake limit can close it.
    const srv = await startServer({
      ...opts,
      dataDir: join(cert.dir, 'data'),
      logger: false,
      timeouts: { headersMs: 300, idleMs: 600_000 },
    });
    try {
      // A bare TCP connection that sends nothing, so the server waits for a handshake that does
      // not come.
      const socket = connect(Number(new URL(srv.url).port), '127.0.0.1');
      // A reset would emit 'error', which Node throws when nobody listens; 'close' follows either
      // way.
      socket.on('error', () => {});
      // There is no assertion: the test passes once the socket closes, due after about 300 ms, and
      // otherwise runs into the test timeout.
      await new Promise((r) => socket.once('close', r));
    } finally {
      await srv.close();
      rmSync(cert.dir, { recursive: true, force: true });
    }
  });
});

describe('TLS files that are not what they should be', () => {
  let a: ThrowawayCert;
  let b: ThrowawayCert;
  let notPem: string;
  beforeAll(() => {
    a = makeThrowawayCert();
    b = makeThrowawayCert();
    notPem = join(a.dir, 'notes.txt');
    writeFileSync(notPem, 'not a certificate');
  });
  afterAll(() => {
    rmSync(a.dir, { recursive: true, force: true });
    rmSync(b.dir, { recursive: true, force: true });
  });

  it('stop the start naming the setting that is wrong', () => {
    // toThrow with a string looks for a substring, so the swapped pair in the third case is
    // checked only for the setting it blames. In the fourth case both files are valid, but they
    // come from different pairs.
    const cases: [Record<string, string>, string][] = [
      [{ TLS_CERT: notPem, TLS_KEY: a.keyPath }, `TLS_CERT: "${notPem}" is not a PEM certificate`],
      [{ TLS_CERT: a.certPath, TLS_KEY: notPem }, `TLS_KEY: "${notPem}" is not an unencrypted PEM private key`],
      [{ TLS_CERT: a.keyPath, TLS_KEY: a.certPath }, 'TLS_CERT: '],
      [{ TLS_CERT: a.certPath, TLS_KEY: b.keyPath }, `TLS_KEY: "${b.keyPath}" is not the key of the certificate`],
    ];
    for (const [env, message] of cases) expect(() => optionsFromEnv(env)).toThrow(message);
    // The control case: a matching pair passes, so the throws above come from the files.
    expect(() => optionsFromEnv({ TLS_CERT: a.certPath, TLS_KEY: a.keyPath })).not.toThrow();
  });
});

describe('TLS settings', () => {
  // The first two paths need not exist, because a missing partner is reported in place of an
  // unreadable file.
  it.each([
    [{ TLS_CERT: '/nowhere/cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [{ TLS_KEY: '/nowhere/key.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [{ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' }, 'TLS_CERT: cannot read "/nowhere/cert.pem"'],
  ])('%j stops the start with a clear message', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});
