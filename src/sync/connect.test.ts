// The join and recovery flows' texts for every way the first sync can end, on a real store and database,
// with a scripted loopback server standing in for the family server.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDiary } from '../../bench/_diary';
import { getPlatform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { type CareStore, useCareStore } from '../state/care/store';
import { dumpDiary } from '../storage/bulk';
import { resetDbForTests } from '../storage/db';
import { remoteEvent, type ScriptedAnswer, type ScriptedServer, startScriptedServer } from '../testing/devices';
import { freshDiary, queryStored } from '../testing/diary';
import { writeDiaryBySql } from '../testing/seed-sql';
import { FLOW_SNAPSHOT_PATH } from './connect';
import { readCredential, readFamilyCode, saveServerBaseUrl, writeCredential } from './credentials';
import { backgroundSettled } from './store-actions';

/**
 * One server serves the whole file, so its request log and script carry over between tests unless
 * replaced; the store is new for each test.
 */
let server: ScriptedServer;
let store: CareStore;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshDiary();
  // Empties the shared log in place, so the indexes and lengths checked in a test count from its
  // own start.
  server.requests.length = 0;
  setActivePinia(createPinia());
  store = useCareStore();
  // The address has to be stored before the store starts and before a flow calls the server, since
  // every call reads it first.
  await saveServerBaseUrl(server.url);
  await store.init();
  // This note marks the device's own diary: finding it later means the old diary is there, missing
  // it means the diary was wiped or replaced.
  await store.addEvent({ type: 'feed', note: 'своё' });
});
afterEach(async () => {
  store.shutdown();
  // The owner's guest list is loaded after a sync without waiting; it must not land in the next test.
  await backgroundSettled();
});

/** The family server answering everything but the first sync, which ends as given. */
function firstSyncEnds(sync: ScriptedAnswer): void {
  // The script stays in force until the next `answer`, so it also ends later syncs the same way.
  // The last line serves the join's family lookup and other paths, such as the guest list.
  server.answer((r) => {
    if (r.path === '/api/sync') return sync;
    if (r.path === '/api/family/recover') return { status: 200, body: { code: 'NEWCODE', recoveryCode: 'NEWREC' } };
    return { status: 200, body: { babyName: 'Бим', eventCount: 0, sleepCount: 0 } };
  });
}

/**
 * Name, server answer, text for a join, text for a recovery. The two flows differ in the 401 case:
 * a join says the code no longer works, a recovery that the new family code was not accepted.
 */
const SYNC_ENDINGS: [string, ScriptedAnswer, string, string][] = [
  ['offline', { status: 0, body: '' }, 'нет сети', 'нет сети'],
  ['unauthorized', { status: 401, body: {} }, 'код больше не действует', 'новый семейный код не принят'],
  ['error', { status: 503, body: { error: 'перегружен' } }, 'сервер временно недоступен', 'сервер временно недоступен'],
];

/**
 * Checks the store and the database separately, since a restore could reach one without the other.
 * No stored code and `syncConfigured` false show that the device has also left the family.
 */
async function ownDiaryIsBack(): Promise<void> {
  expect(store.events.map((e) => e.note)).toEqual(['своё']);
  expect((await dumpDiary()).events.map((e) => e.note)).toEqual(['своё']);
  expect(await readFamilyCode()).toBeNull();
  expect(store.syncConfigured).toBe(false);
}

describe('joining', () => {
  it.each(SYNC_ENDINGS)(
    'a first sync ending "%s" fails with its text and restores the diary',
    async (_s, sync, text) => {
      firstSyncEnds(sync);
      // The middle part is the status text: for `offline` the whole message reads "Данные семьи не
      // загрузились: нет сети. Локальные данные восстановлены." The last sentence appears only if
      // both disconnecting and restoring succeeded.
      await expect(store.joinFamily('family-code')).rejects.toThrow(
        `Данные семьи не загрузились: ${text}. Локальные данные восстановлены.`,
      );
      await ownDiaryIsBack();
    },
  );

  // '  family-code ' must go out as 'FAMILY-CODE', trimmed and in capitals, in both the lookup and
  // the sync. The own event is gone afterwards because the family's answer held no events.
  it('sends the typed code normalised and ends connected with the family diary', async () => {
    firstSyncEnds({ status: 200, body: { rev: 3, isOwner: true, canEdit: true } });
    await store.joinFamily('  family-code ');
    expect(server.requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/family', 'Bearer FAMILY-CODE'],
      ['/api/sync', 'Bearer FAMILY-CODE'],
    ]);
    // The wiped diary had nothing to send.
    expect(server.requests[1].body.events).toEqual([]);
    expect(store.events).toEqual([]);
    expect(store.syncConfigured).toBe(true);
  });
});

