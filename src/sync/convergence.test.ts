// Devices of one family make random edits of every kind and sync in random order; after a full round of
// syncs every device holds the same diary. The owner and a second device use the family code, a helper an
// editing guest code, and a view-only guest's attempts change nothing. Run against each server backend.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVERY_BACKEND, type TestServer } from '../../server/testing/support';
import type { CareStore } from '../state/care/store';
import { type Device, makeDevice, retireDevices } from '../testing/devices';

const OPS = [
  'addEvent',
  'updateEvent',
  'deleteEvent',
  'toggleSleep',
  'editWalk',
  'removeWalk',
  'addMedication',
  'updateMedication',
  'deleteMedication',
  'logDose',
  'editDose',
  'removeDose',
  'addFood',
  'updateFood',
  'removeFood',
  'saveDayNote',
  'addEventType',
  'updateEventType',
  'deleteEventType',
  'setTypeColor',
  'addChild',
  'renameChild',
  'switchChild',
  'deleteChild',
  'saveBabyName',
  'setSpecies',
  'sync',
] as const;

/**
 * One random step. `pick` is taken modulo the length of the list the step works on, so the same
 * number is usable whatever that device's diary holds at that moment.
 */
interface Op {
  device: number;
  kind: (typeof OPS)[number];
  pick: number;
  text: string;
}

/**
 * `device` runs 0 to 3 because the test makes four devices, and 3 is the view-only guest. A wider
 * range needs more devices, or `devices[op.device]` is undefined. `text` can be empty.
 */
const opArb: fc.Arbitrary<Op> = fc.record({
  device: fc.integer({ min: 0, max: 3 }),
  kind: fc.constantFrom(...OPS),
  pick: fc.nat(1000),
  text: fc.string({ unit: 'grapheme', maxLength: 10 }),
});

/**
 * Wraps `n` round the list: 7 with three entries gives index 1. An empty list gives undefined,
 * which the callers that pick a row turn into a step that does nothing.
 */
function pickFrom<T>(list: readonly T[], n: number): T | undefined {
  return list.length === 0 ? undefined : list[n % list.length];
}

/**
 * Runs one step on the store. Rows are picked from what this device holds now, so the same op can
 * hit different rows depending on which syncs came before it.
 */
async function apply(s: CareStore, op: Op): Promise<void> {
  const { pick, text } = op;
  // The cast holds because the list is never empty. With only three days, notes from different
  // devices often meet on the same day: picks 1 and 4 both give 2026-12-20.
  const day = pickFrom(['2026-12-19', '2026-12-20', '2026-12-21'], pick) as string;
  switch (op.kind) {
    case 'addEvent':
      // The amount stays within 0 to 89, so zero occurs too: pick 90 gives 0.
      return s.addEvent({ type: pickFrom(['feed', 'pee', 'poop'], pick) as string, note: text, amountMl: pick % 90 });
    case 'updateEvent': {
      const e = pickFrom(s.events, pick);
      // With no events `e` is undefined and is returned as it is, so the update is skipped. The
      // other row steps use the same guard.
      return e && s.updateEvent(e.id, { note: text, noteHighlighted: pick % 2 === 0 });
    }
    case 'deleteEvent': {
      const e = pickFrom(s.events, pick);
      return e && s.deleteEvent(e.id);
    }
    case 'toggleSleep':
      return s.toggleSleep();
    case 'editWalk': {
      const w = pickFrom(s.sleepSessions, pick);
      return w && s.editSleepSession(w.id, { note: text });
    }
    case 'removeWalk': {
      const w = pickFrom(s.sleepSessions, pick);
      return w && s.removeSleepSession(w.id);
    }
    case 'addMedication':
      // An empty `text` is replaced by a fixed name here and for the other titles and names
      // written with `||`. Notes and dosages take the empty string as it comes.
      return s.addMedication({ name: text || 'капли', dosage: '1 мл', color: '#4f9dde', scheduleTimes: ['08:00'] });
    case 'updateMedication': {
      const m = pickFrom(s.medications, pick);
      // Every third pick makes the medication inactive: 0, 3 and 6 give false, 1 and 2 give true.
      return m && s.updateMedication(m.id, { dosage: text, active: pick % 3 !== 0 });
    }
    case 'deleteMedication': {
      const m = pickFrom(s.medications, pick);
      return m && s.deleteMedication(m.id);
    }
    case 'logDose': {
      const m = pickFrom(s.medications, pick);
      // Logs the dosage this device shows now, which an earlier `updateMedication` may have
      // changed, even to an empty text.
      return m && s.logDose(m.id, m.dosage);
    }
    case 'editDose': {
      const d = pickFrom(s.medDoses, pick);
      return d && s.editDose(d.id, { note: text });
    }
    case 'removeDose': {
      const d = pickFrom(s.medDoses, pick);
      return d && s.removeDose(d.id);
    }
    case 'addFood':
      return s.addFood({ title: text || 'корм', note: '' });
    case 'updateFood': {
      const f = pickFrom(s.foodEntries, pick);
      return f && s.updateFood(f.id, { note: text });
    }
    case 'removeFood': {
      const f = pickFrom(s.foodEntries, pick);
      return f && s.removeFood(f.id);
    }
    case 'saveDayNote':
      return s.saveDayNote(day, text);
    case 'addEventType':
      return s.addEventType({ title: text || 'игра', symbol: 'star', color: '#e07a5f' });
    case 'updateEventType': {
      const t = pickFrom(s.customTypes, pick);
      return t && s.updateEventType(t.id, { title: text || 'тип' });
    }
    case 'deleteEventType': {
      const t = pickFrom(s.customTypes, pick);
      return t && s.deleteEventType(t.id);
    }
    case 'setTypeColor':
      // Odd picks set a colour and even ones pass an empty string: pick 4 sends '' for 'pee', pick
      // 5 sends #123456 for 'poop'.
      return s.setTypeColor(pickFrom(['feed', 'pee', 'poop'], pick) as string, pick % 2 ? '#123456' : '');
    case 'addChild':
      return s.addChild(text || 'Мурка', '#F7B267');
    case 'renameChild': {
      const c = pickFrom(s.children, pick);
      return c && s.updateChildInfo(c.id, { name: text || 'Питомец' });
    }
    case 'switchChild': {
      const c = pickFrom(s.activeChildren, pick);
      return c && s.switchChild(c.id);
    }
    case 'deleteChild': {
      // Nothing here spares the current child or the last one, so the store has to cope with
      // losing either.
      const c = pickFrom(s.children, pick);
      return c && s.deleteChild(c.id);
    }
    case 'saveBabyName':
      return s.saveBabyName(text);
    case 'setSpecies':
      return s.setPetSpecies(s.currentChildId, pickFrom(['dog', 'cat', 'other'] as const, pick) ?? 'dog');
    case 'sync':
      // The result is dropped: a sync in the middle of the run is not checked, only those of the
      // closing rounds are.
      await s.doSync();
      return;
  }
}

