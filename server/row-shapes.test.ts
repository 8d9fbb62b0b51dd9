/*
 * Pushes valid and faulty rows of each kind to a running server and checks which are refused and
 * which come back. The `shapes` table holds the data: for each kind a row maker, a set of members
 * at their limits and a list of single faults. One test body, run per kind and per backend, turns
 * an entry into two good rows and one bad row per fault, sends them in a single push, compares the
 * refusals with those expected, and pulls everything again to see that only the good rows were
 * stored.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Kind, LIMITS } from '../src/shared/wire';
import { child, dayNote, dose, event, eventType, food, medication, setting, walk } from './testing/rows';
import { createFamily, describeBackends, type Loose, sync, type TestServer } from './testing/support';

// Each kind's row shape, limit by limit: a row at every limit is taken and handed on unchanged; a row one
// past a limit, of a wrong type or without a member is refused alone, named by its id, and the rest of
// the push is stored. An editing guest or a faulty client could otherwise hand such rows to every device.

type Row = Record<string, unknown>;
const x = (n: number) => 'x'.repeat(n);
/**
 * A Cyrillic letter is one UTF-16 unit but two bytes in UTF-8. A limit measured in bytes would
 * therefore refuse a text of these that is exactly at its limit, which a text of plain x's would
 * not reveal.
 */
const ya = (n: number) => 'я'.repeat(n);

/**
 * One entry of the table, which becomes one test. A new kind needs an entry here to be covered; a
 * new bounded member needs its limit in `atLimits` and a fault in `bad`.
 */
interface KindShape {
  kind: Kind;
  /**
   * Returns a full valid row, with the given members replacing the defaults.
   */
  make: (o?: Row) => Row;
  /** Every bounded member at its limit at once. */
  atLimits: Row;
  /** One fault each; `undefined` leaves the member out. */
  bad: Array<[fault: string, change: Row]>;
}

// The members every kind but settings carries.
const common: Array<[string, Row]> = [
  ['no id', { id: undefined }],
  ['an id past its limit', { id: x(LIMITS.id + 1) }],
  ['a creation instant past its limit', { createdAtUtc: x(LIMITS.instant + 1) }],
  ['an update instant of another form', { updatedAtUtc: '2026-01-01 10:00' }],
  ['a deletion flag as a number', { deleted: 1 }],
  ['no deletion flag', { deleted: undefined }],
];
/**
 * Added for the kinds whose rows belong to one pet. Event types, children and settings have no
 * `childId` fault and leave these out.
 */
const perPet: Array<[string, Row]> = [
  ['a pet id past its limit', { childId: x(LIMITS.id + 1) }],
  ['a pet id with NUL', { childId: 'pet\u0000' }],
  ['no pet id', { childId: undefined }],
];

/**
 * Each limit is tried from both sides: `atLimits` must be accepted, and one more character, list
 * item or unit must be refused. Numbers are bounded in both directions, so some entries use the
 * negative limit, as `durationMin` does with -LIMITS.number and then one less. Instants such as
 * `occurredAtUtc` are filled with x's, which shows that only their length is bounded, while
 * `updatedAtUtc` keeps the maker's value because its form is checked too. In the medication's
 * schedule the first time is as long as allowed and the list as full as allowed, so both limits
 * are met in one row.
 */
