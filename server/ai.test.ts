/*
 * Runs the day-summary endpoint over real HTTP on each backend in BACKENDS, with and without a
 * language model. A typical test loads a family through sync, posts to /api/ai/summary with ask,
 * then compares the status, the writer, the cached flag and the Russian text. All servers here
 * read one movable clock, which tests push forward and do not put back, so the time a test sees
 * depends on the tests before it, while its rows belong to families it made itself. The nested
 * block adds a loopback model whose mode is set before asking, shared by a server that falls back
 * and a strict one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { child, dayNote, event, setting, walk } from './testing/rows';
import { BACKENDS, call, createFamily, issueGuest, sync, type TestServer } from './testing/support';

// The server's clock: 12:00 UTC, 15:00 on the phone at UTC+3, so the asked day is 2026-06-10.
const START = Date.UTC(2026, 5, 10, 12, 0);
/**
 * Shared by every server in the file and reset only when a backend's block starts. The tests move
 * it about an hour in total, from 15:00 to 16:02 on the phone, so the asked day stays 2026-06-10;
 * a jump of nine hours or more would cross local midnight and break the expected texts.
 */
let clockMs = START;
/**
 * Passed as a function, so a running server sees a moved clockMs without a restart.
 */
const clock = () => clockMs;
/**
 * Minutes east of UTC, sent with the requests. onDay has the same offset written as 3 hours, so
 * the two must change together.
 */
const TZ = 180;
/**
 * Takes phone time and returns UTC. Hours below 3 roll back a date: onDay(0, 40) gives
 * 2026-06-09T21:40Z, which is still 00:40 on the 10th for the phone.
 */
const onDay = (h: number, m = 0) => new Date(Date.UTC(2026, 5, 10, h - 3, m)).toISOString();
let stampSeq = 0;
/**
 * Each call is one second later than the last, starting at 11:00:01 UTC, so a row edited later in
 * a test carries a newer updatedAtUtc than its earlier version.
 */
const stamp = () => new Date(Date.UTC(2026, 5, 10, 11, 0) + ++stampSeq * 1000).toISOString();

/** The fake language-model endpoint: a real HTTP server on loopback whose manner the test sets. */
interface FakeModel {
  url: string;
  /**
   * Read when a request's body has fully arrived, so a test must set it before it asks. It stays
   * in force for later tests until changed.
   */
  mode: 'good' | 'late' | 'broken' | 'refuse';
  /**
   * Grows with each request until a test empties it; tests that check what was sent clear it
   * first.
   */
  bodies: string[];
  /**
   * Not cleared by the tests, so index 0 is the first request since this endpoint started.
   */
  headers: Record<string, string | string[] | undefined>[];
  server: Server;
}

