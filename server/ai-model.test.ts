import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from './summary/llm';
import { child, event, setting } from './testing/rows';
import { BACKENDS, call, createFamily, sync, type TestServer } from './testing/support';

// The external model seen from the server: what it may send back, where it may redirect, and how
// many calls one address or the whole server may make.

const START = Date.UTC(2026, 5, 10, 12, 0);
const onDay = (h: number) => new Date(Date.UTC(2026, 5, 10, h)).toISOString();
let seq = 0;
const stamp = () => new Date(Date.UTC(2026, 5, 10, 11, 0) + ++seq * 1000).toISOString();

const CONTENT = JSON.stringify({ title: 'Бодрый денёк', summary: 'Прогулка и обед.', mood: 'active', tip: '' });
const completion = (pad = 0) =>
  JSON.stringify({ choices: [{ message: { role: 'assistant', content: CONTENT } }] }) + ' '.repeat(pad);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A model endpoint on loopback that counts its calls and answers as the test tells it. */
async function endpoint(): Promise<{ url: string; origin: string; calls: number; handle: Handler; server: Server }> {
  const e = {
    url: '',
    origin: '',
    calls: 0,
    handle: ((_req, res) => res.end(completion())) as Handler,
    server: createServer((req, res) => {
      e.calls++;
      req.resume();
      req.on('end', () => e.handle(req, res));
    }),
  };
  await new Promise<void>((r) => e.server.listen(0, '127.0.0.1', r));
  e.origin = `http://127.0.0.1:${(e.server.address() as AddressInfo).port}`;
  e.url = `${e.origin}/v1`;
  return e;
}

async function familyWithDay(base: string, from?: string) {
  const headers = from ? { 'x-forwarded-for': from } : undefined;
  const r = await call(base, '/api/family', { method: 'POST', headers });
  const code = (r.json as unknown as { code: string }).code;
  const pet = child({ name: 'Бублик' });
  await sync(base, code, 0, {
    children: [pet],
    settings: [
      setting({ key: 'llm_enabled', value: '1', updatedAtUtc: stamp() }),
      // The owner agreed to the external model in the app's question.
      setting({ key: 'llm_scope', value: 'external', updatedAtUtc: stamp() }),
    ],
    events: [event({ childId: pet.id, type: 'feed', occurredAtUtc: onDay(8), updatedAtUtc: stamp() })],
  });
  return { code, pet };
}

const ask = (base: string, code: string, childId: string, from: string, force = true) =>
  call(base, '/api/ai/summary', {
    method: 'POST',
    code,
    headers: { 'x-forwarded-for': from },
    body: { childId, tzOffsetMin: 0, force },
  });

