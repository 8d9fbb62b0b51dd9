// Families of simulated devices, each with its own database, preferences and care store, syncing
// through the real family server on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKENDS, type TestServer } from '../../server/testing/support';
import { getPlatform } from '../platform';
import type { CareStore } from '../state/care/store';
import { listDirtyEvents } from '../storage/events';
import { type Device, makeDevice, restartDevice, retireDevices, startFaultProxy } from '../testing/devices';
import { exchangeIdle } from './exchange';

/**
 * Nothing is expected to listen on this port, so a request fails in transport and no server answer
 * is involved.
 */
const DEAD_URL = 'http://127.0.0.1:1';
/**
 * These tests use the first backend alone; the random-edit test covers each of them.
 */
const sqlite = BACKENDS[0];

let server: TestServer;
/**
 * Every device a test makes, restarted ones included, so `afterEach` can retire them all.
 */
let devices: Device[] = [];

/** Every device action happens a second after the last, so no two writes share an instant. */
function tick(): void {
  vi.setSystemTime(Date.now() + 1000);
}

/**
 * The default address is read at each call, so devices made after a server restart get the new
 * one.
 */
async function device(name: string, url = server.url): Promise<Device> {
  const d = await makeDevice(name, url);
  devices.push(d);
  return d;
}

/** The app on `d` killed and started again on the same database, preferences and files. */
async function restart(d: Device): Promise<Device> {
  // The result is a new handle with its own store, so it joins the list as well.
  const again = await restartDevice(d);
  devices.push(again);
  return again;
}

/**
 * Moves the clock, then works with the device switched in. Anything that reads storage or
 * `getPlatform()` has to go through here or `run`, or it may reach another device's data; fields
 * of `d.store` can be read directly.
 */
function act<T>(d: Device, work: (s: CareStore) => Promise<T>): Promise<T> {
  tick();
  return d.run(work);
}

/**
 * Sorted, so the comparisons do not depend on the order in which the store lists events.
 */
const notes = (d: Device) => d.store.events.map((e) => e.note).sort();

beforeAll(async () => {
  server = await sqlite.start();
});
afterAll(async () => {
  await server.dispose();
});
beforeEach(() => {
  // The stores' own timers (debounced and periodic syncs) must not fire while another device is switched in;
  // the tests sync by hand. The clock is moved by `tick`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-12-20T09:00:00.000Z'));
});
afterEach(() => {
  // Retired before the real timers come back, because the timers the stores set belong to the fake
  // clock.
  retireDevices(devices);
  devices = [];
  vi.useRealTimers();
});

