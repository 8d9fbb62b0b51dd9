/*
 * Tests the two anonymous routes, usage batches and feedback, from the HTTP request to the stored
 * row and the operator's report. The main suite runs once per available backend: start() launches
 * a server on a clock the test moves by hand and opens a second store on the same data, through
 * which results are read back. Later suites use the first backend alone to check the log and the
 * feedback command, and the closing tests cover settings and the event catalogue.
 */
import { execFile } from 'node:child_process';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { USAGE_EVENTS } from '../src/shared/usage-catalogue';
import type { ServerOptions } from './app';
import { optionsFromEnv } from './env';
import type { UsageStore } from './store/usage-types';
import { BACKENDS, call, type TestServer } from './testing/support';
import { openUsageStore } from './usage';
import { usageReport } from './usage-report';

/**
 * Months count from 0, so this is 10 March 2026, 09:30 UTC, one minute after the stamp that
 * event() puts on its events.
 */
const T0 = Date.UTC(2026, 2, 10, 9, 30);
const DAY = 24 * 60 * 60_000;

/**
 * The stamp and day are fixed whatever the test clock says, so tests that move the clock change
 * only the time of receipt.
 */
function event(id: string, name: string, props: Record<string, unknown> = {}) {
  return { id, name, ts: '2026-03-10T09:29:00.000Z', localDay: '2026-03-10', sessionId: 's1', props };
}

function batch(events: unknown[], extra: Record<string, unknown> = {}) {
  return {
    installId: '5d7c1a7e-1111-4222-8333-944455556666',
    appVersion: '1.4.0',
    otaVersion: '1.4.2',
    platform: 'android',
    tzOffsetMin: 180,
    sentAtUtc: '2026-03-10T09:30:00.000Z',
    events,
    ...extra,
  };
}

function feedback(extra: Record<string, unknown> = {}) {
  return {
    feedbackId: 'fb-1',
    type: 'bug',
    rating: null,
    message: 'Кнопка кормления не нажимается',
    contact: ' tg:@owner ',
    installId: '',
    appVersion: '1.4.0',
    otaVersion: '1.4.2',
    platform: 'android',
    screen: 'settings',
    entryPoint: 'settings',
    locale: 'ru-RU',
    tzOffsetMin: 180,
    clientTs: '2026-03-10T09:29:59.000Z',
    isDebug: false,
    ...extra,
  };
}

