// doSync on a real care store and database, against a scripted loopback server.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import { type CareStore, useCareStore } from '../state/care/store';
import { setSetting } from '../storage/settings';
import { remoteEvent, type ScriptedServer, startScriptedServer } from '../testing/devices';
import { freshDiary } from '../testing/diary';
import { saveServerBaseUrl, writeCredential } from './credentials';
import { backgroundSettled, syncCompletedProps } from './store-actions';

let server: ScriptedServer;
let store: CareStore;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshDiary();
  // The array is emptied in place, so the server goes on recording into the same one and each test
  // counts from zero.
  server.requests.length = 0;
  server.answer(() => ({ status: 200, body: {} }));
  setActivePinia(createPinia());
  // A new Pinia gives each test its own store, so flags, lists and counters do not carry over.
  store = useCareStore();
  await saveServerBaseUrl(server.url);
  await store.init();
  // The code and revision are written after init, so this setup gives the store no family until
  // its start is over. Tests of an unconnected device overwrite the code with an empty string.
  await writeCredential('vx_sync_code', 'FAMILY');
  await writeCredential('vx_sync_rev', '0');
});
afterEach(async () => {
  store.shutdown();
  // The owner's guest list is loaded after a sync without waiting; it must not land in the next test.
  await backgroundSettled();
});

/**
 * Counts sync requests alone, because guest-list requests land in the same array.
 */
const syncPaths = () => server.requests.filter((r) => r.path === '/api/sync').length;

/**
 * A pet row as the server would send it. Tests vary its id, name, time of change and deleted mark;
 * a time in 2099 makes the row newer than the local one, so that it wins.
 */
function remoteChild(id: string, name: string, updatedAtUtc: string, deleted = false) {
  return {
    id,
    name,
    color: '#F7B267',
    birthdate: '',
    sort: 0,
    active: true,
    createdAtUtc: '2026-12-01T08:00:00.000Z',
    updatedAtUtc,
    deleted,
  };
}