describe('a family of devices', () => {
  it('create, join (replacing the old diary), edit and delete on both, one day note survives', async () => {
    const a = await device('A');
    const b = await device('B');
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'утро A' }));
    // B's own event from before the join. It must vanish from B and must not turn up in the
    // family, as the lists below show.
    await act(b, (s) => s.addEvent({ type: 'pee', note: 'старое B' }));

    const created = await act(a, (s) => s.createFamily());
    expect(created.code).not.toBe('');
    expect(a.store).toMatchObject({ syncStatus: 'ok', syncConfigured: true, isOwner: true, recoveryReady: true });

    // Typed as a person might, with spaces around it and in lower case; the join has to fold it
    // back to the real code.
    await act(b, (s) => s.joinFamily(`  ${created.code.toLowerCase()} `));
    expect(notes(b)).toEqual(['утро A']);
    expect(b.store.syncStatus).toBe('ok');
    expect(await act(b, (s) => s.currentCode())).toBe(created.code.toUpperCase());

    // The row keeps its id on both devices, which lets A edit it here and B delete it later.
    const shared = b.store.events[0].id;
    await act(b, (s) => s.addEvent({ type: 'poop', note: 'от B' }));
    await act(a, (s) => s.updateEvent(shared, { note: 'утро A, поправлено' }));
    await act(a, (s) => s.toggleSleep());
    await act(a, (s) => s.saveDayNote('2026-12-20', 'заметка A'));
    await act(b, (s) => s.saveDayNote('2026-12-20', 'заметка B'));
    // A sends its edits, B receives them and sends its own, and A's second sync brings B's back.
    // Without that second sync A would lack 'от B'.
    for (const d of [a, b, a]) expect((await act(d, (s) => s.doSync()))?.status).toBe('ok');

    expect(notes(a)).toEqual(['от B', 'утро A, поправлено']);
    expect(await a.dump()).toEqual(await b.dump());
    // Both wrote a note for the same day; the later one is the family's.
    expect(a.store.dayNotes.map((n) => n.text)).toEqual(['заметка B']);
    expect(a.store.sleepSessions).toHaveLength(1);

    await act(b, (s) => s.deleteEvent(shared));
    // B has to sync first: A can learn of the deletion only once the server has it.
    await act(b, (s) => s.doSync());
    await act(a, (s) => s.doSync());
    expect(notes(a)).toEqual(['от B']);
    expect(await a.dump()).toEqual(await b.dump());
  });

  it('a view-only guest sees everything, cannot write, and is locked out when revoked', async () => {
    const a = await device('A');
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'каша' }));
    await act(a, (s) => s.createFamily());
    const guest = await act(a, (s) => s.issueGuest('Няня', false));
    // The owner's list holds the guest's code too, so it can be shown again after it was issued.
    expect(a.store.guests.map((g) => [g.label, g.canEdit, g.code])).toEqual([['Няня', false, guest.code]]);

    const c = await device('C');
    await act(c, (s) => s.joinFamily(guest.code));
    expect(c.store).toMatchObject({ isOwner: false, myCanEdit: false, readOnly: true });
    expect(notes(c)).toEqual(['каша']);
    expect(await c.dump()).toEqual(await a.dump());
    // The right is kept in the device's preferences as well as in the store object, so it can
    // outlive a restart.
    expect(await act(c, () => getPlatform().preferences.get('vx_can_edit'))).toBe('0');

    // The refused write must leave neither a visible event nor a pending row, since a pending row
    // would be offered to the server later.
    await act(c, (s) => s.addEvent({ type: 'pee', note: 'гость' }));
    expect(notes(c)).toEqual(['каша']);
    expect(await act(c, () => listDirtyEvents())).toEqual([]);
    // For a guest, loading the guest list leaves it empty and does not throw.
    await act(c, (s) => s.loadGuests());
    expect(c.store.guests).toEqual([]);

    await act(a, (s) => s.revokeGuest(guest.id));
    expect(a.store.guests).toEqual([]);
    // C is not told of the revocation; it finds out from the answer to its next sync.
    expect((await act(c, (s) => s.doSync()))?.status).toBe('unauthorized');
    expect(c.store.syncStatus).toBe('unauthorized');
  });

  it('an editing guest writes for the family', async () => {
    const a = await device('A');
    await act(a, (s) => s.createFamily());
    const helper = await act(a, (s) => s.issueGuest('Бабушка', true));
    const c = await device('C');
    await act(c, (s) => s.joinFamily(helper.code));
    // Owner and editor are separate flags: this guest is not the owner but may write, so
    // `readOnly` is false.
    expect(c.store).toMatchObject({ isOwner: false, myCanEdit: true, readOnly: false });
    await act(c, (s) => s.addEvent({ type: 'feed', note: 'от бабушки' }));
    await act(c, (s) => s.doSync());
    await act(a, (s) => s.doSync());
    expect(notes(a)).toEqual(['от бабушки']);
  });

  it('rotating the code locks out the other devices until they join again', async () => {
    const a = await device('A');
    const b = await device('B');
    const { code } = await act(a, (s) => s.createFamily());
    await act(b, (s) => s.joinFamily(code));
    // A takes the new code into use itself, so its own sync goes on working while B still holds
    // the old code.
    const fresh = await act(a, (s) => s.rotateCode());
    expect(await act(a, (s) => s.currentCode())).toBe(fresh);
    expect((await act(a, (s) => s.doSync()))?.status).toBe('ok');
    expect((await act(b, (s) => s.doSync()))?.status).toBe('unauthorized');
    // Written while B is locked out, so finding it on B afterwards proves that the join loaded the
    // family's current diary.
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'после смены кода' }));
    await act(a, (s) => s.doSync());
    await act(b, (s) => s.joinFamily(fresh));
    expect(notes(b)).toEqual(['после смены кода']);
  });

  it('recovery gives a new phone the family with fresh codes, once', async () => {
    const a = await device('A');
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'до потери телефона' }));
    const { code } = await act(a, (s) => s.createFamily());
    const recoveryCode = await act(a, (s) => s.rotateRecoveryCode());

    const d = await device('D');
    await act(d, (s) => s.addEvent({ type: 'pee', note: 'своё D' }));
    const outcome = await act(d, (s) => s.recoverFamily(recoveryCode));
    expect(outcome).toMatchObject({ loaded: true, localRestored: false });
    // Recovery replaces the family code too, which is why the lost phone A is refused just below.
    expect(outcome.code).not.toBe(code);
    expect(outcome.problem).toBeUndefined();
    expect(d.store).toMatchObject({ syncConfigured: true, isOwner: true, myCanEdit: true, recoveryReady: true });
    expect(notes(d)).toEqual(['до потери телефона']);
    expect((await act(a, (s) => s.doSync()))?.status).toBe('unauthorized');

    const e = await device('E');
    await act(e, (s) => s.addEvent({ type: 'poop', note: 'своё E' }));
    // The code was spent by D. The refusal has to come before E's own diary is touched.
    await expect(act(e, (s) => s.recoverFamily(recoveryCode))).rejects.toThrow(
      'неверный или уже использованный recovery-код',
    );
    expect(notes(e)).toEqual(['своё E']);
    // The store's list and the stored rows are checked apart: the list alone could look right
    // while the database had already been emptied.
    expect((await e.dump()).events.map((x) => x.note)).toEqual(['своё E']);
    expect(e.store.syncConfigured).toBe(false);
  });

  it('recovery whose first sync meets no network keeps the new family code, and the next sync loads the diary', async () => {
    const a = await device('A');
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'семейное' }));
    const { recoveryCode } = await act(a, (s) => s.createFamily());
    const proxy = await startFaultProxy(server.url);
    try {
      // Only the sync path is refused. The recovery request itself gets through the proxy, so the
      // codes are replaced before the failure.
      proxy.refuse.add('/api/sync');
      const d = await device('D', proxy.url);
      await act(d, (s) => s.addEvent({ type: 'pee', note: 'своё D' }));
      const outcome = await act(d, (s) => s.recoverFamily(recoveryCode));
      // `loaded` is false because the first sync failed, but the device stays connected; its old
      // diary is not put back, unlike after a failed join.
      expect(outcome).toMatchObject({ loaded: false, localRestored: false, staysConnected: true, problem: 'нет сети' });
      // The server replaced the codes: the phone holds the only working family code, and nothing of its own
      // old diary goes to the family.
      expect(d.store.syncConfigured).toBe(true);
      expect(await act(d, (s) => s.currentCode())).toBe(outcome.code);
      expect(notes(d)).toEqual([]);
      proxy.refuse.clear();
      // An ordinary sync completes the recovery, with no need for another recovery code.
      expect(await act(d, (s) => s.doSync())).toMatchObject({ status: 'ok' });
      expect(notes(d)).toEqual(['семейное']);
    } finally {
      await proxy.close();
    }
  });

  it('the first active pet becomes current when the current one is gone from the family', async () => {
    const a = await device('A');
    await act(a, (s) => s.addChild('Барсик', '#F7B267'));
    // The empty string only satisfies the type: if the pet were missing, the final comparison of
    // names would fail.
    const barsik = a.store.children.find((c) => c.name === 'Барсик')?.id ?? '';
    // The switch comes before the deletion, so A is already on the other pet when 'default_child'
    // goes and the family is left with that one.
    await act(a, (s) => s.switchChild(barsik));
    await act(a, (s) => s.deleteChild('default_child'));
    const { code } = await act(a, (s) => s.createFamily());

    const b = await device('B');
    expect(b.store.currentChildId).toBe('default_child');
    await act(b, (s) => s.joinFamily(code));
    // B was on 'default_child', which this family no longer has as an active pet, so the join has
    // to move B to one that exists.
    expect(b.store.currentChildId).toBe(barsik);
    expect(b.store.babyName).toBe('Барсик');
  });

  it('leaving keeps the diary; after deleting the family everything goes to the next one', async () => {
    const a = await device('A');
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'раз' }));
    await act(a, (s) => s.createFamily());
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'два' }));
    await act(a, (s) => s.doSync());
    await act(a, (s) => s.deleteFamilyAccount());
    expect(a.store).toMatchObject({ syncConfigured: false, syncStatus: 'idle', lastSyncAt: null, isOwner: true });
    expect(notes(a)).toEqual(['два', 'раз']);
    // Without a family there is nothing to sync with, and the result is null, not an error status.
    expect(await act(a, (s) => s.doSync())).toBeNull();

    const { code } = await act(a, (s) => s.createFamily());
    const b = await device('B');
    await act(b, (s) => s.joinFamily(code));
    // Both events had already been sent to the deleted family. They must go up again for the new
    // one, or B would join an empty diary.
    expect(notes(b)).toEqual(['два', 'раз']);
    expect(await b.dump()).toEqual(await a.dump());

    await act(b, (s) => s.disconnectSync());
    expect(b.store).toMatchObject({ syncConfigured: false, syncStatus: 'idle', recoveryReady: false, guests: [] });
    expect(await act(b, (s) => s.currentCode())).toBeNull();
    // The revision goes together with the code, so a later family does not start from this one's
    // count.
    expect(await act(b, () => getPlatform().preferences.get('vx_sync_rev'))).toBeNull();
    expect(notes(b)).toEqual(['два', 'раз']);
  });
});