const shapes: KindShape[] = [
  {
    kind: 'events',
    make: event,
    atLimits: {
      id: x(LIMITS.id),
      childId: x(LIMITS.id),
      type: x(LIMITS.id),
      occurredAtUtc: x(LIMITS.instant),
      timezone: x(LIMITS.zone),
      note: ya(LIMITS.note),
      author: ya(LIMITS.shortText),
      amountMl: LIMITS.number,
      durationMin: -LIMITS.number,
      durationSec: LIMITS.number,
      createdAtUtc: x(LIMITS.instant),
    },
    bad: [
      ...common,
      ...perPet,
      ['an empty type', { type: '' }],
      ['a type past its limit', { type: x(LIMITS.id + 1) }],
      ['an occurrence instant past its limit', { occurredAtUtc: x(LIMITS.instant + 1) }],
      ['a zone past its limit', { timezone: x(LIMITS.zone + 1) }],
      ['an author past its limit', { author: ya(LIMITS.shortText + 1) }],
      ['a highlight as text', { noteHighlighted: 'да' }],
      ['a duration past its limit', { durationMin: -LIMITS.number - 1 }],
      ['seconds as text', { durationSec: '5' }],
      ['no portion', { amountMl: undefined }],
      ['no note', { note: undefined }],
    ],
  },
  {
    kind: 'sleepSessions',
    make: walk,
    atLimits: {
      startedAtUtc: x(LIMITS.instant),
      endedAtUtc: x(LIMITS.instant),
      timezone: x(LIMITS.zone),
      note: ya(LIMITS.note),
      author: ya(LIMITS.shortText),
    },
    bad: [
      ...common,
      ...perPet,
      ['a start past its limit', { startedAtUtc: x(LIMITS.instant + 1) }],
      ['an end past its limit', { endedAtUtc: x(LIMITS.instant + 1) }],
      ['an end as a number', { endedAtUtc: 5 }],
      ['a zone past its limit', { timezone: x(LIMITS.zone + 1) }],
      ['a note past its limit', { note: ya(LIMITS.note + 1) }],
      ['an author past its limit', { author: ya(LIMITS.shortText + 1) }],
      ['no end', { endedAtUtc: undefined }],
    ],
  },
  {
    kind: 'medications',
    make: medication,
    atLimits: {
      name: ya(LIMITS.shortText),
      dosage: ya(LIMITS.shortText),
      color: x(LIMITS.zone),
      scheduleTimes: Array.from({ length: LIMITS.scheduleTimes }, (_, i) =>
        i === 0 ? x(LIMITS.scheduleTime) : 'feed',
      ),
      sort: LIMITS.number,
    },
    bad: [
      ...common,
      ...perPet,
      ['a name past its limit', { name: ya(LIMITS.shortText + 1) }],
      ['a dosage past its limit', { dosage: ya(LIMITS.shortText + 1) }],
      ['a colour past its limit', { color: x(LIMITS.zone + 1) }],
      ['too many times', { scheduleTimes: Array.from({ length: LIMITS.scheduleTimes + 1 }, () => '08:00') }],
      ['a time past its limit', { scheduleTimes: ['08:00', x(LIMITS.scheduleTime + 1)] }],
      ['a stop flag as text', { active: 'да' }],
      ['a place past its limit', { sort: LIMITS.number + 1 }],
      ['no schedule', { scheduleTimes: undefined }],
    ],
  },
  {
    kind: 'medDoses',
    make: dose,
    atLimits: {
      medId: x(LIMITS.id),
      givenAtUtc: x(LIMITS.instant),
      amount: ya(LIMITS.shortText),
      note: ya(LIMITS.note),
      author: ya(LIMITS.shortText),
    },
    bad: [
      ...common,
      ...perPet,
      ['an empty medicine id', { medId: '' }],
      ['a medicine id past its limit', { medId: x(LIMITS.id + 1) }],
      ['a medicine id with NUL', { medId: 'med\u0000' }],
      ['a giving instant past its limit', { givenAtUtc: x(LIMITS.instant + 1) }],
      ['an amount past its limit', { amount: ya(LIMITS.shortText + 1) }],
      ['a note past its limit', { note: ya(LIMITS.note + 1) }],
      ['an author past its limit', { author: ya(LIMITS.shortText + 1) }],
      ['no amount', { amount: undefined }],
    ],
  },
  {
    kind: 'dayNotes',
    make: dayNote,
    atLimits: { date: x(LIMITS.day), text: ya(LIMITS.note), author: ya(LIMITS.shortText) },
    bad: [
      ...common,
      ...perPet,
      ['a day past its limit', { date: x(LIMITS.day + 1) }],
      ['a text past its limit', { text: ya(LIMITS.note + 1) }],
      ['an author past its limit', { author: ya(LIMITS.shortText + 1) }],
      ['no day', { date: undefined }],
    ],
  },
  {
    kind: 'eventTypes',
    make: eventType,
    atLimits: {
      key: x(LIMITS.id),
      title: ya(LIMITS.shortText),
      symbol: x(LIMITS.zone),
      color: x(LIMITS.zone),
      sort: -LIMITS.number,
    },
    bad: [
      ...common,
      ['an empty key', { key: '' }],
      ['a key past its limit', { key: x(LIMITS.id + 1) }],
      ['a title past its limit', { title: ya(LIMITS.shortText + 1) }],
      ['a symbol past its limit', { symbol: x(LIMITS.zone + 1) }],
      ['a colour past its limit', { color: x(LIMITS.zone + 1) }],
      ['a place past its limit', { sort: -LIMITS.number - 1 }],
      ['a stop flag as a number', { active: 0 }],
      ['no title', { title: undefined }],
    ],
  },
  {
    kind: 'children',
    make: child,
    atLimits: { name: ya(LIMITS.shortText), color: x(LIMITS.zone), birthdate: x(LIMITS.day), sort: LIMITS.number },
    bad: [
      ...common,
      ['a name past its limit', { name: ya(LIMITS.shortText + 1) }],
      ['a colour past its limit', { color: x(LIMITS.zone + 1) }],
      ['a birth date past its limit', { birthdate: x(LIMITS.day + 1) }],
      ['a place as text', { sort: '1' }],
      ['a stop flag as text', { active: 'нет' }],
      ['no name', { name: undefined }],
    ],
  },
  {
    kind: 'foodLog',
    make: food,
    atLimits: {
      eatenAtUtc: x(LIMITS.instant),
      title: ya(LIMITS.shortText),
      note: ya(LIMITS.note),
      author: ya(LIMITS.shortText),
    },
    bad: [
      ...common,
      ...perPet,
      ['an eating instant past its limit', { eatenAtUtc: x(LIMITS.instant + 1) }],
      ['a title past its limit', { title: ya(LIMITS.shortText + 1) }],
      ['a note past its limit', { note: ya(LIMITS.note + 1) }],
      ['an author past its limit', { author: ya(LIMITS.shortText + 1) }],
      ['no title', { title: undefined }],
    ],
  },
  {
    kind: 'settings',
    make: setting,
    atLimits: { key: x(LIMITS.settingKey), value: ya(LIMITS.settingValue) },
    bad: [
      ['an empty key', { key: '' }],
      ['a key past its limit', { key: x(LIMITS.settingKey + 1) }],
      ['a key with NUL', { key: 'layout\u0000' }],
      ['a value past its limit', { value: ya(LIMITS.settingValue + 1) }],
      ['a value as a number', { value: 1 }],
      ['an update instant of another form', { updatedAtUtc: '2026-01-01T10:00:00Z' }],
      ['no value', { value: undefined }],
    ],
  },
];

