/*
 * Checks where sync credentials are kept, in which order the stores are consulted, and what
 * requests `callServer` sends. Each test starts on a new Node platform; the phone tests then add
 * an in-memory keychain whose calls can be made to fail. Values are written through the credential
 * functions and looked up in Preferences and the keychain directly, so both the answer and its
 * place are checked. The last group talks to a real HTTP server on loopback that records what
 * arrives, reached through the saved base URL.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { SecureStore } from '../platform/secure-store';
import { callServer } from './client';
import {
  clearFamilyCredentials,
  defaultServerBaseUrl,
  readCredential,
  readGuestCodes,
  removeCredential,
  saveServerBaseUrl,
  serverBaseUrl,
  writeCredential,
  writeGuestCodes,
} from './credentials';

/** Stands in for the phone's keychain, which Node does not have; `failing` makes every call throw. */
function keychain() {
  // Returned to the tests so they can look at the stored values without going through the failing
  // switches.
  const values = new Map<string, string>();
  // Both switches are read at each call, so a test can flip them after the platform is set.
  // `failing` breaks get, set and remove; `failingWrites` breaks set alone, which leaves removing
  // an old value possible.
  const state = { failing: false, failingWrites: false };
  const check = () => {
    if (state.failing) throw new Error('keychain locked');
  };
  const store: SecureStore = {
    async get(key) {
      check();
      // A missing key must give null, because `readCredential` looks in Preferences only after a
      // null.
      return values.get(key) ?? null;
    },
    async set(key, value) {
      check();
      if (state.failingWrites) throw new Error('keychain full');
      values.set(key, value);
    },
    async remove(key) {
      check();
      values.delete(key);
    },
  };
  return { store, values, state };
}

/**
 * Asks for the platform on each call, since `beforeEach` replaces it; a value kept from load time
 * would belong to a different platform.
 */
const prefs = () => getPlatform().preferences;

beforeEach(() => {
  // Also drops the keychain that a phone test put in, so the next test starts without a secure
  // store.
  setPlatform(createNodePlatform());
});

describe('server base URL', () => {
  it.each([
    ['  https://sync.example.org/base/  ', 'https://sync.example.org/base'],
    ['https://sync.example.org//', 'https://sync.example.org/'],
    ['https://sync.example.org', 'https://sync.example.org'],
  ])('stores %j as %j', async (typed, stored) => {
    // Outer spaces go first, then at most one slash at the end, which is why an address ending in
    // two slashes keeps one.
    await saveServerBaseUrl(typed);
    expect(await serverBaseUrl()).toBe(stored);
  });

  it('falls back to the build default when the stored URL is empty', async () => {
    await saveServerBaseUrl('https://elsewhere.example');
    // Three spaces are trimmed to an empty string, which replaces the earlier URL and counts as
    // not set when it is read.
    await saveServerBaseUrl('   ');
    expect(await serverBaseUrl()).toBe(defaultServerBaseUrl());
  });
});

describe('credentials on the web and in Node', () => {
  it('keeps every value in Preferences and clears the three family values', async () => {
    await writeCredential('vx_sync_code', 'ABC');
    await writeCredential('vx_sync_rev', '7');
    await writeGuestCodes([{ id: 'g1', label: 'Гость', canEdit: true, code: 'G1' }]);
    await saveServerBaseUrl('https://x.example');
    expect(await prefs().get('vx_sync_code')).toBe('ABC');
    await clearFamilyCredentials();
    for (const key of ['vx_sync_code', 'vx_sync_rev', 'vx_guest_codes']) expect(await readCredential(key)).toBeNull();
    // The server address is not one of the family's values, so leaving a family must not reset it.
    expect(await serverBaseUrl()).toBe('https://x.example');
  });

  // The first text fails to parse; the other two are valid JSON but not arrays. Both paths must
  // end in an empty list rather than an error.
  it.each([['not json'], ['{"id":"g1"}'], ['42']])('reads the guest codes %j as an empty list', async (text) => {
    await prefs().set('vx_guest_codes', text);
    expect(await readGuestCodes()).toEqual([]);
  });

  it('writes guest codes as compact JSON with members in order', async () => {
    // The members are given in another order on purpose: the stored text follows the order in
    // `writeGuestCodes`, not that of the caller's object.
    await writeGuestCodes([{ code: 'C', canEdit: false, label: 'Няня', id: 'g2' } as never]);
    expect(await prefs().get('vx_guest_codes')).toBe('[{"id":"g2","label":"Няня","canEdit":false,"code":"C"}]');
  });
});