describe('rows the server cannot take', () => {
  it('are refused alone, not sent again until edited, and counted until taken', async () => {
    const a = await device('A');
    const { code } = await act(a, (s) => s.createFamily());
    // Ten trillion is accepted on the device but refused by the server, which gives one bad row
    // beside a good one.
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'огромная порция', amountMl: 10_000_000_000_000 }));
    await act(a, (s) => s.addEvent({ type: 'pee', note: 'обычная' }));
    // `pushed` counts both rows that were sent, the refused one among them.
    expect(await act(a, (s) => s.doSync())).toMatchObject({ status: 'ok', pushed: 2, refused: 1 });
    expect(a.store.syncRefused).toBe(1);
    // The refused row is no longer pending, which is what keeps it out of later syncs; only the
    // counter still tells of it.
    expect(await act(a, () => listDirtyEvents())).toEqual([]);

    const b = await device('B');
    await act(b, (s) => s.joinFamily(code));
    expect(notes(b)).toEqual(['обычная']);

    // Later syncs go on as usual and do not send the refused row again.
    expect(await act(a, (s) => s.doSync())).toMatchObject({ status: 'ok', pushed: 0 });
    expect(a.store.syncRefused).toBe(1);
    // The count is there right after a restart, so it is stored on the device and not just held in
    // memory.
    expect((await restart(a)).store.syncRefused).toBe(1);

    const big = a.store.events.find((e) => e.note === 'огромная порция');
    // Editing makes the row pending again. With 120 the server takes it, so the next sync sends
    // that one row and the count returns to zero.
    await act(a, (s) => s.updateEvent(big?.id ?? '', { amountMl: 120 }));
    expect(await act(a, (s) => s.doSync())).toMatchObject({ status: 'ok', pushed: 1 });
    expect(a.store.syncRefused).toBe(0);
    await act(b, (s) => s.doSync());
    expect(notes(b)).toEqual(['обычная', 'огромная порция']);
  });
});

