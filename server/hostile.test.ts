/*
 * Sends malformed, oversized, racing and wrongly stamped requests, and checks what is refused,
 * what is still taken and that the server goes on answering. The first suite calls the body parser
 * directly; the others repeat for each entry of BACKENDS against a server started for the suite.
 * Tests that need a family create their own, so revisions start afresh and one test's rows never
 * show in another's answers. Many end with a sync from revision 0, which reads back what was
 * really stored.
 */
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestsDeeper, parseJsonBody } from './body';
import { at, event, setting } from './testing/rows';
import { BACKENDS, call, createFamily, issueGuest, type Loose, sync, type TestServer } from './testing/support';

type Row = Record<string, unknown>;
/**
 * The cast checks nothing at run time: a kind absent from the answer comes back as undefined and
 * fails the comparison that follows.
 */
const list = (j: Loose, kind: string) => j[kind] as unknown as Row[];

/** A POST with a body sent as raw bytes and headers exactly as given. */
function rawPost(base: string, path: string, headers: Record<string, string>, body: Buffer) {
  const u = new URL(base + path);
  // Settles when the answer ends. A broken pipe or reset does not settle it, since the answer may
  // still arrive; if none does, the test runs into its timeout.
  return new Promise<{ status: number; json: Loose }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString();
        // An empty answer becomes an empty object, so callers can read members of json without a
        // check.
        resolve({ status: res.statusCode ?? 0, json: (text ? JSON.parse(text) : {}) as Loose });
      });
    });
    // The server may answer and close before the whole body is sent.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? null : reject(e)));
    req.end(body);
  });
}