describe('credentials on a phone', () => {
  it('moves a code left in Preferences by an older build into the secure store on first read', async () => {
    const k = keychain();
    // The spread keeps the current Preferences and adds only the keychain, so both stores are in
    // play.
    setPlatform({ ...getPlatform(), secureStore: k.store });
    // Written straight to Preferences, because `writeCredential` would put the code into the
    // keychain and leave nothing to move.
    await prefs().set('vx_sync_code', 'OLD');
    expect(await readCredential('vx_sync_code')).toBe('OLD');
    expect(k.values.get('vx_sync_code')).toBe('OLD');
    expect(await prefs().get('vx_sync_code')).toBeNull();
    // Once the keychain holds a code, a copy in Preferences is not consulted, so this value must
    // not come back.
    await prefs().set('vx_sync_code', 'STALE');
    expect(await readCredential('vx_sync_code')).toBe('OLD');
  });

  it('keeps the code in Preferences when the secure store fails, and still finds it', async () => {
    const k = keychain();
    setPlatform({ ...getPlatform(), secureStore: k.store });
    // Every keychain call throws now. The write falls back to Preferences, the read does the same,
    // and the removal still clears the copy there.
    k.state.failing = true;
    await writeCredential('vx_sync_code', 'KEPT');
    expect(await prefs().get('vx_sync_code')).toBe('KEPT');
    expect(await readCredential('vx_sync_code')).toBe('KEPT');
    await removeCredential('vx_sync_code');
    expect(await prefs().get('vx_sync_code')).toBeNull();
  });

  it('a new code the secure store will not take wins over the older one it still holds', async () => {
    const k = keychain();
    setPlatform({ ...getPlatform(), secureStore: k.store });
    await writeCredential('vx_sync_code', 'BEFORE-ROTATION');
    // Reads and removals still work, so the failed write can drop the older code from the keychain
    // before keeping the new one in Preferences.
    k.state.failingWrites = true;
    await writeCredential('vx_sync_code', 'AFTER-ROTATION');
    // The read finds the copy in Preferences and tries to move it, but the keychain refuses again.
    // The copy must stay where it is, as it is the only one.
    expect(await readCredential('vx_sync_code')).toBe('AFTER-ROTATION');
    expect(await prefs().get('vx_sync_code')).toBe('AFTER-ROTATION');
    k.state.failingWrites = false;
    // Once the store works again the code moves over, as one left by an older build does.
    expect(await readCredential('vx_sync_code')).toBe('AFTER-ROTATION');
    expect(k.values.get('vx_sync_code')).toBe('AFTER-ROTATION');
    expect(await prefs().get('vx_sync_code')).toBeNull();
  });

  it('keeps the secure keys out of Preferences and the revision out of the secure store', async () => {
    const k = keychain();
    setPlatform({ ...getPlatform(), secureStore: k.store });
    await writeCredential('vx_sync_code', 'NEW');
    // An empty list is stored as the text "[]", so its key does appear in the keychain below.
    await writeGuestCodes([]);
    await writeCredential('vx_sync_rev', '3');
    expect([...k.values.keys()].sort()).toEqual(['vx_guest_codes', 'vx_sync_code']);
    expect(await prefs().get('vx_sync_code')).toBeNull();
    expect(await prefs().get('vx_sync_rev')).toBe('3');
    await clearFamilyCredentials();
    expect(k.values.size).toBe(0);
  });
});

describe('callServer', () => {
  let server: Server;
  // One entry for each request whose body has fully arrived; emptied before each test, so
  // `seen[0]` is that test's first request.
  let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // Never answers: the client's own time limit has to end the wait.
        if (req.url === '/api/silent') return;
        res.writeHead(req.url === '/api/missing' ? 404 : 200, { 'Content-Type': 'application/json' });
        res.end('{"fine":true}');
      });
    });
    // Port 0 lets the system choose a free port, which `beforeEach` reads back from the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  beforeEach(async () => {
    seen = [];
    const { port } = server.address() as AddressInfo;
    await saveServerBaseUrl(`http://127.0.0.1:${port}/`);
  });

  it('sends a body without a code: content type, compact JSON, no Authorization', async () => {
    const response = await callServer('/api/x', { method: 'POST', body: { a: 1, b: [true] } });
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect(await response.json()).toEqual({ fine: true });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].body).toBe('{"a":1,"b":[true]}');
  });

  it('sends a code without a body: Authorization, no content type, GET by default', async () => {
    await callServer('/api/x', { code: 'FAM1' });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers.authorization).toBe('Bearer FAM1');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  it('gives failure statuses to the caller and raises transport failures', async () => {
    // An empty code counts as no code: no Authorization header is sent. The 404 comes back as a
    // response, while the refused connection below rejects.
    const response = await callServer('/api/missing', { code: '' });
    expect(response.status).toBe(404);
    expect(response.ok).toBe(false);
    expect(seen[0].headers.authorization).toBeUndefined();
    await saveServerBaseUrl('http://127.0.0.1:1');
    await expect(callServer('/api/x')).rejects.toThrow();
  });

  it('gives up after 30 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = callServer('/api/silent', { method: 'POST', body: {} });
      // Both outcomes become a string, so the rejection is handled from the start and the promise
      // can be raced below.
      const outcome = pending.then(
        () => 'answered',
        (e: Error) => e.name,
      );
      // setImmediate is not faked: this waits for the request to arrive without moving the clock.
      while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit. The clock moves only after the request has arrived, so
      // the client's timer is already running by then.
      await vi.advanceTimersByTimeAsync(29_999);
      // `outcome` stands first in the race, so it would win if it had already settled; 'waiting'
      // shows that it has not.
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('AbortError');
    } finally {
      vi.useRealTimers();
    }
  });
});