describe('doSync', () => {
  it('gives null without a code and sends nothing', async () => {
    await writeCredential('vx_sync_code', '');
    // Set to true by hand, so the check below proves that doSync itself corrects the flag when it
    // finds no code.
    store.syncConfigured = true;
    expect(await store.doSync()).toBeNull();
    expect(store.syncConfigured).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('copies the flags the server reports; a view-only guest is read-only until told otherwise', async () => {
    server.answer(() => ({ status: 200, body: { rev: 1, isOwner: false, canEdit: false, recoveryReady: true } }));
    const result = await store.doSync();
    expect(result).toMatchObject({ status: 'ok', isOwner: false, canEdit: false });
    expect(store).toMatchObject({ syncStatus: 'ok', syncBusy: false, syncConfigured: true, readOnly: true });
    expect(store.recoveryReady).toBe(true);
    expect(store.lastSyncAt).toBeInstanceOf(Date);
    // The right to edit is also kept in the preferences, as "0" or "1", and must match the flag in
    // the store.
    expect(await getPlatform().preferences.get('vx_can_edit')).toBe('0');

    // In read-only mode adding an event neither throws nor stores anything, so the list stays
    // empty.
    await store.addEvent({ type: 'feed' });
    expect(store.events).toHaveLength(0);

    // This answer leaves out isOwner. The device must still count as a guest, which the two
    // request paths at the end confirm.
    server.answer(() => ({ status: 200, body: { rev: 2, canEdit: true } }));
    await store.doSync();
    expect(store.readOnly).toBe(false);
    expect(await getPlatform().preferences.get('vx_can_edit')).toBe('1');
    // A guest's device never asks for the guest list.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/sync', '/api/sync']);
  });

  it('on "ok" reloads the lists, the AI switch and the owner guest list', async () => {
    // The answer depends on the path, since a successful sync by an owner is followed by a request
    // for the guest list.
    server.answer((r) =>
      r.path === '/api/family/guests'
        ? { status: 200, body: { guests: [{ id: 'g1', label: 'Няня', canEdit: false, createdAtUtc: 'x' }] } }
        : {
            status: 200,
            body: {
              rev: 3,
              isOwner: true,
              events: [remoteEvent('e1', '2026-12-20T08:00:00.000Z', 'из семьи')],
              settings: [{ key: 'llm_enabled', value: '1', updatedAtUtc: '2026-12-20T08:00:00.000Z' }],
            },
          },
    );
    await store.doSync();
    expect(store.events.map((e) => e.note)).toEqual(['из семьи']);
    expect(store.llmEnabled).toBe(true);
    // The guest list is started, not waited for; it arrives soon after.
    await expect.poll(() => store.guests.map((g) => g.label)).toEqual(['Няня']);
    // The guest list is asked for with the stored family code as the bearer token.
    expect(server.requests.find((r) => r.path === '/api/family/guests')?.authorization).toBe('Bearer FAMILY');
  });

  it('makes the first active pet current when the current one was deleted elsewhere', async () => {
    await store.addChild('Барсик', '#F7B267');
    const barsik = store.children.find((c) => c.name === 'Барсик')?.id ?? '';
    // The new pet is made current first, so that the deletion arriving from the server hits the
    // current one.
    await store.switchChild(barsik);
    server.answer(() => ({
      status: 200,
      body: { children: [remoteChild(barsik, 'Барсик', '2099-01-01T00:00:00.000Z', true)] },
    }));
    await store.doSync();
    expect(store.currentChildId).toBe('default_child');
    // The switch must reach the preferences as well as the store, or the deleted pet would still
    // be the remembered one.
    expect(await getPlatform().preferences.get('vx_current_child')).toBe('default_child');
    expect(store.babyName).toBe(store.children.find((c) => c.id === 'default_child')?.name);
  });

  it('keeps the current pet when no pet is active any more', async () => {
    // The one pet of the fresh diary is deleted here, so there is no active pet to move to and the
    // id is left as it was.
    server.answer(() => ({
      status: 200,
      body: { children: [remoteChild('default_child', 'Питомец', '2099-01-01T00:00:00.000Z', true)] },
    }));
    await store.doSync();
    expect(store.currentChildId).toBe('default_child');
  });

  // Each case pairs the expected status with a step that causes it: an address where nothing
  // answers, a 401, and a 500.
  it.each([
    ['offline', () => saveServerBaseUrl('http://127.0.0.1:1')],
    ['unauthorized', async () => server.answer(() => ({ status: 401, body: {} }))],
    ['error', async () => server.answer(() => ({ status: 500, body: { error: 'упал' } }))],
  ])('records "%s" and leaves the time of the last good sync', async (status, arrange) => {
    await store.doSync();
    const last = store.lastSyncAt;
    await arrange();
    expect((await store.doSync())?.status).toBe(status);
    expect(store.syncStatus).toBe(status);
    // toBe compares identity, so even a new Date holding the same moment would fail. The failed
    // sync must leave the field untouched.
    expect(store.lastSyncAt).toBe(last);
    expect(store.syncBusy).toBe(false);
  });

  it('lets a failure of the local side reach the caller and still clears syncBusy', async () => {
    // The body is broken JSON under a 200 status, so the exchange succeeds but its answer cannot
    // be read.
    server.answer(() => ({ status: 200, body: '{broken' }));
    // A status is planted beforehand to show that a rejected doSync leaves it alone and does not
    // turn it into "ok" or "error".
    store.syncStatus = 'offline';
    await expect(store.doSync()).rejects.toThrow();
    expect(store.syncBusy).toBe(false);
    expect(store.syncStatus).toBe('offline');
  });

  it('a doSync asked for while one runs gives "ok" with "уже идёт" and syncBusy stays until the first ends', async () => {
    let inner: unknown;
    let busyAfterInner: boolean | undefined;
    server.answer(async (r) => {
      // A guest-list request gets a plain answer, so the nested doSync below is started from a
      // sync request and from nothing else.
      if (r.path !== '/api/sync') return { status: 200, body: { guests: [] } };
      // The handler runs while the outer doSync waits for its answer, which guarantees that the
      // two calls overlap without any timers.
      inner = await store.doSync();
      // Read right after the inner call ends: that call did not start the sync, so it must not
      // clear the flag of the one that did.
      busyAfterInner = store.syncBusy;
      return { status: 200, body: { rev: 4 } };
    });
    await store.doSync();
    expect(inner).toEqual({ status: 'ok', message: 'уже идёт' });
    expect(busyAfterInner).toBe(true);
    expect(store.syncBusy).toBe(false);
    expect(syncPaths()).toBe(1);
  });
});

describe('rows that were not taken', () => {
  it('counts pulled rows that could not be stored, across syncs, and names them in the status', async () => {
    // The override follows the spread, so the row is well formed except for a time of change that
    // is no timestamp.
    const broken = { ...remoteEvent('bad', '2026-12-20T09:00:00.000Z'), updatedAtUtc: 'вчера' };
    server.answer(() => ({
      status: 200,
      body: { rev: 1, events: [broken, remoteEvent('good', '2026-12-20T09:00:00.000Z')] },
    }));
    // `pulled` counts both rows received, the broken one included, while `skipped` counts the one
    // that could not be stored.
    expect(await store.doSync()).toMatchObject({ status: 'ok', pulled: 2, skipped: 1 });
    expect(store.events.map((e) => e.id)).toEqual(['good']);
    // Neither entry can be stored: one has nothing but an id and the other is null. They add 2 to
    // the 1 skipped before, so the total is 3.
    server.answer(() => ({ status: 200, body: { rev: 2, children: [{ id: 'x' }, null] } }));
    await store.doSync();
    expect(store.syncSkipped).toBe(3);
    expect(store.syncStatusLine).toBe('синхронизировано · 3 полученные записи пропущены');
  });

  it('keeps a refused row on the list until a later push gets it taken; leaving forgets the list', async () => {
    await store.addEvent({ type: 'feed', note: 'первая' });
    const [first] = store.events;
    server.answer(() => ({
      status: 200,
      body: { rev: 1, refused: [{ kind: 'events', id: first.id, reason: 'invalid' }] },
    }));
    expect(await store.doSync()).toMatchObject({ status: 'ok', refused: 1 });
    expect(store.syncRefused).toBe(1);
    expect(store.syncStatusLine).toBe('синхронизировано · 1 запись не принята сервером');
    // A sync that does not send the row again keeps it on the list; one that gets it taken ends it.
    server.answer(() => ({ status: 200, body: { rev: 2, refused: [] } }));
    await store.doSync();
    expect(store.syncRefused).toBe(1);
    // Editing makes the row due for sending again. The server then answers with an empty refused
    // list, and that takes it off this device's list.
    await store.updateEvent(first.id, { note: 'поправлено' });
    await store.doSync();
    expect(store.syncRefused).toBe(0);

    server.answer(() => ({
      status: 200,
      body: { rev: 3, refused: [{ kind: 'events', id: first.id, reason: 'invalid' }] },
    }));
    // The row is edited and refused once more, so that there is an entry for disconnectSync to
    // forget.
    await store.updateEvent(first.id, { note: 'снова' });
    await store.doSync();
    expect(store.syncRefused).toBe(1);
    await store.disconnectSync();
    expect(store.syncRefused).toBe(0);
    // The refused list is also kept in the preferences, so leaving the family has to remove that
    // copy too.
    expect(await getPlatform().preferences.get('vx_sync_refused')).toBeNull();
  });

  it('clears a refused setting from the list once it is edited and taken', async () => {
    await setSetting('vacc_default_child', '{"plan":"x"}');
    server.answer(() => ({
      status: 200,
      body: { rev: 1, refused: [{ kind: 'settings', id: 'vacc_default_child', reason: 'invalid' }] },
    }));
    expect(await store.doSync()).toMatchObject({ status: 'ok', refused: 1 });
    expect(store.syncRefused).toBe(1);
    // The value changes from x to y, which makes the setting due for sending again. Without an
    // edit the refused entry would stay.
    await setSetting('vacc_default_child', '{"plan":"y"}');
    server.answer(() => ({ status: 200, body: { rev: 2, refused: [] } }));
    await store.doSync();
    // This takes the last recorded request for the sync one, so it relies on nothing being
    // requested after that sync.
    const sentSettings = server.requests[server.requests.length - 1].body.settings as { key: string }[];
    expect(sentSettings.map((s) => s.key)).toContain('vacc_default_child');
    expect(store.syncRefused).toBe(0);
    expect(await getPlatform().preferences.get('vx_sync_refused')).toBeNull();
  });
});

describe('createFamily', () => {
  it('sends the whole diary to the new family as the owner', async () => {
    await writeCredential('vx_sync_code', '');
    await store.addEvent({ type: 'feed', note: 'до семьи' });
    // One handler serves both steps: the account request gets the codes, and each other path gets
    // an answer that fits a sync as well as a guest list.
    server.answer((r) =>
      r.path === '/api/family'
        ? { status: 200, body: { code: 'FAM-1', recoveryCode: 'REC-1' } }
        : { status: 200, body: { rev: 1, isOwner: true, canEdit: true, guests: [] } },
    );
    expect(await store.createFamily()).toEqual({ code: 'FAM-1', recoveryCode: 'REC-1' });
    const sync = server.requests.find((r) => r.path === '/api/sync');
    if (!sync) throw new Error('no sync was sent');
    // The first sync must already carry the code that was just issued.
    expect(sync.authorization).toBe('Bearer FAM-1');
    // The event was entered before there was a family, so finding it here shows that earlier
    // entries are sent too.
    expect((sync.body.events as { note: string }[]).map((e) => e.note)).toEqual(['до семьи']);
    expect((sync.body.children as unknown[]).length).toBeGreaterThan(0);
    expect(store).toMatchObject({ syncConfigured: true, recoveryReady: true, isOwner: true, syncStatus: 'ok' });
  });

  it('still gives the codes when the first sync fails on this side', async () => {
    await writeCredential('vx_sync_code', '');
    // The account is made, but the answer to the sync that follows is broken JSON, so the failure
    // comes after the codes are stored.
    server.answer((r) =>
      r.path === '/api/family'
        ? { status: 200, body: { code: 'FAM-2', recoveryCode: 'REC-2' } }
        : { status: 200, body: '{broken' },
    );
    // The family exists by now, so createFamily must return its codes instead of rejecting;
    // otherwise the caller would not receive the recovery code.
    expect(await store.createFamily()).toEqual({ code: 'FAM-2', recoveryCode: 'REC-2' });
    expect(store.syncConfigured).toBe(true);
    expect(store.syncBusy).toBe(false);
  });

  it('fails as the server does and stores nothing when the account is not made', async () => {
    await writeCredential('vx_sync_code', '');
    server.answer(() => ({ status: 429, body: {} }));
    // Creating an account has no message of its own for 429, so the generic text with the status
    // number is expected.
    await expect(store.createFamily()).rejects.toThrow('сервер вернул 429');
    expect(store.syncConfigured).toBe(false);
    // Still the empty string written above and not null, which shows that the stored value was not
    // touched.
    expect(await getPlatform().preferences.get('vx_sync_code')).toBe('');
  });
});

describe('the "sync_completed" figures', () => {
  // The rows sit on the edges: nothing moved gives null, 600 pushed is capped at 500, and 10
  // pulled still falls in "1-10" while 11 is the first value in "10+".
  it.each([
    [0, 0, null],
    [1, 0, { pushed: 1, pulledBucket: '0' }],
    [600, 3, { pushed: 500, pulledBucket: '1-10' }],
    [0, 10, { pushed: 0, pulledBucket: '1-10' }],
    [0, 11, { pushed: 0, pulledBucket: '10+' }],
  ])('pushed %d and pulled %d give %j', (pushed, pulled, props) => {
    expect(syncCompletedProps(pushed, pulled)).toEqual(props);
  });
});