describe('JSON bodies', () => {
  // The limit is inclusive: three open brackets pass a maximum of 3 and the fourth exceeds it.
  // Objects and arrays count alike, so the last two rows reach depths 4 and 5. Brackets inside a
  // string do not count, and an escaped quote does not end the string.
  it.each([
    ['{}', 1, false],
    ['[[[]]]', 3, false],
    ['[[[[]]]]', 3, true],
    ['{"a":"[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['{"a":[{"b":[1]}]}', 4, false],
    ['{"a":[{"b":[[1]]}]}', 4, true],
  ])('%s nests deeper than %i: %s', (text, max, want) => {
    expect(nestsDeeper(text, max)).toBe(want);
  });

  // The unclosed run of brackets is not JSON either, yet it must fail for its depth, so nesting is
  // checked before the text is parsed. A lone surrogate written as an escape is valid JSON syntax
  // and needs a check of its own, in keys as well as values. The escaped spelling of __proto__
  // shows that keys must be judged as decoded, not as written.
  it.each([
    ['', 'тело запроса не является JSON'],
    ['{"a":', 'тело запроса не является JSON'],
    ['['.repeat(100_000), 'слишком глубокая вложенность в запросе'],
    ['{"id":"\\ud800"}', 'текст запроса содержит недопустимые символы'],
    ['{"id":"x\\udc00y"}', 'текст запроса содержит недопустимые символы'],
    ['{"\\udbff":1}', 'текст запроса содержит недопустимые символы'],
    ['{"a":{"__proto__":{"x":1}}}', 'тело запроса не является JSON'],
    ['{"a":{"\\u005f_proto__":{"x":1}}}', 'тело запроса не является JSON'],
    ['{"constructor":{"prototype":{"x":1}}}', 'тело запроса не является JSON'],
  ])('refuses %j', (text, message) => {
    expect(() => parseJsonBody(text)).toThrow(message);
  });

  // Near misses that must pass: two escapes forming a proper surrogate pair, a constructor key
  // holding a plain string, and __proto__ as a value, not a key.
  it.each([
    ['{"note":"\\ud83d\\udc36 \\u0416"}', { note: '🐶 Ж' }],
    ['{"constructor":"x","proto":"__proto__"}', { constructor: 'x', proto: '__proto__' }],
  ])('takes %j', (text, want) => {
    expect(parseJsonBody(text)).toEqual(want);
  });
});

describe.each(BACKENDS)('hostile requests on $name', (backend) => {
  let srv: TestServer;
  let base: string;
  beforeAll(async () => {
    // 4 MiB leaves room for the 3,000,000-character setting and the million brackets sent below,
    // so those are judged by their content and not stopped by this limit.
    srv = await backend.start({ bodyLimit: 4 * 1024 * 1024 });
    base = srv.url;
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('refuses a compressed body before inflating it, with or without a code', async () => {
    const f = await createFamily(base);
    // 64 KiB of gzip that would inflate to 64 MiB of nested arrays.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, '['));
    const auths: Array<Record<string, string>> = [{}, { authorization: `Bearer ${f.code}` }];
    for (const auth of auths) {
      // The bytes are gzip whatever the header says, so the refusal rests on the header alone, and
      // the upper-case name shows that its case does not matter. Without a code the answer is
      // still 415, not 401, so this check comes ahead of the code's.
      for (const encoding of ['gzip', 'deflate', 'br', 'GZIP']) {
        const r = await rawPost(
          base,
          '/api/sync',
          { 'content-type': 'application/json', 'content-encoding': encoding, ...auth },
          bomb,
        );
        expect(r.status, encoding).toBe(415);
        expect(r.json).toEqual({ error: 'сжатые запросы не принимаются' });
      }
    }
    expect((await sync(base, f.code, 0)).status).toBe(200);
  });

  it('answers a wrong code before reading the body, and a big body only for a right code', async () => {
    const f = await createFamily(base);
    const big = Buffer.from(JSON.stringify({ since: 0, settings: [setting({ value: 'x'.repeat(3_000_000) })] }));
    const headers = { 'content-type': 'application/json', 'content-length': String(big.length) };
    const none = await rawPost(base, '/api/sync', headers, big);
    expect(none.status).toBe(401);
    const bad = await rawPost(base, '/api/sync', { ...headers, authorization: 'Bearer WRONG' }, big);
    expect(bad.status).toBe(401);
    // The row is refused by its size cap, which means the body was read and parsed.
    const ok = await rawPost(base, '/api/sync', { ...headers, authorization: `Bearer ${f.code}` }, big);
    expect(ok.status).toBe(200);
    // A refused row does not fail the request: the status stays 200 and the row is reported in the
    // refused list.
    expect((ok.json.refused as unknown as Row[]).map((r) => r.reason)).toEqual(['invalid']);
  });

  it('keeps routes that take no diary to small bodies', async () => {
    // About 20 kB is far below the 4 MiB given to this server, so a 413 here proves that these
    // routes have a smaller cap of their own.
    const big = Buffer.from(JSON.stringify({ recoveryCode: 'x'.repeat(20_000) }));
    for (const path of ['/api/family', '/api/family/recover']) {
      const r = await rawPost(base, path, { 'content-type': 'application/json' }, big);
      expect(r.status, path).toBe(413);
      expect(r.json).toEqual({ error: 'слишком большой запрос' });
    }
  });

  it('refuses deep nesting with 400, and the server goes on', async () => {
    const f = await createFamily(base);
    // The brackets are balanced, so this is valid JSON of about 1 MB: depth is the only thing
    // wrong with it.
    const deep = `{"since":0,"events":${'['.repeat(500_000)}${']'.repeat(500_000)}}`;
    const r = await call(base, '/api/sync', { method: 'POST', code: f.code, raw: deep });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: 'слишком глубокая вложенность в запросе' });
    expect((await sync(base, f.code, 0)).status).toBe(200);
  });

  it('refuses the rows whose ids or texts hold a lone surrogate, one by one, and takes the rest', async () => {
    const f = await createFamily(base);
    const good = event({ id: 'ev-ok' });
    // JSON.stringify writes a lone surrogate as an escape, as any client may.
    const r = await sync(base, f.code, 0, {
      events: [good, event({ id: '\ud800' }), event({ id: '\udfff' }), event({ id: 'ev-note', note: 'a\udc00b' })],
      settings: [setting({ key: 'k\ud83d' })],
    });
    expect(r.status).toBe(200);
    // Refusals list events in the order sent, then settings, with a setting's key standing as its
    // id. The broken ids come back unchanged, so the client can match them to its rows.
    expect(r.json.refused).toEqual([
      { kind: 'events', id: '\ud800', reason: 'invalid' },
      { kind: 'events', id: '\udfff', reason: 'invalid' },
      { kind: 'events', id: 'ev-note', reason: 'invalid' },
      { kind: 'settings', id: 'k\ud83d', reason: 'invalid' },
    ]);
    const all = await sync(base, f.code, 0);
    expect(list(all.json, 'events')).toEqual([good]);
    expect(list(all.json, 'settings')).toEqual([]);
    // Only the good event moved the revision; the four refused rows used up none.
    expect(all.json.rev).toBe(1);
    // A well-formed pair (an emoji) is a text like any other.
    const dog = event({ note: 'Гав 🐶' });
    expect((await sync(base, f.code, 1, { events: [dog] })).json.refused).toEqual([]);
    expect(list((await sync(base, f.code, 0)).json, 'events')).toEqual([good, dog]);
  });

  it('refuses a lone surrogate in the body of any other route whole', async () => {
    const f = await createFamily(base);
    const r = await call(base, '/api/family/guest', {
      method: 'POST',
      code: f.code,
      body: { label: 'Гость\ud800', canEdit: true },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: 'текст запроса содержит недопустимые символы' });
    // Refused whole means that nothing was kept: no guest exists afterwards, not even one with a
    // cleaned label.
    expect((await call(base, '/api/family/guests', { code: f.code })).json.guests).toEqual([]);
  });

  it('answers a push without the old copy of a row that push replaced', async () => {
    const f = await createFamily(base);
    const row = event({ note: 'v1', updatedAtUtc: at(1) });
    await sync(base, f.code, 0, { events: [row] });
    const other = event();
    await sync(base, f.code, 1, { events: [other] });
    // From since 0 the device would be owed both rows, but it just sent the newer copy of one.
    const r = await sync(base, f.code, 0, { events: [{ ...row, note: 'v2', updatedAtUtc: at(2) }] });
    expect(list(r.json, 'events')).toEqual([other]);
    expect(r.json.rev).toBe(3);
  });

  it('takes a row sent twice in one push once, the later copy', async () => {
    const f = await createFamily(base);
    const row = event({ note: 'v1', updatedAtUtc: at(1) });
    // The newest copy stands in the middle, so keeping simply the first or the last of the list
    // would fail; the choice must go by updatedAtUtc. The three copies together cost one revision.
    const r = await sync(base, f.code, 0, {
      events: [row, { ...row, note: 'v3', updatedAtUtc: at(3) }, { ...row, note: 'v2', updatedAtUtc: at(2) }],
    });
    expect(r.status).toBe(200);
    expect(r.json.rev).toBe(1);
    expect(list((await sync(base, f.code, 0)).json, 'events')).toEqual([{ ...row, note: 'v3', updatedAtUtc: at(3) }]);
  });
});

describe.each(BACKENDS)('code changes at once on $name', (backend) => {
  let srv: TestServer;
  let base: string;
  beforeAll(async () => {
    srv = await backend.start();
    base = srv.url;
  });
  afterAll(async () => {
    await srv.dispose();
  });

  const rotate = (code: string) => call(base, '/api/family/rotate', { method: 'POST', code });

  it('of ten rotations sent at once with one code exactly one wins, and its code works', async () => {
    const f = await createFamily(base);
    // All ten carry the same code. Checking it and replacing it must be one step in the store;
    // otherwise two requests could both find it valid and both win.
    const answers = await Promise.all(Array.from({ length: 10 }, () => rotate(f.code)));
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(9);
    expect((await sync(base, won[0].json.code as unknown as string, 0)).status).toBe(200);
    expect((await sync(base, f.code, 0)).status).toBe(401);
  });

  it('a holder of the old code rotating while the owner recovers never keeps the family', async () => {
    // Which of the two requests lands first is not fixed, so the race is run eight times, each on
    // a new family.
    for (let trial = 0; trial < 8; trial++) {
      const f = await createFamily(base);
      const [rot, rec] = await Promise.all([
        rotate(f.code),
        call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } }),
      ]);
      expect(rec.status).toBe(200);
      expect((await sync(base, rec.json.code as unknown as string, 0)).status, `trial ${trial}`).toBe(200);
      if (rot.status === 200) expect((await sync(base, rot.json.code as unknown as string, 0)).status).toBe(401);
      else expect(rot.status).toBe(401);
    }
  });

  it('a new recovery code needs the family code as it stands', async () => {
    const f = await createFamily(base);
    const [rot, rec] = await Promise.all([
      rotate(f.code),
      call(base, '/api/family/recovery', { method: 'POST', code: f.code }),
    ]);
    // The rotation succeeds in either order, because making a recovery code leaves the family code
    // as it is.
    expect(rot.status).toBe(200);
    // Either the recovery code was made before the rotation, or the old code no longer counted.
    expect([200, 401]).toContain(rec.status);
    // By now the rotation is surely done, so the old code must fail here whatever happened in the
    // race.
    expect((await call(base, '/api/family/recovery', { method: 'POST', code: f.code })).status).toBe(401);
  });
});

