// Row objects as the app sends them, one maker per synced kind.

let seq = 0;
/**
 * The counter separates ids within one loaded copy of the module. Another copy starts again at 1,
 * so the random base-36 tail keeps their ids from meeting. The first call with 'ev' gives "ev-1-"
 * and up to six characters.
 */
const nextId = (p: string) => `${p}-${++seq}-${Math.random().toString(36).slice(2, 8)}`;

/** A UTC stamp `n` seconds after a fixed moment, in the exact text form rows carry. */
export function at(n: number): string {
  // Months count from 0 here, so at(0) is 2026-01-01T00:00:00.000Z and at(600) is ten minutes
  // later.
  return new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
}

export function event(o: Record<string, unknown> = {}) {
  // Overrides are spread last, so a given member replaces its default, even when it is passed as
  // null or undefined.
  return {
    id: nextId('ev'),
    childId: 'default_child',
    type: 'feed',
    occurredAtUtc: at(0),
    timezone: 'Europe/Moscow',
    note: '',
    noteHighlighted: false,
    author: 'Аня',
    amountMl: 120,
    durationMin: 0,
    durationSec: 0,
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function walk(o: Record<string, unknown> = {}) {
  // Without an override the row has no end; oneOfEach passes at(600) to get one that lasts ten
  // minutes.
  return {
    id: nextId('wk'),
    childId: 'default_child',
    startedAtUtc: at(0),
    endedAtUtc: null,
    timezone: 'Europe/Moscow',
    note: '',
    author: 'Аня',
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function medication(o: Record<string, unknown> = {}) {
  // The scheduleTimes list is built anew on each call, so changing it in one row leaves other rows
  // alone.
  return {
    id: nextId('med'),
    childId: 'default_child',
    name: 'Дронтал',
    dosage: '1 таблетка',
    color: '#F7B267',
    scheduleTimes: ['08:00', '20:00'],
    active: true,
    sort: 0,
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function dose(o: Record<string, unknown> = {}) {
  // medId is a fixed text, while medication() generates its ids; pass medId to tie a dose to a row
  // made there.
  return {
    id: nextId('dose'),
    childId: 'default_child',
    medId: 'med-1',
    givenAtUtc: at(0),
    amount: '1',
    note: '',
    author: 'Аня',
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function dayNote(o: Record<string, unknown> = {}) {
  return {
    id: nextId('note'),
    childId: 'default_child',
    date: '2026-01-01',
    text: 'Хорошо погуляли',
    author: 'Аня',
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function eventType(o: Record<string, unknown> = {}) {
  // Members are evaluated in order: nextId raises seq before key reads it, so id "type-7-…" comes
  // with key "ct_7". Keep id above key.
  return {
    id: nextId('type'),
    key: `ct_${seq}`,
    title: 'Расчёсывание',
    symbol: 'brush',
    color: '#8AC926',
    sort: 0,
    active: true,
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function child(o: Record<string, unknown> = {}) {
  // The id is generated, whereas the makers with a childId default to 'default_child'; override
  // one or the other to link them.
  return {
    id: nextId('pet'),
    name: 'Бублик',
    color: '#F7B267',
    birthdate: '2022-05-01',
    sort: 0,
    active: true,
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function food(o: Record<string, unknown> = {}) {
  return {
    id: nextId('food'),
    childId: 'default_child',
    eatenAtUtc: at(0),
    title: 'Сухой корм',
    note: '',
    author: 'Аня',
    createdAtUtc: at(0),
    updatedAtUtc: at(1),
    deleted: false,
    ...o,
  };
}

export function setting(o: Record<string, unknown> = {}) {
  // The row has no id, so the generated key is what tells two default settings apart.
  return { key: nextId('key'), value: '1', updatedAtUtc: at(1), ...o };
}

/** One row of every kind, under the sync body's member names. */
export function oneOfEach() {
  return {
    events: [event()],
    sleepSessions: [walk({ endedAtUtc: at(600) })],
    medications: [medication()],
    medDoses: [dose()],
    dayNotes: [dayNote()],
    eventTypes: [eventType()],
    children: [child()],
    foodLog: [food()],
    settings: [setting()],
  };
}