for (const backend of EVERY_BACKEND) {
  describe.skipIf(!backend.available)(`convergence over ${backend.name}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      // One server serves all runs on this backend. Each run creates a family of its own, so rows
      // from earlier runs stay out of its diary.
      server = await backend.start();
    });
    afterAll(async () => {
      await server.dispose();
    });

    it('devices with random edits and random sync order end with the same diary', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 60 }), async (ops) => {
          // Only timers and the date are faked, so the stores' timers stay still while real
          // network traffic goes on.
          vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
          vi.setSystemTime(new Date('2026-12-20T09:00:00.000Z'));
          // Puts a second between two actions, so edits of one row on different devices have
          // different times and one of them is clearly the later.
          const step = () => vi.setSystemTime(Date.now() + 1000);
          // Declared outside the try so that devices made before a failure are still retired.
          const devices: Device[] = [];
          try {
            for (const name of ['A', 'B', 'C', 'D']) devices.push(await makeDevice(name, server.url));
            const [a, b, c, d] = devices;
            step();
            await a.run((s) => s.addEvent({ type: 'feed', note: 'первое' }));
            step();
            const { code } = await a.run((s) => s.createFamily());
            const helper = await a.run((s) => s.issueGuest('Бабушка', true));
            const viewer = await a.run((s) => s.issueGuest('Няня', false));
            for (const [device, joinCode] of [
              [b, code],
              [c, helper.code],
              [d, viewer.code],
            ] as const) {
              step();
              await device.run((s) => s.joinFamily(joinCode));
            }
            expect(d.store.readOnly).toBe(true);
            for (const op of ops) {
              step();
              await devices[op.device].run((s) => apply(s, op));
            }
            // One round is not enough. A syncs first, so an edit still pending on C goes up only
            // after A's turn, and A receives it in round two.
            for (let round = 0; round < 2; round++) {
              for (const device of devices) {
                step();
                const result = await device.run((s) => s.doSync());
                // A null result fails here as well, since its status reads as undefined.
                expect(result?.status).toBe('ok');
              }
            }
            // One device at a time: dumping switches the storage modules to that device.
            const first = await a.dump();
            expect(await b.dump()).toEqual(first);
            expect(await c.dump()).toEqual(first);
            expect(await d.dump()).toEqual(first);
          } finally {
            // Needed after a failed run too: fast-check then repeats the property with smaller
            // inputs, and each repeat sets up its own devices and clock.
            retireDevices(devices);
            vi.useRealTimers();
          }
        }),
        { numRuns: 40 },
      );
    }, 300_000);
  });
}
