// The exchange against a scripted loopback server, for the answers the real family server never gives
// (missing members, failure bodies, refused pushes) and for edits made while an exchange is under way.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { getDb, initDb, resetDbForTests } from '../storage/db';
import { insertEventType, listDirtyEventTypes } from '../storage/event-types';
import { insertEvent, listDirtyEvents, listEvents, patchEvent } from '../storage/events';
import { insertFood, listDirtyFood } from '../storage/food';
import { insertDose, insertMedication, listDirtyDoses, listDirtyMedications } from '../storage/meds';
import { listDirtyDayNotes, saveDayNoteRow } from '../storage/notes';
import { insertChild, listDirtyChildren } from '../storage/pets';
import { getSetting, listDirtySettings, setSetting } from '../storage/settings';
import { listDirtyWalks, startWalk } from '../storage/walks';
import { remoteEvent, type ScriptedServer, startScriptedServer } from '../testing/devices';
import { freshDiary, queryStored } from '../testing/diary';
import { readCredential, saveServerBaseUrl, writeCredential } from './credentials';
import { syncExchange } from './exchange';
import { readRefusedRows } from './untaken';

/**
 * One server and its answer script serve the whole run. The setup before each test empties the
 * request log but leaves the last script in place, so a test that reaches the server sets its own
 * answer first.
 */
let server: ScriptedServer;

/**
 * Lets a few milliseconds pass, so that an edit made afterwards falls at a later instant than the
 * insert before it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));
/**
 * The index counts requests within the current test, because the log is emptied before each one.
 */
const sent = (i: number) => server.requests[i].body;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshDiary();
  // Emptied in place, so the array object stays the same one.
  server.requests.length = 0;
  await saveServerBaseUrl(server.url);
  await writeCredential('vx_sync_code', 'FAMILY');
  // Revision 5 is the baseline: a test that later reads '5' shows that the exchange stored no new
  // number.
  await writeCredential('vx_sync_rev', '5');
  // A fresh diary has rows of its own; start from a clean slate so counts mean what they say.
  const tables = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'event_types', 'children'];
  // These nine tables stand behind the nine synced kinds. A new kind needs its table here too, or
  // rows the fresh diary starts with would be sent and raise the pushed counts.
  for (const table of [...tables, 'food_log', 'settings']) await getDb().run(`UPDATE ${table} SET dirty = 0`);
});

