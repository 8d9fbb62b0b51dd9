/*
 * Drives the client's consent, event queue and feedback queue end to end, from recording on a test
 * device to the request a server receives. Devices talk to one of three places: a real family
 * server, whose usage store is opened a second time to read what it kept; a stub that records
 * requests and answers with chosen statuses; or an address where each request fails. Both servers
 * live for the whole file, so the stub's records are emptied before each test, while rows in the
 * family server's store pile up. Each test starts its own device and reads the local tables
 * through queued.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import type { UsageStore } from '../../server/store/usage-types';
import { RELAXED_LIMITS } from '../../server/testing/support';
import { openUsageStore } from '../../server/usage';
import { getPlatform } from '../platform';
import { analyticsType } from '../shared/usage-catalogue';
import { queued, type StatusServer, startDevice, startStatusServer, type TestDevice } from '../testing/analytics';
import { flushAnalytics } from './flush';
import { endSession, flushFeedback, initAnalytics, setAnalyticsConsent, startSession, submitFeedback } from './session';
import { analytics } from './state';
import { trackEvent } from './usage';

// The sent offsets and local days are read in the zone this file pins, whatever the machine's own is.
const originalTz = process.env.TZ;
process.env.TZ = 'UTC';
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * Every test starts at this instant; those that need order or elapsed time move the clock on from
 * it by adding milliseconds.
 */
const T0 = new Date('2026-03-10T09:30:00.000Z');
/** Nothing listens here: every request fails in transport. */
const NOWHERE = 'http://127.0.0.1:9';

let family: RunningServer;
let familyDir: string;
/**
 * A second handle on the family server's usage data, not the server itself: the tests read through
 * it what arrived over HTTP.
 */
let server: UsageStore;
let stub: StatusServer;

beforeAll(async () => {
  familyDir = mkdtempSync(join(tmpdir(), 'vorlix-usage-app-'));
  // Port 0 lets the system pick a free port, so the tests take the address from family.url.
  family = await startServer({ host: '127.0.0.1', port: 0, dataDir: familyDir, limits: RELAXED_LIMITS });
  // With no databaseUrl this opens the SQLite store, on the same directory the running server
  // writes to.
  server = await openUsageStore({ dataDir: familyDir });
  stub = await startStatusServer();
});