describe.each(BACKENDS)('the model client on $name', (backend) => {
  let model: Awaited<ReturnType<typeof endpoint>>;
  let other: Awaited<ReturnType<typeof endpoint>>;
  let srv: TestServer;
  beforeAll(async () => {
    model = await endpoint();
    other = await endpoint();
    srv = await backend.start({
      clock: () => START,
      // A long time limit: what ends a call here must be the size cap, not the clock.
      summary: { llm: { baseUrl: model.url, apiKey: 'sk-test', model: 'm', timeoutMs: 600_000 }, perFamily: 1000 },
    });
  });
  afterAll(async () => {
    await srv.dispose();
    model.server.close();
    other.server.close();
  });

  const writerFor = async (handle: Handler) => {
    model.handle = handle;
    const f = await createFamily(srv.url);
    const pet = child({ name: 'Бублик' });
    await sync(srv.url, f.code, 0, {
      children: [pet],
      settings: [
        setting({ key: 'llm_enabled', value: '1', updatedAtUtc: stamp() }),
        // The owner agreed to the external model in the app's question.
        setting({ key: 'llm_scope', value: 'external', updatedAtUtc: stamp() }),
      ],
      events: [event({ childId: pet.id, type: 'feed', occurredAtUtc: onDay(8), updatedAtUtc: stamp() })],
    });
    const r = await call(srv.url, '/api/ai/summary', {
      method: 'POST',
      code: f.code,
      body: { childId: pet.id, tzOffsetMin: 0 },
    });
    expect(r.status).toBe(200);
    return r.json.writer as unknown as string;
  };

  it.each([
    ['an answer at the cap is read', completion(MAX_ANSWER_BYTES - Buffer.byteLength(completion())), 'llm'],
    [
      'an answer one byte past the cap is not',
      completion(MAX_ANSWER_BYTES - Buffer.byteLength(completion()) + 1),
      'builtin',
    ],
  ])('%s', async (_, text, writer) => {
    // Sent in pieces without a length, so only the count of bytes read can stop it.
    expect(
      await writerFor((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        for (let i = 0; i < text.length; i += 4096) res.write(text.slice(i, i + 4096));
        res.end();
      }),
    ).toBe(writer);
  });

  it('an endless answer is cut at the cap and the built-in writer answers', async () => {
    let sent = 0;
    const writer = await writerFor((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      res.write('{"choices":');
      more();
    });
    expect(writer).toBe('builtin');
    // What the model managed to send is what the sockets' buffers hold, not what was read into memory.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('an answer that declares a length past the cap is not read', async () => {
    expect(
      await writerFor((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(MAX_ANSWER_BYTES + 10) });
        res.end(completion(MAX_ANSWER_BYTES + 10 - Buffer.byteLength(completion())));
      }),
    ).toBe('builtin');
  });

  it('follows a redirect within the endpoint, never to another origin, whose host gets neither key nor day', async () => {
    const toSelf = await writerFor((req, res) => {
      if (req.url === '/v1/chat/completions') {
        res.writeHead(307, { location: '/v2/chat/completions' });
        res.end();
      } else res.end(completion());
    });
    expect(toSelf).toBe('llm');

    other.calls = 0;
    const away = await writerFor((_req, res) => {
      res.writeHead(307, { location: `${other.origin}/v1/chat/completions` });
      res.end();
    });
    expect(away).toBe('builtin');
    expect(other.calls).toBe(0);
  });
});

describe.each(BACKENDS)('calls to the model on $name', (backend) => {
  let model: Awaited<ReturnType<typeof endpoint>>;
  let srv: TestServer;
  beforeAll(async () => {
    model = await endpoint();
    srv = await backend.start({
      clock: () => START,
      trustProxy: '127.0.0.1',
      summary: {
        llm: { baseUrl: model.url, apiKey: 'sk-test', model: 'm', timeoutMs: 600_000 },
        perFamily: 1000,
        llmPerAddress: 2,
        llmTotal: 3,
      },
    });
  });
  afterAll(async () => {
    await srv.dispose();
    model.server.close();
  });

  it('are capped per address, new families or not, and for the whole server; stored answers keep coming', async () => {
    const A = '203.0.113.7';
    const B = '198.51.100.4';
    const writers: string[] = [];
    // Address A makes a new family for every summary, as the abuse did.
    for (let i = 0; i < 3; i++) {
      const f = await familyWithDay(srv.url, A);
      const r = await ask(srv.url, f.code, f.pet.id, A);
      expect(r.status).toBe(200);
      writers.push(r.json.writer as unknown as string);
    }
    expect(writers).toEqual(['llm', 'llm', 'builtin']);
    expect(model.calls).toBe(2);

    const g = await familyWithDay(srv.url, B);
    const fromB = [];
    for (let i = 0; i < 2; i++) fromB.push((await ask(srv.url, g.code, g.pet.id, B)).json.writer);
    // B is within its own cap, but the server's third call was the last one.
    expect(fromB).toEqual(['llm', 'builtin']);
    expect(model.calls).toBe(3);

    // The stored answer is still given.
    const stored = await ask(srv.url, g.code, g.pet.id, B, false);
    expect(stored.status).toBe(200);
    expect(stored.json).toMatchObject({ cached: true });
    expect(model.calls).toBe(3);
  });
});
