// The exchange against a loopback HTTP server that answers as scripted, for the answers the real
// family server never gives (missing members, failure bodies, refused pushes, edits mid-flight).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import { getDb } from '../storage/db';
import { insertEvent, listDirtyEvents, listEvents, patchEvent } from '../storage/events';
import { getSetting, setSetting } from '../storage/settings';
import { freshDiary } from '../storage/testing';
import { readCredential, saveServerBaseUrl, writeCredential } from './credentials';
import { syncExchange } from './exchange';

type Handler = (body: Record<string, unknown>, res: ServerResponse) => void | Promise<void>;

let server: Server;
let handler: Handler;
let bodies: Record<string, unknown>[] = [];

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    bodies.push(body);
    await handler(body, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  await freshDiary();
  bodies = [];
  const { port } = server.address() as AddressInfo;
  await saveServerBaseUrl(`http://127.0.0.1:${port}`);
  await writeCredential('vx_sync_code', 'FAMILY');
  await writeCredential('vx_sync_rev', '5');
  // A fresh diary has rows of its own; start from a clean slate so counts mean what they say.
  const tables = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'event_types', 'children'];
  for (const table of [...tables, 'food_log', 'settings']) await getDb().run(`UPDATE ${table} SET dirty = 0`);
});

function remoteEvent(id: string, updatedAtUtc: string, note = 'с сервера') {
  return {
    id,
    childId: 'default_child',
    type: 'feed',
    occurredAtUtc: '2026-12-20T08:00:00.000Z',
    timezone: 'Europe/Moscow',
    note,
    noteHighlighted: false,
    author: 'Аня',
    amountMl: 40,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: '2026-12-20T08:00:00.000Z',
    updatedAtUtc,
    deleted: false,
  };
}