describe('syncExchange', () => {
  // batchesOf gives one batch even when nothing is pending, which is why a request goes out at
  // all. The exact comparison also shows that zero refusals and zero skipped rows leave those
  // members off the result.
  it('with nothing to do sends nine empty arrays in order and takes the new revision', async () => {
    server.answer(() => ({ status: 200, body: { rev: 9, isOwner: true, canEdit: true, recoveryReady: false } }));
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
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/sync', authorization: 'Bearer FAMILY' });
    // The body is built as since followed by the rows in KINDS order, and JSON keeps that order,
    // so reordering KINDS fails here.
    expect(Object.keys(sent(0))).toEqual([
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
    expect(sent(0).since).toBe(5);
    for (const [k, v] of Object.entries(sent(0))) if (k !== 'since') expect(v).toEqual([]);
    expect(await readCredential('vx_sync_rev')).toBe('9');
  });

  // parseRev turns null and blank text into 0. Number('x7') is NaN, which is not finite and so
  // also becomes 0, while '12' passes through as 12.
  it.each([
    ['absent', null, 0],
    ['empty', '', 0],
    ['not a number', 'x7', 0],
    ['stored', '12', 12],
  ])('reads a revision that is %s (%j) as since %d', async (_what, stored, since) => {
    if (stored === null) await getPlatform().preferences.remove('vx_sync_rev');
    else await writeCredential('vx_sync_rev', stored);
    server.answer(() => ({ status: 200, body: {} }));
    await syncExchange();
    expect(sent(0).since).toBe(since);
    // An answer without `rev` keeps the number that was sent.
    expect(await readCredential('vx_sync_rev')).toBe(String(since));
  });

  it('merges the arrays that are there and counts the missing ones as none', async () => {
    server.answer(() => ({
      status: 200,
      body: {
        events: [remoteEvent('e-remote', '2026-12-20T08:00:01.000Z')],
        settings: [{ key: 'llm_enabled', value: '1', updatedAtUtc: '2026-12-20T08:00:01.000Z' }],
        rev: 11,
      },
    }));
    const result = await syncExchange();
    // The count comes from the lengths of the arrays in the answer, here one event plus one
    // setting, and not from what the merge wrote.
    expect(result.pulled).toBe(2);
    expect((await listEvents()).map((e) => e.id)).toContain('e-remote');
    expect(await getSetting('llm_enabled')).toBe('1');
    // A pulled row must land clean, otherwise the next exchange would send it straight back.
    expect(await listDirtyEvents()).toEqual([]);
  });

  // On equal timestamps the local row wins, so the merge must not treat "same instant" as newer.
  it('leaves a pulled row with the same instant as the local one unwritten', async () => {
    const local = await insertEvent({ type: 'feed', note: 'моё' });
    server.answer(() => ({ status: 200, body: { events: [remoteEvent(local.id, local.updatedAtUtc, 'чужое')] } }));
    await syncExchange();
    expect((await listEvents()).find((e) => e.id === local.id)?.note).toBe('моё');
  });

  // failureMessage takes a non-empty string under error. Text that is not JSON, an empty error and
  // an empty body all fall back to the status number.
  it.each([
    [500, { error: 'база недоступна' }, 'база недоступна'],
    [502, 'not json at all', 'сервер 502'],
    [503, { error: '' }, 'сервер 503'],
    [400, '', 'сервер 400'],
  ])('turns failure status %d with %j into "error" with %j', async (status, body, message) => {
    await insertEvent({ type: 'pee' });
    server.answer(() => ({ status, body }));
    expect(await syncExchange()).toEqual({ status: 'error', message });
    // A failed batch returns before the merge, the mark-clean and the revision write, so the row
    // is still there for the next attempt.
    expect(await listDirtyEvents()).toHaveLength(1);
    expect(await readCredential('vx_sync_rev')).toBe('5');
  });

  it('gives "unauthorized" on 401 and changes nothing', async () => {
    await insertEvent({ type: 'pee' });
    server.answer(() => ({ status: 401, body: { error: 'no' } }));
    // 401 is tested before the general failure branch, so the server's error text is not read and
    // the result carries no message.
    expect(await syncExchange()).toEqual({ status: 'unauthorized' });
    expect(await listDirtyEvents()).toHaveLength(1);
  });

  it('after an accepted push no row of any of the nine kinds is still pending', async () => {
    await insertEvent({ type: 'pee' });
    await startWalk('Аня');
    const med = await insertMedication({ name: 'Капли' });
    await insertDose({ medId: med.id, amount: '1' });
    await saveDayNoteRow('2026-12-20', 'гуляли', '');
    await insertEventType({ title: 'Игра', symbol: '🎾', color: '#F7B267' });
    await insertChild({ name: 'Рекс', color: '#F7B267' });
    await insertFood({ title: 'Корм' });
    await setSetting('baby_name', 'Бим');
    const pending = () =>
      Promise.all([
        listDirtyEvents(),
        listDirtyWalks(),
        listDirtyMedications(),
        listDirtyDoses(),
        listDirtyDayNotes(),
        listDirtyEventTypes(),
        listDirtyChildren(),
        listDirtyFood(),
        listDirtySettings(),
      ]).then((lists) => lists.map((l) => l.length));
    // Checking for exactly one pending row of each kind first gives the zeros below their meaning:
    // each kind's own mark-clean had something to clear.
    expect(await pending()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    server.answer(() => ({ status: 200, body: { rev: 6 } }));
    expect(await syncExchange()).toMatchObject({ status: 'ok', pushed: 9 });
    expect(await pending()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('leaves the pulled rows in the stored database that a restart opens, with the revision', async () => {
    const databases = new Map<string, Uint8Array>();
    // The test holds this map itself, so it can look at the saved bytes and later open a second
    // platform over them. The preferences passed in name just the server, hence the family code is
    // written again below.
    await freshDiary({ databases, preferences: new Map([['vx_sync_url', server.url]]) });
    await writeCredential('vx_sync_code', 'FAMILY');
    server.answer(() => ({
      status: 200,
      body: { rev: 8, events: [remoteEvent('pulled', '2026-12-20T09:00:00.000Z')] },
    }));
    expect(await syncExchange()).toMatchObject({ status: 'ok', pulled: 1 });
    expect(await readCredential('vx_sync_rev')).toBe('8');
    // Reads the saved copy instead of the open database. exchangeBatch calls persistDb before it
    // stores the revision; the other way round, a crash between the two could leave revision 8
    // without its rows, and they would not be asked for again.
    expect(await queryStored(databases, "SELECT id, dirty FROM events WHERE id = 'pulled'")).toEqual([
      { id: 'pulled', dirty: 0 },
    ]);
    // And the app started again over that store finds them.
    setPlatform(createNodePlatform({ databases }));
    // Drops the open database, so that initDb has to load from the map as a real restart would.
    resetDbForTests();
    await initDb();
    expect((await listEvents()).map((e) => e.id)).toContain('pulled');
  });

  it('keeps the sent rows pending when the server does not take them, yet merges and stores the revision', async () => {
    await insertEvent({ type: 'pee' });
    await setSetting('baby_name', 'Бим');
    server.answer(() => ({
      status: 200,
      body: { pushAccepted: false, rev: 20, events: [remoteEvent('r1', '2026-12-20T09:00:00.000Z')] },
    }));
    const result = await syncExchange();
    // With pushAccepted false the two sent rows count as pending instead of pushed. Merging and
    // storing the revision do not depend on that flag.
    expect(result).toMatchObject({ status: 'ok', pushed: 0, pending: 2, pulled: 1 });
    expect(await listDirtyEvents()).toHaveLength(1);
    expect(await readCredential('vx_sync_rev')).toBe('20');
    expect((await listEvents()).map((e) => e.id)).toContain('r1');
  });

  it('sends an event edited mid-exchange with its old content, keeps it pending, sends the new content next', async () => {
    const event = await insertEvent({ type: 'feed', note: 'до' });
    await tick();
    server.answer(async () => {
      // The edit happens inside the answer, after the request body was built and before the sent
      // rows are marked clean, which is the window where it could be lost.
      await patchEvent(event.id, { note: 'после' });
      return { status: 200, body: { rev: 6 } };
    });
    expect(await syncExchange()).toMatchObject({ status: 'ok', pushed: 1 });
    expect((sent(0).events as { note: string }[])[0].note).toBe('до');
    // The mark-clean must pass over a row that changed since it was read. Clearing it regardless
    // would leave the new note on this device with nothing to send it.
    expect((await listDirtyEvents()).map((e) => e.note)).toEqual(['после']);
    server.answer(() => ({ status: 200, body: { rev: 7 } }));
    await syncExchange();
    expect((sent(1).events as { note: string }[])[0].note).toBe('после');
    expect(await listDirtyEvents()).toEqual([]);
  });

  it('runs one exchange at a time: a second call meanwhile gives "ok" with "уже идёт" and sends nothing', async () => {
    let second: Awaited<ReturnType<typeof syncExchange>> | undefined;
    server.answer(async () => {
      // The first exchange is waiting for this very answer, so the second call has to return at
      // once. If it waited for the first to finish, both would hang.
      second = await syncExchange();
      return { status: 200, body: { rev: 6 } };
    });
    await syncExchange();
    expect(second).toEqual({ status: 'ok', message: 'уже идёт' });
    expect(server.requests).toHaveLength(1);
    // The mark is cleared afterwards, also after a failure.
    server.answer(() => ({ status: 500, body: {} }));
    // The finally block in syncExchange clears the mark on failure too; without that, later calls
    // would keep reporting an exchange under way.
    expect((await syncExchange()).status).toBe('error');
    server.answer(() => ({ status: 200, body: {} }));
    expect((await syncExchange()).status).toBe('ok');
  });

  it('gives "no-account" without a code and "offline" when nothing answers, keeping rows pending', async () => {
    await insertEvent({ type: 'poop' });
    await writeCredential('vx_sync_code', '');
    expect(await syncExchange()).toEqual({ status: 'no-account' });
    await writeCredential('vx_sync_code', 'FAMILY');
    // A loopback port where nothing is expected to listen, so the call itself throws, and that is
    // what becomes "offline".
    await saveServerBaseUrl('http://127.0.0.1:1');
    expect(await syncExchange()).toEqual({ status: 'offline' });
    expect(await listDirtyEvents()).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('adds up the refusals of every part of a push the server found too large', async () => {
    const rows = [];
    for (const note of ['а', 'б', 'в']) rows.push(await insertEvent({ type: 'feed', note }));
    let rev = 5;
    // Takes one row at a time and refuses each, the way a server with a small body limit would.
    server.answer((request) => {
      const events = request.body.events as { id: string }[];
      if (events.length > 1) return { status: 413, body: { error: 'слишком большой запрос' } };
      rev += 1;
      return {
        status: 200,
        body: { rev, refused: events.map((e) => ({ kind: 'events', id: e.id, reason: 'invalid' })) },
      };
    });
    // Three rows get 413 and split into two and one, since indexes 0 and 1 lie below 1.5. The pair
    // gets 413 and splits again, then the single rows go through as revisions 6, 7 and 8. Refused
    // rows still count as pushed, because the push was accepted and they were marked clean.
    expect(await syncExchange()).toMatchObject({ status: 'ok', pushed: 3, pending: 0, refused: 3 });
    expect((await readRefusedRows()).sort()).toEqual(rows.map((r) => `events:${r.id}`).sort());
    expect(await readCredential('vx_sync_rev')).toBe('8');
  });

  it('adds up what every part of a split push pulled, and what stayed pending when it was not taken', async () => {
    for (const note of ['а', 'б', 'в']) await insertEvent({ type: 'feed', note });
    let rev = 5;
    server.answer((request) => {
      const events = request.body.events as { id: string }[];
      if (events.length > 1) return { status: 413, body: {} };
      rev += 1;
      // The revision in the id keeps the three pulled rows distinct; a shared id would merge into
      // one row and hide a lost part.
      const pulled = remoteEvent(`pulled-${rev}`, '2026-12-20T09:00:00.000Z');
      return { status: 200, body: { rev, pushAccepted: false, events: [pulled] } };
    });
    expect(await syncExchange()).toEqual({ status: 'ok', pushed: 0, pending: 3, pulled: 3 });
    expect(await listDirtyEvents()).toHaveLength(3);
    expect((await listEvents()).filter((e) => e.id.startsWith('pulled-'))).toHaveLength(3);
  });

  it('keeps the list of refused rows when a push is not taken, and counts no refusal for it', async () => {
    const event = await insertEvent({ type: 'feed' });
    server.answer(() => ({
      status: 200,
      body: { rev: 6, refused: [{ kind: 'events', id: event.id, reason: 'invalid' }] },
    }));
    expect(await syncExchange()).toMatchObject({ refused: 1 });
    // The refusal left the row clean, so this edit is what makes it pending again and gives the
    // second exchange something to send.
    await patchEvent(event.id, { note: 'поправлено' });
    // A device that may no longer write: its rows go unread, whatever else the answer says.
    server.answer(() => ({
      status: 200,
      body: { rev: 7, pushAccepted: false, refused: [{ kind: 'events', id: 'other', reason: 'invalid' }] },
    }));
    const result = await syncExchange();
    expect(result).toMatchObject({ status: 'ok', pushed: 0, pending: 1 });
    expect(result.refused).toBeUndefined();
    // noteRefusals is skipped for a push that was not taken. Running it would treat this event as
    // sent and not refused, and so drop it from the list.
    expect(await readRefusedRows()).toEqual([`events:${event.id}`]);
  });

  // Splitting requires at least one sent row. Without that condition an empty batch would reach
  // the set-aside path and be counted as one refusal with no row behind it.
  it('reads a 413 with nothing sent as a failure, not as a push to split', async () => {
    server.answer(() => ({ status: 413, body: { error: 'слишком большой запрос' } }));
    expect(await syncExchange()).toEqual({ status: 'error', message: 'слишком большой запрос' });
    expect(await readRefusedRows()).toEqual([]);
  });

  it('takes only boolean flags from an answer, and an answer of null as an empty one', async () => {
    server.answer(() => ({
      status: 200,
      body: { isOwner: 'yes', canEdit: 1, guestActive: null, recoveryReady: true, rev: '9' },
    }));
    expect(await syncExchange()).toEqual({ status: 'ok', pushed: 0, pending: 0, pulled: 0, recoveryReady: true });
    // The revision '9' is a string, not a number, so the number that was sent is stored again.
    expect(await readCredential('vx_sync_rev')).toBe('5');
    server.answer(() => ({ status: 200, body: 'null' }));
    expect(await syncExchange()).toEqual({ status: 'ok', pushed: 0, pending: 0, pulled: 0 });
  });

  it('raises when a success answer is not JSON, and stores no revision', async () => {
    await insertEvent({ type: 'poop' });
    server.answer(() => ({ status: 200, body: '<html>' }));
    // The body of a success answer is parsed outside any catch in exchangeBatch, so the error
    // reaches the caller, who must handle it. Parsing comes before the merge and the mark-clean,
    // which leaves the row pending.
    await expect(syncExchange()).rejects.toThrow();
    expect(await readCredential('vx_sync_rev')).toBe('5');
    expect(await listDirtyEvents()).toHaveLength(1);
  });
});