/** The name the server gives a refused row: its id (a setting's key), cut to the longest key. */
function refusedName(kind: Kind, row: Row): string {
  // A missing or non-text id gives an empty name. An overlong one is cut to `LIMITS.settingKey`
  // characters, so a refused row with a huge id cannot swell the answer.
  const value = row[kind === 'settings' ? 'key' : 'id'];
  return typeof value === 'string' ? value.slice(0, LIMITS.settingKey) : '';
}

describeBackends('pushed row shapes on $name', (backend) => {
  let srv: TestServer;
  // One server serves all the kinds of a backend; the tests stay apart because each creates its
  // own family.
  beforeAll(async () => {
    // The rows are stamped early in 2026; the server's clock stands a day later.
    srv = await backend.start({ clock: () => Date.UTC(2026, 0, 2) });
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it.each(shapes)('$kind: a row past a limit or of another shape is refused alone', async (shape) => {
    const f = await createFamily(srv.url);
    // Settings are identified by `key`, the other kinds by `id`.
    const keyName = shape.kind === 'settings' ? 'key' : 'id';
    // The plain row and the one at its limits must carry different ids or keys, because the checks
    // at the end count on them staying two separate rows.
    const good = [shape.make(), shape.make(shape.atLimits)];
    const bad = shape.bad.map(([, change], i) => {
      // The change is spread last, so a fault in the id itself replaces the `bad-…` name. For
      // events, fault 0 removes the id and is expected back under an empty name, while fault 2,
      // the creation instant, is expected as bad-2.
      const row = shape.make({ [keyName]: `bad-${i}`, ...change });
      // Spreading `undefined` leaves the member present with no value; deleting it makes the row
      // truly lack the member.
      for (const [member, value] of Object.entries(change)) if (value === undefined) delete row[member];
      return row;
    });
    // Good and bad rows travel in one push, so a server that turned down the whole push because of
    // one row would fail here or at the pull.
    const r = await sync(srv.url, f.code, 0, { [shape.kind]: [...good, ...bad] });
    expect(r.status).toBe(200);
    const refused = r.json.refused as unknown as Row[];
    const want = bad.map((row) => ({ kind: shape.kind, id: refusedName(shape.kind, row), reason: 'invalid' }));
    // Named one by one, so a fault that lets one of them through points at it.
    for (const [i, [fault]] of shape.bad.entries()) expect(refused[i], fault).toEqual(want[i]);
    // The loop above looks only at as many refusals as were expected; this catches any that follow
    // them.
    expect(refused).toHaveLength(want.length);

    // Reading from revision 0 returns all that the family has stored, so a bad row that was both
    // refused and kept would show up.
    const pulled = (await sync(srv.url, f.code, 0)).json as Loose;
    // Checks values and order together: a text cut short or a number rounded on the way would
    // differ from what was sent.
    expect(pulled[shape.kind]).toEqual(good);
    // A new family's revision moves by one for each stored row, so two good rows give 2, and the
    // refused rows must not have advanced it.
    expect(pulled.rev).toBe(good.length);
  });
});