describe.each(BACKENDS)('stamps of pushed rows on $name', (backend) => {
  // The server's clock is frozen at this instant, which lets the limit of one day be tested to the
  // millisecond.
  const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
  const iso = (ms: number) => new Date(ms).toISOString();
  const DAY = 24 * 3600_000;
  let srv: TestServer;
  let base: string;
  beforeAll(async () => {
    srv = await backend.start({ clock: () => NOW });
    base = srv.url;
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('takes real instants up to a day ahead of the server and refuses others row by row', async () => {
    const f = await createFamily(base);
    // The third column is the expected reason, or null for a row that is taken; both the push and
    // the expected refusals are built from this table. Exactly one day ahead passes and one
    // millisecond more is too far. The year 9999 stamp is a real instant, so it is refused as
    // future, while 30 February has the right shape but names no day and is invalid.
    const rows = [
      ['now', iso(NOW), null],
      ['a day ahead', iso(NOW + DAY), null],
      ['past a day ahead', iso(NOW + DAY + 1), 'future'],
      ['far ahead', '9999-12-31T23:59:59.999Z', 'future'],
      ['not a day', '2026-02-30T10:00:00.000Z', 'invalid'],
      ['nothing real', '9999-99-99T99:99:99.999Z', 'invalid'],
    ] as const;
    const r = await sync(base, f.code, 0, {
      events: rows.map(([id, stamp]) => event({ id, updatedAtUtc: stamp })),
      settings: [setting({ key: 'ahead', updatedAtUtc: iso(NOW + 2 * DAY) })],
    });
    expect(r.status).toBe(200);
    expect(r.json.refused).toEqual([
      ...rows.filter(([, , why]) => why).map(([id, , reason]) => ({ kind: 'events', id, reason })),
      { kind: 'settings', id: 'ahead', reason: 'future' },
    ]);
    const stored = list((await sync(base, f.code, 0)).json, 'events').map((e) => e.id);
    expect(stored).toEqual(['now', 'a day ahead']);
  });

  it("an editing guest's impossible stamp no longer outlives the owner's later deletion", async () => {
    const f = await createFamily(base);
    const g = await issueGuest(base, f.code, true);
    const row = event({ updatedAtUtc: iso(NOW - 60_000) });
    await sync(base, f.code, 0, { events: [row] });
    // As text this stamp sorts after any real one of the same form. Had it been stored, the rule
    // that the later copy wins would have kept the guest's note over the deletion below.
    const bad = await sync(base, g.code, 0, {
      events: [{ ...row, note: 'навсегда', updatedAtUtc: '9999-99-99T99:99:99.999Z' }],
    });
    expect(bad.json.refused).toEqual([{ kind: 'events', id: row.id, reason: 'invalid' }]);
    // The refused edit left the revision at 1, and the deletion, stamped a minute after the stored
    // row, replaces it. A deleted row stays in the answers with its flag set, so that other
    // devices learn of the deletion.
    await sync(base, f.code, 1, { events: [{ ...row, deleted: true, updatedAtUtc: iso(NOW) }] });
    expect(list((await sync(base, f.code, 0)).json, 'events')).toEqual([
      { ...row, deleted: true, updatedAtUtc: iso(NOW) },
    ]);
  });
});