describe('syncExchange', () => {
  it('with nothing to do sends nine empty arrays in order and takes the new revision', async () => {
    handler = (_b, res) => answer(res, 200, { rev: 9, isOwner: true, canEdit: true, recoveryReady: false });
    const result = await syncExchange();
    expect(result).toEqual({
      status: 'ok',
      pushed: 0,
      pending: 0,
      pulled: 0,
      isOwner: true,
      canEdit: true,
      recoveryReady: false,
    });
    expect(Object.keys(bodies[0])).toEqual([
      'since',
      'events',
      'sleepSessions',
      'medications',
      'medDoses',
      'dayNotes',
      'eventTypes',
      'children',
      'foodLog',
      'settings',
    ]);
    expect(bodies[0].since).toBe(5);
    for (const [k, v] of Object.entries(bodies[0])) if (k !== 'since') expect(v).toEqual([]);
    expect(await readCredential('vx_sync_rev')).toBe('9');
  });

  it.each([
    ['absent', null, 0],
    ['empty', '', 0],
    ['not a number', 'x7', 0],
    ['stored', '12', 12],
  ])('reads a revision that is %s as %j → since %d', async (_what, stored, since) => {
    if (stored === null) await getPlatform().preferences.remove('vx_sync_rev');
    else await writeCredential('vx_sync_rev', stored);
    handler = (_b, res) => answer(res, 200, {});
    await syncExchange();
    expect(bodies[0].since).toBe(since);
    // An answer without `rev` keeps the number that was sent.
    expect(await readCredential('vx_sync_rev')).toBe(String(since));
  });

  it('merges the arrays that are there and counts the missing ones as none', async () => {
    handler = (_b, res) =>
      answer(res, 200, {
        events: [remoteEvent('e-remote', '2026-12-20T08:00:01.000Z')],
        settings: [{ key: 'llm_enabled', value: '1', updatedAtUtc: '2026-12-20T08:00:01.000Z' }],
        rev: 11,
      });
    const result = await syncExchange();
    expect(result.pulled).toBe(2);
    expect((await listEvents()).map((e) => e.id)).toContain('e-remote');
    expect(await getSetting('llm_enabled')).toBe('1');
    expect(await listDirtyEvents()).toEqual([]);
  });

  it('leaves a pulled row with the same instant as the local one unwritten', async () => {
    const local = await insertEvent({ type: 'feed', note: 'моё' });
    handler = (_b, res) => answer(res, 200, { events: [remoteEvent(local.id, local.updatedAtUtc, 'чужое')] });
    await syncExchange();
    expect((await listEvents()).find((e) => e.id === local.id)?.note).toBe('моё');
  });

  it.each([
    [500, { error: 'база недоступна' }, 'база недоступна'],
    [502, 'not json at all', 'сервер 502'],
    [503, { error: '' }, 'сервер 503'],
    [400, '', 'сервер 400'],
  ])('turns failure status %d into "error" with %j → %j', async (status, body, message) => {
    await insertEvent({ type: 'pee' });
    handler = (_b, res) => answer(res, status, body);
    expect(await syncExchange()).toEqual({ status: 'error', message });
    expect(await listDirtyEvents()).toHaveLength(1);
    expect(await readCredential('vx_sync_rev')).toBe('5');
  });

  it('gives "unauthorized" on 401 and changes nothing', async () => {
    await insertEvent({ type: 'pee' });
    handler = (_b, res) => answer(res, 401, { error: 'no' });
    expect(await syncExchange()).toEqual({ status: 'unauthorized' });
    expect(await listDirtyEvents()).toHaveLength(1);
  });

  it('keeps the sent rows pending when the server does not take them, yet merges and stores the revision', async () => {
    await insertEvent({ type: 'pee' });
    await setSetting('baby_name', 'Бим');
    handler = (_b, res) =>
      answer(res, 200, { pushAccepted: false, rev: 20, events: [remoteEvent('r1', '2026-12-20T09:00:00.000Z')] });
    const result = await syncExchange();
    expect(result).toMatchObject({ status: 'ok', pushed: 0, pending: 2, pulled: 1 });
    expect(await listDirtyEvents()).toHaveLength(1);
    expect(await readCredential('vx_sync_rev')).toBe('20');
    expect((await listEvents()).map((e) => e.id)).toContain('r1');
  });

  it('sends an event edited mid-exchange with its old content, keeps it pending and sends the new content next', async () => {
    const event = await insertEvent({ type: 'feed', note: 'до' });
    await tick();
    handler = async (_b, res) => {
      await patchEvent(event.id, { note: 'после' });
      answer(res, 200, { rev: 6 });
    };
    expect(await syncExchange()).toMatchObject({ status: 'ok', pushed: 1 });
    expect((bodies[0].events as { note: string }[])[0].note).toBe('до');
    expect((await listDirtyEvents()).map((e) => e.note)).toEqual(['после']);
    handler = (_b, res) => answer(res, 200, { rev: 7 });
    await syncExchange();
    expect((bodies[1].events as { note: string }[])[0].note).toBe('после');
    expect(await listDirtyEvents()).toEqual([]);
  });

  it('runs one exchange at a time: a second call meanwhile gives "ok" with "уже идёт" and sends nothing', async () => {
    let second: Awaited<ReturnType<typeof syncExchange>> | undefined;
    handler = async (_b, res) => {
      second = await syncExchange();
      answer(res, 200, { rev: 6 });
    };
    await syncExchange();
    expect(second).toEqual({ status: 'ok', message: 'уже идёт' });
    expect(bodies).toHaveLength(1);
    // The mark is cleared afterwards, also after a failure.
    handler = (_b, res) => answer(res, 500, {});
    expect((await syncExchange()).status).toBe('error');
    handler = (_b, res) => answer(res, 200, {});
    expect((await syncExchange()).status).toBe('ok');
  });

  it('gives "no-account" without a code and "offline" when nothing answers, keeping rows pending', async () => {
    await insertEvent({ type: 'poop' });
    await writeCredential('vx_sync_code', '');
    expect(await syncExchange()).toEqual({ status: 'no-account' });
    await writeCredential('vx_sync_code', 'FAMILY');
    await saveServerBaseUrl('http://127.0.0.1:1');
    expect(await syncExchange()).toEqual({ status: 'offline' });
    expect(await listDirtyEvents()).toHaveLength(1);
    expect(bodies).toHaveLength(0);
  });

  it('raises when a success answer is not JSON, and stores no revision', async () => {
    await insertEvent({ type: 'poop' });
    handler = (_b, res) => answer(res, 200, '<html>');
    await expect(syncExchange()).rejects.toThrow();
    expect(await readCredential('vx_sync_rev')).toBe('5');
    expect(await listDirtyEvents()).toHaveLength(1);
  });
});