describe('a push past the server body limit', () => {
  it('goes in parts; a single row the server can never take is set aside as refused', async () => {
    // The limit is 65,536 bytes. Each Cyrillic letter takes two bytes in UTF-8, so the 40 notes
    // come to over 80,000 together and need several requests, while the single note of 40,000
    // letters exceeds the limit on its own.
    const small = await sqlite.start({ bodyLimit: 64 * 1024 });
    try {
      const a = await device('A', small.url);
      const { code } = await act(a, (s) => s.createFamily());
      for (let i = 0; i < 40; i++) await act(a, (s) => s.addEvent({ type: 'feed', note: `${i} ${'я'.repeat(1000)}` }));
      await act(a, (s) => s.addEvent({ type: 'pee', note: 'ж'.repeat(40_000) }));
      // Here the oversized row is counted as refused but not as pushed, since no request could
      // carry it: 40 and 1 out of 41 rows.
      expect(await act(a, (s) => s.doSync())).toMatchObject({ status: 'ok', pushed: 40, refused: 1 });
      expect(await act(a, () => listDirtyEvents())).toEqual([]);
      expect(a.store.syncRefused).toBe(1);
      const b = await device('B', small.url);
      await act(b, (s) => s.joinFamily(code));
      expect(b.store.events).toHaveLength(40);
      // The row set aside must not block or fail the syncs that follow.
      expect((await act(a, (s) => s.doSync()))?.status).toBe('ok');
    } finally {
      await small.dispose();
    }
  });
});