// BACKENDS holds just the backends that can run, so an absent PostgreSQL gets no suite here, not
// even a skipped one.
describe.each(BACKENDS)('usage events and feedback on $name', (backend) => {
  let srv: TestServer | null = null;
  let reader: UsageStore | null = null;
  let clock = T0;
  // The server gets a function that reads the clock variable, so a later assignment to it moves
  // the server's time at once. Options in o are spread last and win. The reader needs srv.options,
  // which hold the data directory or schema made for this server.
  const start = async (o: Partial<ServerOptions> = {}) => {
    clock = T0;
    srv = await backend.start({ clock: () => clock, ...o });
    reader = await openUsageStore(srv.options);
    return srv.url;
  };
  const post = (path: string, body: unknown, headers?: Record<string, string>) =>
    call(srv?.url ?? '', path, { method: 'POST', body, headers });
  const stored = async () => (await reader?.listUsageEvents(1000)) ?? [];
  // The reader closes before dispose, which deletes the data under it. The optional calls cover a
  // test whose start failed halfway.
  afterEach(async () => {
    await reader?.close();
    reader = null;
    await srv?.dispose();
    srv = null;
  });

  it('stores a batch filtered by the catalogue, with the time it was taken and nothing of the sender', async () => {
    await start();
    // Of five events only e4 has a name outside the catalogue, hence 4 accepted and 1 dropped. The
    // others are kept even where some of their props are not.
    const r = await post(
      '/api/analytics',
      batch([
        event('e1', 'event_added', { type: 'feed', source: 'button', note: 'Барсик съел всё' }),
        event('e2', 'sync_completed', { pushed: 3, pulledBucket: 'x'.repeat(100), extra: 1 }),
        event('e3', 'report_exported', { format: 'pdf', days: null, list: [1], obj: { a: 1 } }),
        event('e4', 'not_in_catalogue', { type: 'feed' }),
        event('e5', 'session_start', { anything: 'x' }),
      ]),
      { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'x-forwarded-for': '203.0.113.7' },
    );
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ accepted: 4, dropped: 1 });
    const rows = await stored();
    // props are stored as JSON text and parsed here for comparison. In e2 the 100-character text
    // comes back cut to 64 and the extra member is gone; e3 keeps its format but loses the null,
    // the list and the object.
    const byId = Object.fromEntries(rows.map((e) => [e.eventId, JSON.parse(e.props)]));
    expect(byId).toEqual({
      e1: { type: 'feed', source: 'button' },
      e2: { pushed: 3, pulledBucket: 'x'.repeat(64) },
      e3: { format: 'pdf' },
      e5: {},
    });
    for (const e of rows) {
      expect(e).toMatchObject({ receivedAtUtc: new Date(T0).toISOString(), platform: 'android', tzOffsetMin: 180 });
      // nothing of the request beyond its body is kept
      expect(JSON.stringify(e)).not.toMatch(/203\.0\.113|127\.0\.0\.1|Mozilla|Pixel/);
    }
  });

  it('keeps an event sent twice once', async () => {
    await start();
    const body = batch([event('same', 'tab_view', { tab: 'today' })]);
    // The repeat is answered with 200 as well, so a sender that missed the first answer can simply
    // send again.
    expect((await post('/api/analytics', body)).status).toBe(200);
    expect((await post('/api/analytics', body)).status).toBe(200);
    expect(await stored()).toHaveLength(1);
  });

  it.each([
    ['no install id', batch([], { installId: '' })],
    ['an install id with other symbols', batch([], { installId: 'a b' })],
    ['events that are not a list', batch([], { events: {} })],
    ['an event without an id', batch([{ ...event('x', 'tab_view'), id: undefined }])],
    ['props that are not an object', batch([{ ...event('x', 'tab_view'), props: 'today' }])],
    ['a zone offset of a day', batch([], { tzOffsetMin: 1440 })],
    ['201 events', batch(Array.from({ length: 201 }, (_, i) => event(`e${i}`, 'tab_view')))],
    ['an overlong event name', batch([event('x', 'n'.repeat(65))])],
  ])('refuses a batch with %s and stores nothing', async (_, body) => {
    await start();
    const valid = batch([event('ok', 'tab_view', { tab: 'today' })]);
    const bad = body as { events: unknown };
    // A valid event goes in front of the bad ones, so the empty result proves the batch is refused
    // as a whole, not event by event. When events is not a list, the body goes out unchanged.
    const r = await post(
      '/api/analytics',
      Array.isArray(bad.events) ? { ...body, events: [...valid.events, ...bad.events] } : body,
    );
    expect(r.status).toBe(400);
    expect(await stored()).toEqual([]);
  });

  it('refuses an oversized batch with 413', async () => {
    await start();
    // The 300,000 characters of padding make the body too large while its known members stay
    // valid, so the answer is 413 and not 400.
    const r = await call(srv?.url ?? '', '/api/analytics', {
      method: 'POST',
      raw: JSON.stringify(batch([], { pad: 'x'.repeat(300_000) })),
    });
    expect(r.status).toBe(413);
    expect(await stored()).toEqual([]);
  });

  it('limits batches and messages per address, malformed ones included, until the window ends', async () => {
    await start({ usage: { analyticsBatches: 3, feedbackMessages: 2, windowMs: 60_000 } });
    // The malformed batch takes the first of three places and the loop takes the other two, so the
    // next one gets 429.
    expect((await post('/api/analytics', { bad: true })).status).toBe(400);
    for (let i = 0; i < 2; i++) expect((await post('/api/analytics', batch([]))).status).toBe(200);
    const over = await post('/api/analytics', batch([]));
    expect(over.status).toBe(429);
    expect(over.json).toEqual({ error: 'слишком много попыток — попробуйте позже' });
    // the two limits count apart
    expect((await post('/api/feedback', feedback({ feedbackId: 'a' }))).status).toBe(200);
    expect((await post('/api/feedback', feedback({ feedbackId: 'b' }))).status).toBe(200);
    expect((await post('/api/feedback', feedback({ feedbackId: 'c' }))).status).toBe(429);
    // One millisecond past the 60,000 ms window, both counts start again. Message "c", refused
    // before, is now taken.
    clock += 60_001;
    expect((await post('/api/analytics', batch([]))).status).toBe(200);
    expect((await post('/api/feedback', feedback({ feedbackId: 'c' }))).status).toBe(200);
  });

  it('removes events older than the retention window at start and on schedule, keeping the rest', async () => {
    await start({ usage: { retentionDays: 90 } });
    await post('/api/analytics', batch([event('old', 'tab_view', { tab: 'today' })]));
    clock = T0 + 80 * DAY;
    await post('/api/analytics', batch([event('recent', 'tab_view', { tab: 'stats' })]));
    // "old" was received 90 days and 1 ms ago, "recent" 10 days and 1 ms ago. Both carry the same
    // ts, so the outcome shows that age is measured from receipt.
    clock = T0 + 90 * DAY + 1;
    await reader?.close();
    // restart returns a new object for the same data, so srv has to be replaced or afterEach would
    // close the stopped server. The clock function is carried over in the options, and the new
    // server starts at the moved time.
    srv = (await srv?.restart()) ?? null;
    reader = await openUsageStore(srv?.options as ServerOptions);
    expect((await stored()).map((e) => e.eventId)).toEqual(['recent']);
  });

  it('keeps removing old events while it runs', async () => {
    // With a sweep every 20 ms the removal happens without a restart; the test polls because it
    // cannot know which sweep will do it.
    await start({ usage: { retentionDays: 90, sweepMs: 20 } });
    await post('/api/analytics', batch([event('old', 'tab_view', { tab: 'today' })]));
    clock = T0 + 90 * DAY + 1;
    await expect.poll(async () => (await stored()).length).toBe(0);
  });

  it('stores a feedback message as sent, once, and the operator report lists it', async () => {
    await start();
    expect((await post('/api/feedback', feedback({ extra: 'ignored' }))).status).toBe(200);
    // a retry after a lost answer
    expect((await post('/api/feedback', feedback())).status).toBe(200);
    // The minute between the two messages gives them different receipt times, so the newest-first
    // order below is certain.
    clock += 60_000;
    expect(
      (
        await post(
          '/api/feedback',
          feedback({ feedbackId: 'fb-2', type: 'praise', rating: 5, message: '', contact: '' }),
        )
      ).status,
    ).toBe(200);
    await post(
      '/api/analytics',
      batch([event('e1', 'app_open', { cold: true }), event('e2', 'app_open', { cold: false })]),
    );
    const list = (await reader?.listFeedback(10)) ?? [];
    expect(list.map((f) => [f.feedbackId, f.type, f.rating])).toEqual([
      ['fb-2', 'praise', 5],
      ['fb-1', 'bug', null],
    ]);
    // Comparing the whole row also shows that the unknown member "extra" was not stored and that
    // the contact was trimmed.
    expect(list[1]).toEqual({ ...feedback(), contact: 'tg:@owner', receivedAtUtc: new Date(T0).toISOString() });
    const report = await usageReport(reader as UsageStore, { feedback: 10, days: 7 });
    expect(report).toContain('Кнопка кормления не нажимается');
    expect(report).toContain('ответить: tg:@owner');
    expect(report).toContain('[похвала]  оценка 5/5');
    // Both app_open events fall on one day and share a name, so they add up to a single entry of
    // 2, whatever their props.
    expect(report).toContain('2026-03-10  всего 2: app_open 2');
  });

  // Each case changes one thing in a valid body. The blank message is refused because no rating
  // comes with it; the praise in the test above has an empty message and passes with a 5.
  it.each([
    ['an unknown kind', { type: 'spam' }],
    ['a rating of 6', { rating: 6 }],
    ['a rating of 0', { rating: 0 }],
    ['a fractional rating', { rating: 4.5 }],
    ['a message of 2001 characters', { message: 'я'.repeat(2001) }],
    ['a contact of 201 characters', { contact: 'c'.repeat(201) }],
    ['a contact that is not text', { contact: 42 }],
    ['no words and no rating', { message: '   ', rating: null }],
    ['no id', { feedbackId: '' }],
  ])('refuses feedback with %s with 400 and stores nothing', async (_, change) => {
    await start();
    const r = await post('/api/feedback', feedback(change));
    expect(r.status).toBe(400);
    expect(await reader?.listFeedback(10)).toEqual([]);
  });

  it('takes the longest message and contact the app sends', async () => {
    await start();
    // Each emoji takes two UTF-16 units, so 1000 of them have a length of 2000, just under the
    // refused 2001. The contact is likewise one short of the refused 201.
    const r = await post('/api/feedback', feedback({ message: '😍'.repeat(1000), contact: 'c'.repeat(200) }));
    expect(r.status).toBe(200);
  });
});