describe('recovering', () => {
  // The server has replaced the codes by then: a phone that let go of the new one would lose the family.
  const RECOVER_ENDINGS: [string, ScriptedAnswer, string][] = [
    ...SYNC_ENDINGS.map(([s, sync, _j, text]): [string, ScriptedAnswer, string] => [s, sync, text]),
    // An answer without the members of a sync counts as a sync that did not finish.
    ['not an answer', { status: 200, body: 'oops' }, 'загрузка не завершилась'],
  ];
  it.each(RECOVER_ENDINGS)(
    'a first sync ending "%s" keeps the new family code, and the next sync loads the diary',
    async (_s, sync, text) => {
      firstSyncEnds(sync);
      // Unlike a join, this resolves even though the first sync failed: the caller needs the new
      // codes from the outcome, and an exception would lose them.
      const outcome = await store.recoverFamily(' newrec-old ');
      expect(outcome).toMatchObject({
        code: 'NEWCODE',
        recoveryCode: 'NEWREC',
        loaded: false,
        localRestored: false,
        staysConnected: true,
      });
      expect(outcome.problem).toBeTruthy();
      // For the malformed answer any non-empty problem is accepted, since its wording may come
      // from wherever reading the answer failed.
      if (_s !== 'not an answer') expect(outcome.problem).toBe(text);
      expect(server.requests[0].body).toEqual({ recoveryCode: 'NEWREC-OLD' });
      // Holds even after a 401 on the first sync: that refusal must not clear the new code for
      // good.
      expect(await readFamilyCode()).toBe('NEWCODE');
      // No sync answer has said who the owner is here; the flow sets these flags itself once the
      // code is known to be stored.
      expect(store).toMatchObject({ syncConfigured: true, isOwner: true, recoveryReady: true, readOnly: false });
      expect(store.events).toEqual([]);
      // A snapshot left here would make the next start treat the finished recovery as cut off and
      // wipe the diary again.
      expect(await getPlatform().files.exists(FLOW_SNAPSHOT_PATH)).toBe(false);

      firstSyncEnds({
        status: 200,
        body: {
          rev: 3,
          isOwner: true,
          canEdit: true,
          events: [remoteEvent('fam-1', '2026-12-20T09:00:00.000Z', 'семейное')],
        },
      });
      // The kept code alone is enough to load the family's diary. The own note must not come back
      // beside it.
      await store.doSync();
      expect(store.events.map((e) => e.note)).toEqual(['семейное']);
    },
  );

  it('a failed join puts back every field of every row it wiped', async () => {
    // seeded with plain INSERTs, not through the import that restores the snapshot
    await writeDiaryBySql(makeDiary({ days: 20, cat: true, eventsPerDay: 6, now: Date.parse('2026-06-15T09:30:00Z') }));
    // Leaves `updatedAtUtc` out and sorts by id, or by key where a row has no id, so neither
    // stamps nor row order decide the comparison. Every other field must match.
    const stripped = async () =>
      Object.entries(await dumpDiary()).map(([member, rows]) => [
        member,
        (rows as { updatedAtUtc?: string; id?: string; key?: string }[])
          .map(({ updatedAtUtc: _u, ...rest }) => rest)
          .sort((a, b) => String(a.id ?? a.key).localeCompare(String(b.id ?? b.key))),
      ]);
    // Taken after the seeding, so it describes exactly what the join's snapshot has to hold.
    const before = await stripped();
    firstSyncEnds({ status: 0, body: '' });
    await expect(store.joinFamily('family-code')).rejects.toThrow('Локальные данные восстановлены.');
    expect(await stripped()).toEqual(before);
  });

  // The refusal comes from the recovery call itself, before the wipe, so the original message
  // passes through and nothing needs restoring. A single request shows that no sync followed.
  it.each([
    [401, 'неверный или уже использованный recovery-код'],
    [429, 'слишком много попыток — попробуйте позже'],
    [500, 'сервер вернул 500'],
  ])('a refused recovery (%d) fails with %j before anything local changes', async (status, message) => {
    server.answer(() => ({ status, body: {} }));
    await expect(store.recoverFamily('X')).rejects.toThrow(message);
    expect((await dumpDiary()).events.map((e) => e.note)).toEqual(['своё']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('an exchange with the previous code still under way', () => {
  // The old exchange answers with revision 5000. Were it to land after the new code is stored, the
  // next sync would ask for changes since 5000 instead of 0, and the new family's row would never
  // arrive.
  it.each([
    ['joining', '/api/family', (s: CareStore) => s.joinFamily('NEW')],
    ['recovering', '/api/family/recover', (s: CareStore) => s.recoverFamily('REC')],
  ])('%s waits for it, so the new family is loaded whole', async (_flow, firstPath, run) => {
    // Written straight into the credentials, so the device already belongs to a family at revision
    // 5 without running a join first.
    await writeCredential('vx_sync_code', 'OLD');
    await writeCredential('vx_sync_rev', '5');
    // The resolver is taken out of the promise so that code elsewhere can release the old answer.
    // The empty function is replaced at once, because a promise runs its executor synchronously.
    let letOldAnswer = () => {};
    const oldMayAnswer = new Promise<void>((resolve) => {
      letOldAnswer = resolve;
    });
    let oldArrived = () => {};
    const oldSent = new Promise<void>((resolve) => {
      oldArrived = resolve;
    });
    server.answer(async (r) => {
      if (r.path === '/api/sync' && r.authorization === 'Bearer OLD') {
        // Reports the arrival before blocking; the other way round, the test would wait for a
        // request that itself waits for the test.
        oldArrived();
        await oldMayAnswer;
        const old = remoteEvent('old-row', '2026-12-21T00:00:00.000Z', 'из прежней семьи');
        return { status: 200, body: { rev: 5000, events: [old] } };
      }
      if (r.path === firstPath) {
        // Were the flow not waiting, the old answer would land just after the new code is stored.
        setTimeout(letOldAnswer, 50);
        return { status: 200, body: { code: 'NEW', recoveryCode: 'REC2', babyName: 'Бим', eventCount: 1 } };
      }
      if (r.path !== '/api/sync') return { status: 200, body: { guests: [] } };
      // Acts like a server that sends only what is new: the row goes out when the device asks from
      // 0, and nothing goes out for a later revision. A wrong starting revision therefore shows as
      // an empty diary.
      const all = r.body.since === 0;
      const row = remoteEvent('new-row', '2026-12-22T00:00:00.000Z', 'из новой семьи');
      return { status: 200, body: { rev: 3, isOwner: true, canEdit: true, events: all ? [row] : [] } };
    });
    // Not awaited here, because its answer is still held back. Waiting for `oldSent` instead makes
    // sure the exchange is really under way when the flow starts.
    const running = store.doSync();
    await oldSent;
    const flow = run(store);
    // With the flow waiting for it, the old exchange has to end on its own.
    setTimeout(letOldAnswer, 200);
    await flow;
    await running;
    expect(store.events.map((e) => e.note)).toEqual(['из новой семьи']);
    // The new family's revision, neither the 5 from before nor the old answer's 5000.
    expect(await readCredential('vx_sync_rev')).toBe('3');
    expect(await readFamilyCode()).toBe('NEW');
  });
});

describe('a sync started while a flow holds exchanges', () => {
  it.each([
    ['joining', '/api/family', (s: CareStore) => s.joinFamily('NEW')],
    ['recovering', '/api/family/recover', (s: CareStore) => s.recoverFamily('REC')],
  ])('%s: sends nothing and reports no exchange; once the flow ends syncs run again', async (_flow, held, run) => {
    await writeCredential('vx_sync_code', 'OLD');
    let meanwhile: unknown = null;
    // Starts at -1 so that the 0 expected below can only come from the handler having run.
    let syncsMeanwhile = -1;
    server.answer(async (r) => {
      if (r.path === held) {
        // The timer or a return to the foreground, while the flow waits for the server.
        const before = server.requests.filter((q) => q.path === '/api/sync').length;
        // The flow is waiting for this very answer, so a sync that waited for the flow to end
        // would hang both. It has to return at once.
        meanwhile = await store.doSync();
        syncsMeanwhile = server.requests.filter((q) => q.path === '/api/sync').length - before;
        return { status: 200, body: { code: 'NEW', recoveryCode: 'REC2', babyName: 'Бим', eventCount: 0 } };
      }
      if (r.path !== '/api/sync') return { status: 200, body: { guests: [] } };
      return { status: 200, body: { rev: 3, isOwner: true, canEdit: true } };
    });
    await run(store);
    // The skipped sync reports "ok" with this text rather than an error. The flow lets go of its
    // hold before its own first sync, which would otherwise be turned away in the same way.
    expect(meanwhile).toEqual({ status: 'ok', message: 'уже идёт' });
    expect(syncsMeanwhile).toBe(0);
    const before = server.requests.length;
    expect(await store.doSync()).toMatchObject({ status: 'ok', pushed: 0, pulled: 0 });
    // Looks for the sync among the new requests instead of comparing the list, as a guest list
    // request sent without waiting may fall among them.
    expect(server.requests.slice(before).map((r) => [r.path, r.authorization])).toContainEqual([
      '/api/sync',
      'Bearer NEW',
    ]);
  });
});

describe('an app killed in the middle of a flow', () => {
  type Stores = { databases: Map<string, Uint8Array>; preferences: Map<string, string>; files: Map<string, string> };
  // The database bytes are copied too, since the running app could still write into the same
  // array. The other two maps hold strings, so new maps are enough.
  const copy = (s: Stores): Stores => ({
    databases: new Map([...s.databases].map(([k, v]) => [k, v.slice()])),
    preferences: new Map(s.preferences),
    files: new Map(s.files),
  });

  it.each([
    ['joining', (s: CareStore) => s.joinFamily('family-code'), false],
    ['recovering', (s: CareStore) => s.recoverFamily('REC'), true],
  ])('%s: the next start ends what was cut off', async (_flow, run, recovering) => {
    // Stops the store from `beforeEach` and starts again over maps the test holds, so that it can
    // read what the app has written at any moment.
    store.shutdown();
    const stores: Stores = { databases: new Map(), preferences: new Map(), files: new Map() };
    await freshDiary(stores);
    setActivePinia(createPinia());
    store = useCareStore();
    await saveServerBaseUrl(server.url);
    await store.init();
    await store.addEvent({ type: 'feed', note: 'своё' });

    // What is on disk when the first sync goes out: the old diary wiped, the new code stored.
    let onDisk: Stores | null = null;
    const answer = server.requests;
    server.answer((r) => {
      if (r.path === '/api/sync') {
        // The copy is made while the flow still waits for its answer, before its failure handling
        // can restore the diary or drop the snapshot file.
        onDisk = copy(stores);
        return { status: 0, body: '' };
      }
      if (r.path === '/api/family/recover') return { status: 200, body: { code: 'NEWCODE', recoveryCode: 'NEWREC' } };
      return { status: 200, body: { babyName: 'Бим', eventCount: 0, sleepCount: 0 } };
    });
    // The join rejects and the recovery resolves; either way the flow runs to its end in this
    // process, and only the earlier copy is used from here on.
    await run(store).catch(() => {});
    expect(answer.some((r) => r.path === '/api/sync')).toBe(true);
    store.shutdown();

    // The app died there: a new start over what the disk held then.
    const disk = onDisk as Stores | null;
    if (!disk) throw new Error('no first sync');
    // Proves the copy was taken after the wipe: a join's own note can then only return from the
    // snapshot file.
    expect(await queryStored(disk.databases, 'SELECT id FROM events WHERE deleted = 0')).toEqual([]);
    // The platform is switched before the database is reset and the store is made anew, so that
    // everything the new start opens comes from the copied disk and not from the finished flow.
    setPlatform(createNodePlatform(disk));
    resetDbForTests();
    setActivePinia(createPinia());
    store = useCareStore();
    await store.init();
    expect(await getPlatform().files.exists(FLOW_SNAPSHOT_PATH)).toBe(false);
    if (recovering) {
      // the family's new code stays; the diary is the family's, loaded by the next sync
      expect(await readFamilyCode()).toBe('NEWCODE');
      expect(store.syncConfigured).toBe(true);
      expect(store.events).toEqual([]);
    } else {
      await ownDiaryIsBack();
    }
  });

  // Covers the two endings that do not go through a restore: a join that loaded, and a recovery
  // that failed to load but kept its new code.
  it('a flow that ended leaves no snapshot behind', async () => {
    firstSyncEnds({ status: 200, body: { rev: 3, isOwner: true, canEdit: true } });
    await store.joinFamily('family-code');
    expect(await getPlatform().files.exists(FLOW_SNAPSHOT_PATH)).toBe(false);
    firstSyncEnds({ status: 0, body: '' });
    await store.recoverFamily('REC');
    expect(await getPlatform().files.exists(FLOW_SNAPSHOT_PATH)).toBe(false);
  });
});