describe('a device restarted', () => {
  it('as a view-only guest without network starts read-only; after leaving the family it may write', async () => {
    const a = await device('A');
    await act(a, (s) => s.createFamily());
    const guest = await act(a, (s) => s.issueGuest('Няня', false));
    let c = await device('C');
    await act(c, (s) => s.joinFamily(guest.code));
    // The address is changed before the restart, so the start-up sync cannot ask the server about
    // the guest's rights and only the stored ones are left.
    await act(c, (s) => s.setSyncUrl(DEAD_URL));

    c = await restart(c);
    expect(c.store).toMatchObject({ syncConfigured: true, isOwner: false, myCanEdit: false, readOnly: true });
    await act(c, (s) => s.addEvent({ type: 'pee', note: 'офлайн' }));
    expect(await act(c, () => listDirtyEvents())).toEqual([]);
    // The start-up sync meets no network, which says nothing about the rights: they stay as last told.
    await act(c, () => exchangeIdle());
    expect(c.store.syncStatus).toBe('offline');
    expect(c.store.readOnly).toBe(true);

    await act(c, (s) => s.disconnectSync());
    // Leaving has to remove the stored right as well; if "0" stayed behind, the device could start
    // read-only with no family at all.
    expect(await act(c, () => getPlatform().preferences.get('vx_can_edit'))).toBeNull();
    c = await restart(c);
    expect(c.store).toMatchObject({ syncConfigured: false, readOnly: false });
    await act(c, (s) => s.addEvent({ type: 'pee', note: 'своё' }));
    expect(notes(c)).toContain('своё');
  });

  it('after its code was refused makes no request on its own until the user syncs or joins again', async () => {
    // Only B goes through the proxy, so the requests it records are B's alone.
    const proxy = await startFaultProxy(server.url);
    try {
      const a = await device('A');
      let b = await device('B', proxy.url);
      const { code } = await act(a, (s) => s.createFamily());
      await act(b, (s) => s.joinFamily(code));
      const fresh = await act(a, (s) => s.rotateCode());
      // This refusal sets the halt, which the restart below has to find again.
      expect((await act(b, (s) => s.doSync()))?.status).toBe('unauthorized');
      expect(b.store.syncHalted).toBe(true);

      const syncs = () => proxy.seen.filter((p) => p === '/api/sync').length;
      // Counted before the restart, so a sync sent at start-up would show up in the comparison.
      const before = syncs();
      b = await restart(b);
      expect(b.store).toMatchObject({ syncHalted: true, syncStatus: 'unauthorized' });
      // Start-up, changes, the debounce and the 30-second timer start nothing. Only B's timers may run now:
      // another device's would fire with B switched in.
      a.store.shutdown();
      await act(b, (s) => s.addEvent({ type: 'feed', note: 'без кода' }));
      await b.run(async () => {
        // 65 seconds cover two rounds of the 30-second timer as well as the debounce. The async
        // form lets promises run between timers, so a request started by one would get as far as
        // the proxy.
        await vi.advanceTimersByTimeAsync(65_000);
      });
      expect(syncs()).toBe(before);

      // The user's own sync is sent (and refused again); a new code lifts the halt.
      expect((await act(b, (s) => s.doSync()))?.status).toBe('unauthorized');
      expect(syncs()).toBe(before + 1);
      // Saving a new code removes the stored halt flag, so the device may sync on its own again.
      await act(b, (s) => s.joinFamily(fresh));
      expect(b.store).toMatchObject({ syncHalted: false, syncStatus: 'ok' });
      // The restart shows that the flag is gone from storage too, not just from the running store.
      expect((await restart(b)).store.syncHalted).toBe(false);
    } finally {
      await proxy.close();
    }
  });
});