// Both users of the directory, the extra store and the server, are closed before it is deleted.
afterAll(async () => {
  await server.close();
  await family.close();
  await stub.close();
  rmSync(familyDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only Date is faked. Requests and their time-outs depend on real timers, so faking those as
  // well could leave an awaited send hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // The arrays belong to the stub, so they are emptied in place; the answer goes back to 200
  // because an earlier test may have left an error status set.
  stub.bodies.length = 0;
  stub.paths.length = 0;
  stub.answer(200);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Switching consent on also makes and stores the install id, without which flushOnce returns
 * before sending anything.
 */
async function consentingDevice(url: string): Promise<TestDevice> {
  const device = await startDevice(url);
  await setAnalyticsConsent(true);
  return device;
}

const names = async () => (await queued('analytics_queue')).map((r) => r.name);

describe('consent', () => {
  it('queues nothing and keeps no id while off, the default', async () => {
    const device = await startDevice(NOWHERE);
    await initAnalytics();
    await trackEvent('tab_view', { tab: 'today' });
    expect(await queued('analytics_queue')).toEqual([]);
    expect(device.preferences.has('vx_install_id')).toBe(false);
  });

  // Follows one device through on, off and on again. The first id must be gone after the wipe,
  // otherwise the second period of consent could be linked to the first.
  it('on makes an install id and queues; off wipes queue and id; on again is a new install', async () => {
    const device = await consentingDevice(NOWHERE);
    const first = device.preferences.get('vx_install_id');
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(device.preferences.get('vx_analytics_consent')).toBe('1');
    await trackEvent('tab_view', { tab: 'today' });
    expect(await names()).toEqual(['tab_view']);

    await setAnalyticsConsent(false);
    expect(device.preferences.get('vx_analytics_consent')).toBe('0');
    expect(device.preferences.has('vx_install_id')).toBe(false);
    expect(await queued('analytics_queue')).toEqual([]);
    // Recording the event had started the flush timer; wipeUsage must clear it along with the
    // rows.
    expect(analytics.flushTimer).toBeNull();
    await trackEvent('tab_view', { tab: 'today' });
    expect(await queued('analytics_queue')).toEqual([]);

    await setAnalyticsConsent(true);
    expect(device.preferences.get('vx_install_id')).not.toBe(first);
  });

  // Consent is stored as '1' and also switched on by call, so only the platform can be what stops
  // the events. The stub would record any request, which makes its empty list meaningful.
  it('the web build queues nothing and sends nothing, whatever the consent', async () => {
    const device = await startDevice(stub.url, 'web');
    device.preferences.set('vx_analytics_consent', '1');
    await initAnalytics();
    await setAnalyticsConsent(true);
    await trackEvent('tab_view', { tab: 'today' });
    await endSession();
    expect(await queued('analytics_queue')).toEqual([]);
    expect(stub.bodies).toEqual([]);
  });
});

describe('queued events', () => {
  // Three calls leave two rows: the unknown event name is dropped whole. In the first row the note
  // disappears and the user's own type becomes "custom"; in the second, 100 characters are cut to
  // 64 and the null source is left out.
  it('hold only the filtered properties, own types as "custom", stamped with the session and the day', async () => {
    await consentingDevice(NOWHERE);
    await trackEvent('event_added', { type: analyticsType('ct_купание_1'), source: 'button', note: 'Барсик' });
    await trackEvent('event_added', { type: 'x'.repeat(100), source: null });
    await trackEvent('no_such_event', { a: 1 });
    const rows = await queued('analytics_queue');
    expect(rows.map((r) => JSON.parse(String(r.payload)))).toEqual([
      { type: 'custom', source: 'button' },
      { type: 'x'.repeat(64) },
    ]);
    expect(rows[0]).toMatchObject({
      ts: T0.toISOString(),
      created_at_utc: T0.toISOString(),
      session_id: analytics.sessionId,
    });
    expect(rows[0].local_day).toMatch(/^2026-03-1[01]$/);
  });

  // The stored 1.4.1 differs from the running bundle 1.4.2, so one ota_applied is queued and 1.4.2
  // is stored. A second init in the same run adds nothing; after a restart the versions agree, so
  // only a new session_start follows.
  it('start-up records the session and a live update once', async () => {
    const device = await startDevice(NOWHERE);
    device.preferences.set('vx_analytics_consent', '1');
    device.preferences.set('vx_last_ota', '1.4.1');
    device.preferences.set('test_bundle', '1.4.2');
    await device.restart();
    await initAnalytics();
    await initAnalytics();
    expect(await names()).toEqual(['session_start', 'ota_applied']);
    expect(JSON.parse(String((await queued('analytics_queue'))[1].payload))).toEqual({ from: '1.4.1', to: '1.4.2' });
    expect(device.preferences.get('vx_last_ota')).toBe('1.4.2');
    await device.restart();
    await initAnalytics();
    expect(await names()).toEqual(['session_start', 'ota_applied', 'session_start']);
  });

  it('an event recorded while start-up reads the consent is kept, as the shell records "app_open" at once', async () => {
    const device = await startDevice(NOWHERE);
    device.preferences.set('vx_analytics_consent', '1');
    // Deliberately not awaited: the event has to be recorded while the start-up is still under
    // way. The names are sorted below, as their order in the queue is not what is tested.
    const starting = initAnalytics();
    await trackEvent('app_open', { cold: true });
    await starting;
    expect((await names()).sort()).toEqual(['app_open', 'session_start']);
  });

  // The second session runs from 45 s to 345 s, exactly 300 s, and shows that the five-minute
  // boundary belongs to the upper bucket.
  it('a session of 45 seconds ends "10-60s", one of exactly 300 seconds "5-20m"', async () => {
    await consentingDevice(NOWHERE);
    await startSession();
    vi.setSystemTime(T0.getTime() + 45_000);
    await endSession();
    await startSession();
    vi.setSystemTime(T0.getTime() + 345_000);
    await endSession();
    const ends = (await queued('analytics_queue')).filter((r) => r.name === 'session_end');
    expect(ends.map((r) => JSON.parse(String(r.payload)).durationBucket)).toEqual(['10-60s', '5-20m']);
  });
});

describe('flushing usage events', () => {
  it('sends the queue to the server, which keeps it, and empties it', async () => {
    const device = await consentingDevice(family.url);
    await trackEvent('event_added', { type: 'feed', source: 'button' });
    await trackEvent('tab_view', { tab: 'stats' });
    await flushAnalytics();
    expect(await queued('analytics_queue')).toEqual([]);
    // Other tests send to the same store, so only rows with this device's install id count.
    const kept = (await server.listUsageEvents(100)).filter(
      (e) => e.installId === device.preferences.get('vx_install_id'),
    );
    expect(kept.map((e) => [e.name, JSON.parse(e.props)]).sort()).toEqual([
      ['event_added', { type: 'feed', source: 'button' }],
      ['tab_view', { tab: 'stats' }],
    ]);
    expect(kept[0]).toMatchObject({ appVersion: '1.4.0', otaVersion: '1.4.0', platform: 'android' });
  });

  // Two ways to fail, one result: with 503 flushOnce returns before its delete, and with no
  // connection postJson rejects and flushAnalytics swallows it. The row survives both.
  it('keeps the rows on a server error and on a transport failure', async () => {
    await consentingDevice(stub.url);
    await trackEvent('tab_view', { tab: 'today' });
    stub.answer(503);
    await flushAnalytics();
    expect(stub.bodies).toHaveLength(1);
    expect(await names()).toEqual(['tab_view']);
    // postJson asks for the base address on each call, so the same device fails in transport from
    // here on.
    getPlatform().preferences.set('vx_sync_url', NOWHERE);
    await flushAnalytics();
    expect(await names()).toEqual(['tab_view']);
  });

  it('sends 450 events in requests of 200, 200 and 50, oldest first', async () => {
    await consentingDevice(stub.url);
    for (let i = 0; i < 450; i++) {
      // One millisecond per event gives each row its own created_at_utc, so the expected order
      // rests on the time alone.
      vi.setSystemTime(T0.getTime() + i);
      await trackEvent('tab_view', { tab: `t${i}` });
    }
    await flushAnalytics();
    const sent = stub.bodies as { installId: string; events: { props: { tab: string } }[] }[];
    // A full batch of 200 makes flushOnce loop again; the 50 rows of the third are fewer than the
    // maximum, so it stops without a fourth, empty request.
    expect(sent.map((b) => b.events.length)).toEqual([200, 200, 50]);
    expect(sent[0].events[0].props.tab).toBe('t0');
    expect(sent[2].events[49].props.tab).toBe('t449');
    expect(await queued('analytics_queue')).toEqual([]);
  });

  it('starts one 4-second timer however many events are queued before it fires', async () => {
    await consentingDevice(stub.url);
    // From here setTimeout is faked too, so the pending flush can be counted and fired at an exact
    // moment: nothing at 3999 ms, the send at 4000.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    for (let i = 0; i < 5; i++) await trackEvent('tab_view', { tab: 'today' });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(stub.bodies).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // the flush now under way needs real timers for its request
    vi.useRealTimers();
    // The timer's callback does not hand back the flush's promise, so the test polls until the
    // queue is empty.
    await vi.waitFor(async () => expect(await queued('analytics_queue')).toEqual([]));
    expect((stub.bodies as { events: unknown[] }[]).map((b) => b.events.length)).toEqual([5]);
    expect(analytics.flushTimer).toBeNull();
  });

  // The old rows leave in one request of two, and session_start stays queued: start-up sends what
  // is left from before, then records the new session. The bodies are checked right after
  // initAnalytics, so it must have waited for that send.
  it('rows queued while offline go at the next start', async () => {
    const device = await consentingDevice(NOWHERE);
    await trackEvent('tab_view', { tab: 'today' });
    await endSession();
    expect(await names()).toEqual(['tab_view', 'session_end']);
    device.preferences.set('vx_sync_url', stub.url);
    await device.restart();
    await initAnalytics();
    const sent = stub.bodies as { events: { name: string }[] }[];
    expect(sent.map((b) => b.events.map((e) => e.name))).toEqual([['tab_view', 'session_end']]);
    expect(await names()).toEqual(['session_start']);
  });
});

describe('feedback', () => {
  const input = {
    type: 'idea' as const,
    rating: 4,
    message: 'Добавьте вес в график',
    contact: 'owner@example.org',
    screen: 'settings',
    entryPoint: 'settings',
    attachContext: true,
  };

  // Consent is on here only so that an install id exists; feedback never makes one. The message is
  // cut from 2500 to 2000 characters and the contact from 300 to 200, and the offset is 0 because
  // the zone is pinned to UTC.
  it('reaches the server from the installed app, cut to its limits, with the technical data asked for', async () => {
    const device = await consentingDevice(family.url);
    await submitFeedback({ ...input, message: 'я'.repeat(2500), contact: 'c'.repeat(300) });
    expect(await queued('feedback_queue')).toEqual([]);
    const [got] = await server.listFeedback(1);
    expect(got).toMatchObject({
      type: 'idea',
      rating: 4,
      message: 'я'.repeat(2000),
      contact: 'c'.repeat(200),
      installId: device.preferences.get('vx_install_id'),
      appVersion: '1.4.0',
      otaVersion: '1.4.0',
      platform: 'android',
      screen: 'settings',
      entryPoint: 'settings',
      tzOffsetMin: 0,
      clientTs: T0.toISOString(),
      isDebug: false,
    });
  });

  // Without the context the id, versions, screen and locale are sent as empty text, while platform
  // and entryPoint go regardless. isDebug is true because "web" does not count as an installed
  // app.
  it('reaches the server from the web build too, marked as such, without technical data when not asked', async () => {
    await startDevice(family.url, 'web');
    await submitFeedback({
      ...input,
      type: 'question',
      rating: null,
      message: 'Как добавить второго питомца?',
      attachContext: false,
    });
    const [got] = await server.listFeedback(1);
    expect(got).toMatchObject({
      type: 'question',
      message: 'Как добавить второго питомца?',
      installId: '',
      appVersion: '',
      otaVersion: '',
      screen: '',
      locale: '',
      platform: 'web',
      entryPoint: 'settings',
      isDebug: true,
    });
  });

  // JSON.stringify writes members in the order the object was built, so moving a line in
  // buildFeedbackRecord fails this test. The dead address keeps the row queued for inspection.
  it('keeps its members in their order', async () => {
    await startDevice(NOWHERE);
    await submitFeedback(input);
    const [row] = await queued('feedback_queue');
    expect(Object.keys(JSON.parse(String(row.payload)))).toEqual([
      'feedbackId',
      'type',
      'rating',
      'message',
      'contact',
      'installId',
      'appVersion',
      'otaVersion',
      'platform',
      'screen',
      'entryPoint',
      'locale',
      'tzOffsetMin',
      'clientTs',
      'isDebug',
    ]);
    // The row is deleted by this id once sent, and the server gets the same one inside the
    // payload.
    expect(row.id).toBe(JSON.parse(String(row.payload)).feedbackId);
  });

  // Each case lists the stub's answers, the rows left and the requests made. 400 and 404 are
  // final, so all three messages are tried and dropped. 429 and 503 stop the run at the first
  // message and keep all three. With 200 then 503 the first is delivered and the second stops the
  // run: two left after two requests.
  it.each([
    [[400], 0, 3],
    [[404], 0, 3],
    [[429], 3, 1],
    [[503], 3, 1],
    [[200, 503], 2, 2],
  ])('answered %j, it leaves %d of 3 queued after %d requests', async (statuses, left, requests) => {
    const device = await startDevice(NOWHERE);
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(T0.getTime() + i);
      await submitFeedback({ ...input, message: `сообщение ${i}` });
    }
    device.preferences.set('vx_sync_url', stub.url);
    stub.answer(...statuses);
    await flushFeedback();
    expect(stub.bodies).toHaveLength(requests);
    const rows = await queued('feedback_queue');
    expect(rows).toHaveLength(left);
    // Only the count of two can hide a wrong deletion: the message that was accepted must be the
    // one missing, with the others still in order.
    if (left === 2)
      expect(rows.map((r) => JSON.parse(String(r.payload)).message)).toEqual(['сообщение 1', 'сообщение 2']);
  });

  // Both messages carry the same time, so rowid decides that "idea" goes before "bug".
  it('queued while offline, goes after a restart, once', async () => {
    const device = await startDevice(NOWHERE);
    await submitFeedback(input);
    await submitFeedback({ ...input, type: 'bug', rating: null });
    expect(await queued('feedback_queue')).toHaveLength(2);
    device.preferences.set('vx_sync_url', stub.url);
    await device.restart();
    // The second flush finds the first under way, waits for it and then lists an empty queue. Two
    // requests in all, not four, show that no message went twice.
    await Promise.all([flushFeedback(), flushFeedback()]);
    expect(stub.bodies.map((b) => (b as { type: string }).type)).toEqual(['idea', 'bug']);
    expect(stub.paths).toEqual(['/api/feedback', '/api/feedback']);
    expect(await queued('feedback_queue')).toEqual([]);
  });

  it('never fails, even without a database', async () => {
    const device = await startDevice(stub.url);
    // Takes the stored databases away and resets the module's connection, so the calls below
    // cannot rely on the one the device started with.
    device.databases.clear();
    const { resetDbForTests } = await import('../storage/db');
    resetDbForTests();
    await expect(submitFeedback(input)).resolves.toBeUndefined();
    await expect(flushFeedback()).resolves.toBeUndefined();
    await expect(trackEvent('tab_view')).resolves.toBeUndefined();
  });
});
