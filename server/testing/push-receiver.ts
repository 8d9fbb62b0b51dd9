/*
 * Accepts pushes over HTTP and keeps the decrypted ones for a test to inspect. `subscribe` makes a
 * key pair and a random path; the request handler finds the keys by that path, checks the
 * signature, decrypts the body, records the result and then calls the listeners. A status set with
 * `answer` ends a request before any of this. The maps and lists live in the closure of one
 * `startPushReceiver` call, so receivers share nothing.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service of the test's own on loopback: it holds a subscription's private key, decrypts what the
// server sends (aes128gcm, RFC 8291 over RFC 8188), and checks the VAPID signature (RFC 8292).

export interface Received {
  /** The subscription (path) it was sent to. */
  path: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID token's public key and whether its signature holds. */
  vapidKey: string;
  /**
   * Also false when the authorization header is missing or has another form. Such a push is still
   * recorded and answered with 201, so a test has to check this member itself.
   */
  signed: boolean;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushReceiver {
  url: string;
  /** A fresh subscription on this receiver; its private key stays here. */
  subscribe(): TestSubscription;
  /**
   * The live list, in the order in which pushes were decrypted. Those answered with a set status
   * or failing to decrypt are not in it.
   */
  received: Received[];
  /** Answers the next pushes to this endpoint with the status (404, 410, 500 …) instead of 201. */
  answer(endpoint: string, status: number): void;
  /** Calls back for each push that was decrypted. */
  onPush(listener: (r: Received) => void): void;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');
/**
 * Serves both steps of HKDF: extract with the salt as key, and expand, where the data ends in the
 * counter byte 1. One round gives 32 bytes, enough for every key needed here.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: one record of aes128gcm content for the subscription's keys. */
export function decryptPush(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, authSecret: Buffer): Buffer {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length and then the sender's public
  // key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  if (record.length > rs) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const secret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(authSecret, secret);
  // Both public keys go into the derivation, the receiver's first. Swapping them gives another
  // key, and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. `final` throws when it does not match, which the
  // handler turns into a 400.
  d.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
  // Padding is zeros after a delimiter byte, which is 2 in the last record. For a plaintext of
  // `{}`, 2, 0, 0 the index moves from 4 to 2 and the first two bytes are returned. All zeros end
  // at -1 and throw.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('not the last record');
  return plain.subarray(0, end);
}

function checkVapid(header: string | undefined): { key: string; signed: boolean } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { key: '', signed: false };
  const [head, claims, sig] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  // An uncompressed P-256 point is a prefix byte followed by 32 bytes each of x and y, which the
  // JWK wants separately.
  const jwk = { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) };
  // A JWT carries the signature as the two bare numbers side by side, while Node expects DER
  // unless told otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  return { key: m[2], signed };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subs = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer }>();
  const statuses = new Map<string, number>();
  const received: Received[] = [];
  const listeners: ((r: Received) => void)[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? '';
      const body = await readBody(req);
      const sub = subs.get(path);
      const status = statuses.get(path);
      if (!sub || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      // The status holds for every later push to the path until another is set. Even a set 201
      // skips decrypting and recording.
      if (status !== undefined) {
        res.writeHead(status).end();
        return;
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') {
        res.writeHead(400).end();
        return;
      }
      const vapid = checkVapid(req.headers.authorization);
      const payload: unknown = JSON.parse(decryptPush(body, sub.priv, sub.pub, sub.auth).toString('utf8'));
      const r: Received = {
        path,
        payload,
        ttl: req.headers.ttl as string | undefined,
        urgency: req.headers.urgency as string | undefined,
        vapidKey: vapid.key,
        signed: vapid.signed,
      };
      // Recorded and answered before the listeners run, so a listener already finds its push in
      // `received`.
      received.push(r);
      res.writeHead(201).end();
      for (const l of listeners) l(r);
    })().catch(() => res.writeHead(400).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${b64(randomBytes(12))}`;
      subs.set(path, { priv: ecdh.getPrivateKey(), pub: ecdh.getPublicKey(), auth });
      return { endpoint: url + path, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    answer(endpoint, status) {
      statuses.set(new URL(endpoint).pathname, status);
    },
    onPush(listener) {
      listeners.push(listener);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