describe('the log', () => {
  it('keeps neither the address nor the words of usage batches and feedback', async () => {
    let log = '';
    const stream = new Writable({
      // done() has to be called for each chunk, or the stream would hold back the log lines that
      // follow.
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // The first backend is SQLite, which is always available, so this suite needs no database
    // server.
    const srv = await BACKENDS[0].start({ logger: { level: 'info', stream } });
    try {
      await call(srv.url, '/api/feedback', { method: 'POST', body: feedback({ message: 'Секретное сообщение' }) });
      // A rating of 9 is out of range, so the log is also checked for a message that gets refused.
      await call(srv.url, '/api/feedback', { method: 'POST', body: feedback({ rating: 9, message: 'Секретное' }) });
      await call(srv.url, '/api/analytics', { method: 'POST', body: batch([event('e1', 'tab_view', { tab: 'x' })]) });
      // The control request: finding it in the log proves that logging was on, so the absences
      // below mean something.
      await call(srv.url, '/api/health');
      // the log works, just not for these two
      expect(log).toContain('/api/health');
      expect(log).not.toContain('/api/feedback');
      expect(log).not.toContain('/api/analytics');
      expect(log).not.toContain('Секрет');
    } finally {
      await srv.dispose();
    }
  });
});

describe('the operator command', () => {
  it('prints the newest feedback and the daily counts from the configured database', async () => {
    const srv = await BACKENDS[0].start();
    try {
      await call(srv.url, '/api/feedback', { method: 'POST', body: feedback({ message: 'Добавьте прививки' }) });
      // Runs the command as its own process while the server is still up, with DATA_DIR leading it
      // to the same data. The script path is relative, so the tests must run from the project
      // root. A non-zero exit rejects and fails the test.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'scripts/feedback.ts', '--limit', '5'],
        { env: { ...process.env, DATA_DIR: srv.options.dataDir, DATABASE_URL: '' } },
      );
      expect(stdout).toContain('Отзывы, новые сверху (1):');
      expect(stdout).toContain('Добавьте прививки');
      expect(stdout).toContain('События статистики по дням');
    } finally {
      await srv.dispose();
    }
  });
});

it('reads the retention and the limits from the environment', () => {
  // The texts become numbers under the names the server's usage options use. A retention of 0 days
  // stops the start with the setting's name in the message.
  const o = optionsFromEnv({ USAGE_RETENTION_DAYS: '30', RATE_LIMIT_ANALYTICS: '100', RATE_LIMIT_FEEDBACK: '5' });
  expect(o.usage).toEqual({ retentionDays: 30, analyticsBatches: 100, feedbackMessages: 5 });
  expect(() => optionsFromEnv({ USAGE_RETENTION_DAYS: '0' })).toThrow('USAGE_RETENTION_DAYS');
});

it('the catalogue the server checks against is the one the app filters with', () => {
  // Pins the number of catalogue entries, so adding or removing an event means changing this
  // number too.
  expect(Object.keys(USAGE_EVENTS)).toHaveLength(23);
});