describe('a join that fails puts the old diary back', () => {
  // Gives the family and B's own diary different events, and B a pet name of its own, so the tests
  // can tell which diary B ended up with.
  async function withOwnDiary(): Promise<{ a: Device; code: string; b: Device }> {
    const a = await device('A');
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'семья' }));
    const { code } = await act(a, (s) => s.createFamily());
    const b = await device('B');
    await act(b, (s) => s.addEvent({ type: 'pee', note: 'моё' }));
    await act(b, (s) => s.saveBabyName('Шарик'));
    return { a, code, b };
  }

  it('with a wrong code', async () => {
    const { b } = await withOwnDiary();
    const before = await b.dump();
    // The pattern is anchored at both ends, so the whole message is fixed: the reason, then the
    // promise that the local data is back.
    await expect(act(b, (s) => s.joinFamily('WRONG-CODE'))).rejects.toThrow(
      /^Данные семьи не загрузились: неверный код\. Локальные данные восстановлены\.$/,
    );
    expect(notes(b)).toEqual(['моё']);
    expect(b.store.babyName).toBe('Шарик');
    expect(b.store.syncConfigured).toBe(false);
    expect(await act(b, (s) => s.currentCode())).toBeNull();
    // Written back as new, pending rows: the same content with a fresh instant.
    const after = await b.dump();
    expect(after.events.map((e) => [e.id, e.note])).toEqual(before.events.map((e) => [e.id, e.note]));
    // The restored event is pending, so it will go to whichever family B creates next.
    expect((await act(b, () => listDirtyEvents())).map((e) => e.note)).toEqual(['моё']);
  });

  it('with the server down', async () => {
    const { b, code } = await withOwnDiary();
    const before = await b.dump();
    // The code is valid and only the address is dead, so the failure comes from the network and
    // not from a refusal.
    await act(b, (s) => s.setSyncUrl(DEAD_URL));
    // Turns the failure into its message so it can be checked twice. A join that succeeded would
    // give an empty string, which the first check rejects.
    const failure = await act(b, (s) => s.joinFamily(code)).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(failure).toMatch(/^Данные семьи не загрузились: .+\. Локальные данные восстановлены\.$/);
    expect(failure).not.toContain('неизвестная ошибка');
    expect(notes(b)).toEqual(['моё']);
    const after = await b.dump();
    expect(after.events.map((e) => e.note)).toEqual(['моё']);
    expect(after.children.map((c) => [c.id, c.name])).toEqual(before.children.map((c) => [c.id, c.name]));
    // After the rollback B belongs to no family, so the status is 'idle' and not 'offline'.
    expect(b.store.syncStatus).toBe('idle');
  });

  it('and says so when the restore itself fails', async () => {
    const { b } = await withOwnDiary();
    // Kept so the real method can be put back. The wrong code makes the join fail first, and the
    // replaced `loadChildren` then breaks the restore.
    const load = b.store.loadChildren;
    let calls = 0;
    b.store.loadChildren = async () => {
      calls++;
      throw new Error('диск полон');
    };
    try {
      // A failed restore has its own message: it does not claim that the data is back, and it
      // names the cause.
      await expect(act(b, (s) => s.joinFamily('WRONG-CODE'))).rejects.toThrow(
        /^Подключение не завершено\. Автовосстановление требует проверки \(восстановление: диск полон\)\.$/,
      );
    } finally {
      b.store.loadChildren = load;
    }
    // One call means that the restore was tried once and that the join had not reached this method
    // before it failed.
    expect(calls).toBe(1);
  });
});

describe('faults between syncs', () => {
  it('a restarted server has everything it acknowledged', async () => {
    const a = await device('A');
    const { code } = await act(a, (s) => s.createFamily());
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'перед остановкой' }));
    // Makes sure the server has acknowledged something before it stops; otherwise the test would
    // prove nothing.
    expect((await act(a, (s) => s.doSync()))?.pushed).toBeGreaterThan(0);
    // The shared variable is replaced, so `device`, later tests and `afterAll` use the running
    // server.
    server = await server.restart();
    const b = await device('B');
    await act(b, (s) => s.joinFamily(code));
    expect(notes(b)).toEqual(['перед остановкой']);
    // A still has the address it was created with, so it is pointed at the restarted server; B was
    // made after the restart and already has it.
    await act(a, (s) => s.setSyncUrl(server.url));
    expect((await act(a, (s) => s.doSync()))?.status).toBe('ok');
    expect(await a.dump()).toEqual(await b.dump());
  });

  it('a dead server gives "offline", keeps rows pending, and the next sync sends them', async () => {
    const a = await device('A');
    const b = await device('B');
    const { code } = await act(a, (s) => s.createFamily());
    await act(b, (s) => s.joinFamily(code));
    await act(a, (s) => s.addEvent({ type: 'feed', note: 'без сети' }));
    await act(a, (s) => s.setSyncUrl(DEAD_URL));
    // An exact match: an offline result carries the status alone, with no counts.
    expect(await act(a, (s) => s.doSync())).toEqual({ status: 'offline' });
    expect(a.store.syncStatus).toBe('offline');
    // The failed push must not mark the row as sent; staying pending is what lets the next sync
    // carry it.
    expect((await act(a, () => listDirtyEvents())).map((e) => e.note)).toEqual(['без сети']);
    await act(a, (s) => s.setSyncUrl(server.url));
    expect(await act(a, (s) => s.doSync())).toMatchObject({ status: 'ok', pushed: 1 });
    expect(await act(a, () => listDirtyEvents())).toEqual([]);
    // B joined before the event was written, so it can only have come through this sync.
    await act(b, (s) => s.doSync());
    expect(notes(b)).toEqual(['без сети']);
  });
});