async function startFakeModel(): Promise<FakeModel> {
  // The cast covers url and server, which are filled in before the function returns. The request
  // handler keeps this same object, so changing mode on the returned value changes later answers.
  const fake = { mode: 'good', bodies: [], headers: [] } as unknown as FakeModel;
  fake.server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      // Recorded before the mode is looked at, so requests that end in a failure are counted too.
      fake.bodies.push(body);
      fake.headers.push(req.headers);
      // The model's reply is JSON text carried as a string inside the outer JSON, so it has to be
      // parsed twice.
      const content = JSON.stringify({
        title: 'Бодрый денёк',
        summary: 'Два кормления и прогулка. Всё идёт хорошо.',
        mood: 'active',
        tip: 'Не забудьте про воду.',
      });
      const answer = (text: string) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
      };
      // The modes fail at different layers: "broken" is a valid 200 envelope around cut-off inner
      // JSON, "refuse" is an HTTP error, and "late" sends the good content after 1500 ms, well
      // past the 400 ms the servers below allow.
      if (fake.mode === 'good') answer(content);
      else if (fake.mode === 'broken') answer('{"title": "Бодрый денёк", "summary": ');
      else if (fake.mode === 'refuse') {
        res.writeHead(500);
        res.end('no');
      } else setTimeout(() => answer(content), 1500);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // url is built after this wait.
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/v1`;
  return fake;
}

/** The summary with its no-break spaces read as plain ones. */
const plain = (v: unknown) => String(v).replaceAll('\u00a0', ' ');

/**
 * The caller's body is spread last, so a test can override the defaults, as the cases with
 * tzOffsetMin 900 and mode "poem" do.
 */
const ask = (base: string, code: string, body: Record<string, unknown>) =>
  call(base, '/api/ai/summary', { method: 'POST', code, body: { tzOffsetMin: TZ, mode: 'summary', ...body } });

/**
 * A family with the switch on and one dog with a few records today; `scope` is what the owner agreed to
 * ("external": the days may go to the model too).
 */
async function familyWithDay(base: string, scope?: 'server' | 'external') {
  const f = await createFamily(base);
  const pet = child({ name: 'Бублик' });
  // Without a scope no llm_scope row is written at all, which is a different case from a stored
  // "server".
  const agreed = scope ? [setting({ key: 'llm_scope', value: scope, updatedAtUtc: stamp() })] : [];
  // The expected texts follow from these rows: feeds at 08:00 and 13:30, and one walk of 40
  // minutes from 09:00. All of them lie before 15:00, the earliest phone time a test runs at.
  await sync(base, f.code, 0, {
    children: [pet],
    settings: [setting({ key: 'llm_enabled', value: '1', updatedAtUtc: stamp() }), ...agreed],
    events: [
      event({ childId: pet.id, type: 'feed', occurredAtUtc: onDay(8), amountMl: 0, updatedAtUtc: stamp() }),
      event({ childId: pet.id, type: 'feed', occurredAtUtc: onDay(13, 30), amountMl: 0, updatedAtUtc: stamp() }),
      event({ childId: pet.id, type: 'pee', occurredAtUtc: onDay(9), updatedAtUtc: stamp() }),
    ],
    sleepSessions: [walk({ childId: pet.id, startedAtUtc: onDay(9), endedAtUtc: onDay(9, 40), updatedAtUtc: stamp() })],
  });
  return { ...f, pet };
}

describe.each(BACKENDS)('the day summary on $name', (backend) => {
  let srv: TestServer;
  let base: string;
  let log = '';
  beforeAll(async () => {
    clockMs = START;
    // Calling done is what lets the stream take the next chunk; without it the log would stop
    // after the first write.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // Four is above the three fresh answers the staleness test needs for one family, and low
    // enough for the rate test to pass with a fifth.
    srv = await backend.start({ clock, summary: { perFamily: 4 }, logger: { level: 'info', stream } });
    base = srv.url;
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('writes the day in Russian, keeps it and gives it back as cached until forced', async () => {
    const f = await familyWithDay(base);
    const first = await ask(base, f.code, { childId: f.pet.id });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ cached: false, writer: 'builtin', day: '2026-06-10', mood: 'calm' });
    expect(plain(first.json.summary)).toContain('Два кормления: первое в 08:00, последнее в 13:30.');
    expect(plain(first.json.summary)).toContain('Одна прогулка — 40 мин.');
    expect(first.json.generatedAt).toBe('2026-06-10T12:00:00.000Z');

    // With the clock moved, a rewritten answer would carry 12:01 as generatedAt, so the equality
    // below shows the stored one was returned.
    clockMs += 60_000;
    const again = await ask(base, f.code, { childId: f.pet.id });
    expect(again.json).toEqual({ ...first.json, cached: true });
    const forced = await ask(base, f.code, { childId: f.pet.id, force: true });
    expect(forced.json).toMatchObject({ cached: false, generatedAt: '2026-06-10T12:01:00.000Z' });

    // Nothing of the request or the answer reached the log.
    expect(log).toContain('/api/ai/summary');
    // The path check above proves that the log was captured; on an empty log these two would pass
    // without showing anything.
    expect(log).not.toContain(f.code);
    expect(log).not.toContain(String(first.json.summary));
  });

  it('a synced row of that pet and day makes the stored answer stale; other rows do not', async () => {
    const f = await familyWithDay(base);
    const first = await ask(base, f.code, { childId: f.pet.id });
    const other = child({ name: 'Мурка' });
    // Two near misses: another pet on the same day, and the same pet at 13:00 phone time the day
    // before. Neither may touch the stored answer.
    const r = await sync(base, f.code, 0, {
      children: [other],
      events: [
        event({ childId: other.id, occurredAtUtc: onDay(14), updatedAtUtc: stamp() }),
        event({ childId: f.pet.id, occurredAtUtc: '2026-06-09T10:00:00.000Z', updatedAtUtc: stamp() }),
      ],
    });
    expect((await ask(base, f.code, { childId: f.pet.id })).json.cached).toBe(true);

    // Needed for the generatedAt comparison below, since both answers would otherwise have the
    // same time.
    clockMs += 60_000;
    const feed = event({ childId: f.pet.id, type: 'feed', occurredAtUtc: onDay(14, 30), updatedAtUtc: stamp() });
    await sync(base, f.code, r.json.rev as unknown as number, { events: [feed] });
    const fresh = await ask(base, f.code, { childId: f.pet.id });
    expect(fresh.json).toMatchObject({ cached: false });
    expect(plain(fresh.json.summary)).toContain('Три кормления');
    expect(fresh.json.generatedAt).not.toBe(first.json.generatedAt);

    // Moving a used row off the day also counts as a change.
    await sync(base, f.code, 0, {
      events: [{ ...feed, occurredAtUtc: '2026-06-08T10:00:00.000Z', updatedAtUtc: stamp() }],
    });
    // The edited row keeps its id but now lies on 8 June, so staleness has to consider the day the
    // row left, not just the day it moved to.
    const moved = await ask(base, f.code, { childId: f.pet.id });
    expect(moved.json).toMatchObject({ cached: false });
    expect(plain(moved.json.summary)).toContain('Два кормления');
  });

  it('a walk from the evening before counts its minutes after midnight; an open walk counts up to now', async () => {
    const f = await createFamily(base);
    const pet = child();
    await sync(base, f.code, 0, {
      children: [pet],
      settings: [setting({ key: 'llm_enabled', value: '1', updatedAtUtc: stamp() })],
      sleepSessions: [
        walk({
          childId: pet.id,
          startedAtUtc: '2026-06-09T20:30:00.000Z',
          endedAtUtc: onDay(0, 40),
          updatedAtUtc: stamp(),
        }),
        walk({
          childId: pet.id,
          startedAtUtc: new Date(clockMs - 30 * 60_000).toISOString(),
          endedAtUtc: null,
          updatedAtUtc: stamp(),
        }),
      ],
    });
    // The first walk runs from 23:30 to 00:40, and only its 40 minutes after midnight count. The
    // open one adds 30 minutes up to the clock, giving 70 minutes, or 1 h 10 min; counting the
    // first in full would give 1 h 40 min.
    const r = await ask(base, f.code, { childId: pet.id });
    expect(plain(r.json.summary)).toContain(
      'Две прогулки, вместе 1 ч 10 мин; самая долгая — 40 мин. Одна из них идёт прямо сейчас.',
    );
  });

  it('answers a guest code, read-only ones included', async () => {
    const f = await familyWithDay(base);
    const g = await issueGuest(base, f.code, false);
    const r = await ask(base, g.code, { childId: f.pet.id });
    expect(r.status).toBe(200);
    expect(r.json.title).toBeTruthy();
  });

  it.each([
    ['no switch at all', [], 403, 'Сводки выключены'],
    ['the switch at "0"', [{ key: 'llm_enabled', value: '0' }], 403, 'Сводки выключены'],
  ])('%s answers 403', async (_name, settings, status, error) => {
    // The pet has a record on the day, so the refusal comes from the switch and not from an empty
    // day, which would answer 422.
    const f = await createFamily(base);
    const pet = child();
    await sync(base, f.code, 0, {
      children: [pet],
      settings: settings.map((s) => setting({ ...s, updatedAtUtc: stamp() })),
      events: [event({ childId: pet.id, occurredAtUtc: onDay(8) })],
    });
    const r = await ask(base, f.code, { childId: pet.id });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it('an empty day answers 422, and an unknown pet or another family’s pet 404 alike', async () => {
    const f = await familyWithDay(base);
    const quiet = child({ name: 'Тихоня' });
    await sync(base, f.code, 0, { children: [quiet] });
    const empty = await ask(base, f.code, { childId: quiet.id });
    expect([empty.status, empty.json.error]).toEqual([422, 'Пока мало данных для сводки']);

    // A real pet of another family and an id that does not exist must give the same status and
    // body, so the answer does not reveal which ids exist.
    const stranger = await familyWithDay(base);
    const theirs = await ask(base, f.code, { childId: stranger.pet.id });
    const unknown = await ask(base, f.code, { childId: 'no-such-pet' });
    expect([theirs.status, theirs.json]).toEqual([404, { error: 'питомец не найден' }]);
    expect([unknown.status, unknown.json]).toEqual([404, { error: 'питомец не найден' }]);
  });

  it.each([
    ['no code', undefined, { childId: 'x' }, 401],
    ['a wrong code', 'AAAA-BBBB-CCCC-DDDD-EEEE', { childId: 'x' }, 401],
    ['an offset past +14 h', 'family', { childId: 'x', tzOffsetMin: 900 }, 400],
    ['a missing pet id', 'family', {}, 400],
    ['another mode', 'family', { childId: 'x', mode: 'poem' }, 400],
  ])('%s is refused', async (_name, code, body, status) => {
    const f = await createFamily(base);
    // "family" stands for the new family's real code, and a missing code is sent as an empty
    // string. That family has no switch and no pet "x", so a 400 here also shows that the body is
    // checked before either of them.
    const r = await ask(base, code === 'family' ? f.code : (code ?? ''), body);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });

  it('past the family’s rate fresh answers get 429, stored ones still come back', async () => {
    const f = await familyWithDay(base);
    const statuses: number[] = [];
    // Requests go one after another so the order of statuses is fixed. Forcing skips the stored
    // answer, so each one counts towards the limit of four.
    for (let i = 0; i < 5; i++) statuses.push((await ask(base, f.code, { childId: f.pet.id, force: true })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const over = await ask(base, f.code, { childId: f.pet.id, force: true });
    expect(over.json.error).toBe('Слишком часто — попробуйте позже');
    expect((await ask(base, f.code, { childId: f.pet.id })).json.cached).toBe(true);
    // A new window lets the family ask again.
    clockMs += 60 * 60_000;
    // An hour later it is still the same day on the phone, so the family's rows still give a
    // summary.
    expect((await ask(base, f.code, { childId: f.pet.id, force: true })).status).toBe(200);
  });

  it('counts the day’s minutes of a walk that began three days ago and ended today, as the phone does', async () => {
    const f = await createFamily(base);
    const pet = child({ name: 'Бублик' });
    await sync(base, f.code, 0, {
      children: [pet],
      settings: [setting({ key: 'llm_enabled', value: '1', updatedAtUtc: stamp() })],
      sleepSessions: [
        walk({
          childId: pet.id,
          startedAtUtc: '2026-06-07T07:00:00.000Z',
          endedAtUtc: onDay(9),
          updatedAtUtc: stamp(),
        }),
      ],
    });
    // The walk began at 10:00 on 7 June and ended at 09:00 on the 10th, so today's share runs from
    // midnight to 09:00, which is 9 hours.
    const r = await ask(base, f.code, { childId: pet.id });
    expect(r.status).toBe(200);
    expect(plain(r.json.summary)).toContain('Прогулка началась 3 дня назад и закончилась сегодня; сегодня — 9 ч.');
  });

  describe('with a language model', () => {
    let fake: FakeModel;
    let llmSrv: TestServer;
    let strictSrv: TestServer;
    beforeAll(async () => {
      fake = await startFakeModel();
      const llm = { baseUrl: fake.url, apiKey: 'sk-test-SECRET-KEY', model: 'tiny', timeoutMs: 400 };
      // Logs at trace level, so the check for the key in afterAll covers the most detailed output.
      llmSrv = await backend.start({ clock, summary: { llm }, logger: { level: 'trace', stream: collect() } });
      strictSrv = await backend.start({ clock, summary: { llm, llmStrict: true } });
    });
    afterAll(async () => {
      // Whatever the model did, the key never reached the log.
      expect(llmLog).toContain('/api/ai/summary');
      // Checked after the whole block, so the late, broken and refused calls are covered as well
      // as the good one.
      expect(llmLog).not.toContain('SECRET-KEY');
      await llmSrv.dispose();
      await strictSrv.dispose();
      await new Promise((resolve) => fake.server.close(resolve));
    });

    it('takes a good answer; the prompt holds only that pet’s day', async () => {
      fake.mode = 'good';
      fake.bodies = [];
      const f = await familyWithDay(llmSrv.url, 'external');
      const other = child({ name: 'Чужой' });
      // The other pet's note falls on the same day in the same family, so only selecting by pet
      // can keep it out of the prompt.
      await sync(llmSrv.url, f.code, 0, {
        children: [other],
        events: [event({ childId: other.id, occurredAtUtc: onDay(10), note: 'заметка другого питомца' })],
        dayNotes: [dayNote({ childId: f.pet.id, date: '2026-06-10', text: 'Гуляли у реки', updatedAtUtc: stamp() })],
      });
      const r = await ask(llmSrv.url, f.code, { childId: f.pet.id });
      expect(r.json).toMatchObject({
        writer: 'llm',
        title: 'Бодрый денёк',
        summary: 'Два кормления и прогулка. Всё идёт хорошо.',
        mood: 'active',
        tip: 'Не забудьте про воду.',
        cached: false,
      });
      // Exactly one request also shows that syncing rows does not call the model by itself.
      expect(fake.bodies).toHaveLength(1);
      const sent = JSON.parse(fake.bodies[0]) as { model: string; messages: { content: string }[] };
      expect(sent.model).toBe('tiny');
      // All messages are joined so the checks hold whichever of them carries the day.
      const prompt = sent.messages.map((m) => m.content).join('\n');
      // What the consent names: the day's entries with their notes and the day note; not the pet's name.
      expect(prompt).toContain('Гуляли у реки');
      expect(prompt).not.toContain('Бублик');
      expect(prompt).not.toContain('Чужой');
      expect(prompt).not.toContain('заметка другого питомца');
      expect(prompt).not.toContain(f.code);
      expect(prompt).not.toContain(f.pet.id);
      expect(fake.headers[0].authorization).toBe('Bearer sk-test-SECRET-KEY');
    });

    it.each([
      ['no scope', undefined],
      ['the server only', 'server'],
    ] as const)('a family that agreed to %s never has its day sent to the model', async (_case, scope) => {
      // The model would answer well if asked, so a wrongly sent day would show as writer "llm".
      // The empty bodies list also catches a request whose answer was thrown away.
      fake.mode = 'good';
      fake.bodies = [];
      const f = await familyWithDay(llmSrv.url, scope);
      const r = await ask(llmSrv.url, f.code, { childId: f.pet.id });
      expect(r.json).toMatchObject({ writer: 'builtin', cached: false });
      expect(fake.bodies).toEqual([]);
    });

    it('the health answer says a model is configured, and without one says not', async () => {
      expect((await call(llmSrv.url, '/api/health')).json).toMatchObject({ ok: true, aiModel: true });
      expect((await call(base, '/api/health')).json).toMatchObject({ ok: true, aiModel: false });
    });

    it.each(['late', 'broken', 'refuse'] as const)(
      'a %s answer falls back to the built-in writer, or 503 when so configured',
      async (mode) => {
        fake.mode = mode;
        const f = await familyWithDay(llmSrv.url, 'external');
        const r = await ask(llmSrv.url, f.code, { childId: f.pet.id });
        expect(r.status).toBe(200);
        // The model's content has mood "active", so "calm" confirms that the text came from the
        // built-in writer.
        expect(r.json).toMatchObject({ writer: 'builtin', mood: 'calm' });

        const s = await familyWithDay(strictSrv.url, 'external');
        const strict = await ask(strictSrv.url, s.code, { childId: s.pet.id });
        expect([strict.status, strict.json]).toEqual([503, { error: 'ИИ временно недоступен' }]);
        // A failed write keeps nothing: the next request asks the model again.
        fake.mode = 'good';
        // The request is not forced, so a built-in text stored by the failed attempt would come
        // back here with the wrong writer.
        expect((await ask(strictSrv.url, s.code, { childId: s.pet.id })).json).toMatchObject({ writer: 'llm' });
      },
    );
  });
});

/**
 * Declared below its users, which works because the hooks that call collect run after the module
 * has loaded. It keeps growing across backends.
 */
let llmLog = '';
/**
 * Each call makes a new stream, but all of them append to the same llmLog.
 */
function collect(): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      llmLog += chunk.toString();
      done();
    },
  });
}
