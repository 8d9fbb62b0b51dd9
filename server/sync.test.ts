/*
 * Runs the sync endpoint of a real test server, once per storage backend, through HTTP calls. A
 * test creates its own family, pushes rows with `sync`, then pulls with the same code from since 0
 * to see what was really stored, so tests can share one server without seeing each other's rows.
 * The family's revision is the main measure: it starts at 0 and grows by one per stored row, which
 * shows that a refused or outdated row left no trace. A second suite starts a server with small
 * limits to reach the size refusals cheaply.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KINDS, type Kind, LIMITS } from '../src/shared/wire';
import { at, child, dayNote, event, oneOfEach, setting, walk } from './testing/rows';
import { call, createFamily, describeBackends, issueGuest, type Loose, sync, type TestServer } from './testing/support';

type Row = Record<string, unknown>;
/**
 * These are casts with no check at run time. If the answer lacked a kind, `list` would give
 * undefined and the comparison with an empty list would fail, so a kind left out is not mistaken
 * for an empty one.
 */
const list = (j: Loose, kind: string) => j[kind] as unknown as Row[];
const rev = (j: Loose) => j.rev as unknown as number;

describeBackends('sync exchange on $name', (backend) => {
  // Both are filled in `beforeAll`, so they can be used inside the tests but not while the suite
  // is being collected, for example in the tables given to `it.each`.
  let srv: TestServer;
  let base: string;
  beforeAll(async () => {
    srv = await backend.start();
    base = srv.url;
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('stores every kind and answers it unchanged to another device from since 0', async () => {
    const f = await createFamily(base);
    const rows = oneOfEach();
    const push = await sync(base, f.code, 0, rows);
    expect(push.status).toBe(200);
    expect(push.json.pushAccepted).toBe(true);
    // A new family starts at 0 and each stored row takes one revision, so the nine rows of
    // `oneOfEach` end at 9. Adding a row to that helper changes this number and the one below.
    expect(rev(push.json)).toBe(9);
    // The device's own rows are not sent back to it.
    for (const k of KINDS) expect(list(push.json, k)).toEqual([]);

    // Nothing in the call tells devices apart except `since`, so a pull from 0 with the same code
    // acts as a second device that has no rows yet.
    const other = await sync(base, f.code, 0);
    for (const k of KINDS) expect(list(other.json, k), k).toEqual(rows[k]);
    // Member order on the wire is the record order.
    expect(Object.keys(list(other.json, 'events')[0])).toEqual(Object.keys(rows.events[0]));
    expect(rev(other.json)).toBe(9);
  });

  it('answers only rows changed after since, deletions included', async () => {
    const f = await createFamily(base);
    const e1 = event();
    const r1 = await sync(base, f.code, 0, { events: [e1, event()] });
    const since = rev(r1.json);

    // The deletion is an ordinary newer copy of the row. It needs a later stamp than the first
    // copy to be stored, and it takes a new revision, which is how devices that already hold the
    // row learn of it.
    const del = { ...e1, deleted: true, updatedAtUtc: at(100) };
    const w = walk();
    const r2 = await sync(base, f.code, 0, { events: [del], sleepSessions: [w] });
    expect(rev(r2.json)).toBe(since + 2);

    // Of the two events pushed first, only the deleted one may appear: the other kept its
    // revision, which is not above `since`.
    const pull = await sync(base, f.code, since);
    expect(list(pull.json, 'events')).toEqual([del]);
    expect(list(pull.json, 'sleepSessions')).toEqual([w]);
    expect(rev(pull.json)).toBe(since + 2);
    // The bound is exclusive: asking from the current revision gives empty lists and the same
    // revision, so an idle device does not receive its last row over and over.
    const none = await sync(base, f.code, rev(pull.json));
    for (const k of KINDS) expect(list(none.json, k)).toEqual([]);
    expect(rev(none.json)).toBe(since + 2);
  });

  it('stores a pushed row only when it is newer than the stored copy', async () => {
    const f = await createFamily(base);
    const base1 = event({ note: 'v1', updatedAtUtc: at(10) });
    await sync(base, f.code, 0, { events: [base1] });

    // Each case is the pushed note, its stamp and the note expected afterwards. The stored copy is
    // stamped at(10), so at(5) and at(10) leave 'v1' and only at(11) replaces it; an equal stamp
    // loses to the copy already stored.
    const cases: Array<[string, string, string]> = [
      ['older', at(5), 'v1'],
      ['equal', at(10), 'v1'],
      ['newer', at(11), 'newer'],
    ];
    for (const [note, stamp, expected] of cases) {
      // The revision is read afresh in each round, because the comparison below is with the state
      // just before this push. `pushAccepted` stays true even when the row loses: it tells of the
      // right to write, not of the outcome for a row.
      const before = rev((await sync(base, f.code, 0)).json);
      const r = await sync(base, f.code, before, { events: [{ ...base1, note, updatedAtUtc: stamp }] });
      expect(r.json.pushAccepted).toBe(true);
      const stored = list((await sync(base, f.code, 0)).json, 'events')[0];
      expect(stored.note, note).toBe(expected);
      // Only a stored change takes a revision.
      expect(rev(r.json), note).toBe(expected === note ? before + 1 : before);
    }
  });

  it('sends the stored copy back to a device whose older row lost, even from behind its since', async () => {
    const f = await createFamily(base);
    const row = event({ note: 'семья', updatedAtUtc: at(50) });
    // The stored row has revision 1 and the second push says since 1, so the revision filter alone
    // would leave the row out. It must come back anyway, or the device would keep its losing text
    // and never learn of the newer one.
    const r1 = await sync(base, f.code, 0, { events: [row] });
    // A device that already holds revision r1 pushes a copy stamped earlier (a slow clock).
    const r2 = await sync(base, f.code, rev(r1.json), { events: [{ ...row, note: 'отстал', updatedAtUtc: at(40) }] });
    expect(list(r2.json, 'events')).toEqual([row]);
  });

  it('keeps the newest copy when one push sends a row twice', async () => {
    const f = await createFamily(base);
    // The newest copy stands in the middle (stamps 1, 3, 2), so neither keeping the first nor
    // keeping the last copy of a push would pass.
    const row = event({ note: 'a', updatedAtUtc: at(1) });
    await sync(base, f.code, 0, {
      events: [row, { ...row, note: 'b', updatedAtUtc: at(3) }, { ...row, note: 'c', updatedAtUtc: at(2) }],
    });
    const pulled = list((await sync(base, f.code, 0)).json, 'events');
    expect(pulled).toHaveLength(1);
    expect(pulled[0].note).toBe('b');
  });

  it('keys settings by key and other rows by id within their kind', async () => {
    const f = await createFamily(base);
    const s1 = setting({ key: 'theme', value: 'dark', updatedAtUtc: at(1) });
    await sync(base, f.code, 0, {
      settings: [s1],
      events: [event({ id: 'same' })],
      sleepSessions: [walk({ id: 'same' })],
    });
    // The same key with a later stamp replaces the value instead of adding a second setting. The
    // event and the walk that share the id 'same' must both survive, since the kind is part of a
    // row's identity.
    await sync(base, f.code, 0, { settings: [{ ...s1, value: 'light', updatedAtUtc: at(2) }] });
    const all = (await sync(base, f.code, 0)).json;
    expect(list(all, 'settings')).toEqual([{ key: 'theme', value: 'light', updatedAtUtc: at(2) }]);
    expect(list(all, 'events')).toHaveLength(1);
    expect(list(all, 'sleepSessions')).toHaveLength(1);
  });

  it('takes a push larger than one database statement carries, with one revision per row', async () => {
    const f = await createFamily(base);
    const many = Array.from({ length: 12_345 }, (_, i) => setting({ key: `k${i}` }));
    // 12,345 settings and one event make 12,346 revisions. A batch that skipped or reused a number
    // would show here, even if the rows themselves were all stored.
    const r = await sync(base, f.code, 0, { settings: many, events: [event()] });
    expect(r.status).toBe(200);
    expect(rev(r.json)).toBe(12_346);
    const all = (await sync(base, f.code, 0)).json;
    expect(list(all, 'settings')).toHaveLength(12_345);
    expect(list(all, 'events')).toHaveLength(1);
    // Revisions 12,001 to 12,346 are 346 rows. Settings and events are added together below
    // because the test does not fix which kind gets its revisions first.
    const again = await sync(base, f.code, 12_000, { settings: many.slice(0, 10) });
    // Equal stamps are not stored again; the rows after 12,000 come back.
    expect(rev(again.json)).toBe(12_346);
    expect(list(again.json, 'settings').length + list(again.json, 'events').length).toBe(346);
  });

  it('answers everything to a since beyond the family’s revision', async () => {
    const f = await createFamily(base);
    await sync(base, f.code, 0, { events: [event()] });
    // The family is only at revision 1, so filtering by 10,000 would answer nothing, and the
    // device would miss rows until the family passed that number. The server sends everything and
    // its real revision, from which the device can go on.
    const r = await sync(base, f.code, 10_000);
    expect(list(r.json, 'events')).toHaveLength(1);
    expect(rev(r.json)).toBe(1);
  });

  it('drops members it does not know and keeps day notes, pets and walks as sent', async () => {
    const f = await createFamily(base);
    const note = dayNote();
    // An empty birthdate and a walk without an end are valid values, not missing ones. They must
    // pass the row checks and come back as they were sent, while the unknown `secret` member of
    // the note is gone.
    const pet = child({ birthdate: '' });
    const open = walk({ endedAtUtc: null });
    await sync(base, f.code, 0, { dayNotes: [{ ...note, secret: 'x' }], children: [pet], sleepSessions: [open] });
    const all = (await sync(base, f.code, 0)).json;
    expect(list(all, 'dayNotes')).toEqual([note]);
    expect(list(all, 'children')).toEqual([pet]);
    expect(list(all, 'sleepSessions')[0].endedAtUtc).toBeNull();
  });

  it('lets a guest with edit rights write, and tells it what it is', async () => {
    const f = await createFamily(base);
    // The third argument is the right to edit. The guest's own code then takes the place of the
    // family's code in `sync`, and the owner's pull at the end shows that both reach the same
    // rows.
    const g = await issueGuest(base, f.code, true);
    const r = await sync(base, g.code, 0, { events: [event({ note: 'от помощника' })] });
    expect(r.json).toMatchObject({
      pushAccepted: true,
      isOwner: false,
      canEdit: true,
      recoveryReady: true,
      guestActive: true,
    });
    expect(list((await sync(base, f.code, 0)).json, 'events')[0].note).toBe('от помощника');
  });

  it('answers pushAccepted false to a read-only guest and stores nothing it sent', async () => {
    const f = await createFamily(base);
    const owned = event({ note: 'владелец', updatedAtUtc: at(1) });
    await sync(base, f.code, 0, { events: [owned] });
    const g = await issueGuest(base, f.code, false);
    const before = rev((await sync(base, f.code, 0)).json);

    // The changed copy is stamped at(99) against at(1), so it would win if it reached the
    // comparison of stamps. That the owner's text stays shows that the missing right to edit
    // stopped it, not its age.
    const r = await sync(base, g.code, 0, {
      events: [{ ...owned, note: 'гость', updatedAtUtc: at(99) }, event()],
      settings: [setting()],
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ pushAccepted: false, isOwner: false, canEdit: false });
    // It still pulls the family's rows.
    expect(list(r.json, 'events')).toEqual([owned]);
    // The unchanged revision covers kinds that are not compared here: a row stored under any of
    // them would have raised it.
    const after = (await sync(base, f.code, 0)).json;
    expect(rev(after)).toBe(before);
    expect(list(after, 'events')).toEqual([owned]);
    expect(list(after, 'settings')).toEqual([]);
  });

  it('refuses a revoked guest and a rotated-away code with 401 and stores nothing', async () => {
    const f = await createFamily(base);
    const g = await issueGuest(base, f.code, true);
    // Revoking has to come before the rotation, because it is authorised with the family code that
    // the rotation makes invalid.
    await call(base, '/api/family/guest/revoke', { method: 'POST', code: f.code, body: { id: g.id } });
    const rot = await call(base, '/api/family/rotate', { method: 'POST', code: f.code });
    // Only the new code can still read the family, so it is needed for the last check that neither
    // refused push stored its event.
    const code = rot.json.code as unknown as string;
    for (const old of [g.code, f.code]) {
      const r = await sync(base, old, 0, { events: [event()] });
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ error: 'неверный код' });
    }
    expect(list((await sync(base, code, 0)).json, 'events')).toEqual([]);
  });

  const good = () => ({ since: 0, events: [event()] });
  // Faults of the request as a whole, unlike the row faults further down, refuse everything in it.
  // Where a case carries a good event, the check for an empty family shows that this event was not
  // stored on the way to the refusal.
  const bad: Array<[string, unknown]> = [
    ['since missing', { events: [event()] }],
    ['since negative', { since: -1, events: [event()] }],
    ['since fractional', { since: 1.5 }],
    ['since as text', { since: '3' }],
    ['events not an array', { since: 0, events: {} }],
    ['a body that is a list', [good()]],
    ['a body that is null', null],
  ];
  // The body goes through `call`, since `sync` takes `since` and the rows as separate arguments
  // and could not send a list, null or a missing `since`.
  it.each(bad)('refuses %s with 400 and stores nothing', async (_what, body) => {
    const f = await createFamily(base);
    const r = await call(base, '/api/sync', { method: 'POST', code: f.code, body });
    expect(r.status).toBe(400);
    expect(Object.keys(r.json)).toEqual(['error']);
    expect(typeof r.json.error).toBe('string');
    const after = (await sync(base, f.code, 0)).json;
    expect(rev(after)).toBe(0);
    expect(list(after, 'events')).toEqual([]);
  });

  // Each entry gives a name, the kind to push under and a row the server must refuse. Most rows
  // start from a valid one and spoil a single member, so the refusal can be traced to that member.
  // `undefined` has no form in JSON, so the first case arrives without an id.
  const badRows: Array<[string, Kind, unknown]> = [
    ['a row missing its id', 'events', { ...event(), id: undefined }],
    ['an empty id', 'events', event({ id: '' })],
    ['an id with NUL', 'events', event({ id: 'a\u0000b' })],
    ['an over-long id', 'events', event({ id: 'x'.repeat(129) })],
    ['a stamp without milliseconds', 'events', event({ updatedAtUtc: '2026-01-01T00:00:00Z' })],
    ['a stamp with an offset', 'events', event({ updatedAtUtc: '2026-01-01T00:00:00.000+03:00' })],
    ['a number as text', 'events', event({ amountMl: '120' })],
    ['a portion beyond the limit', 'events', event({ amountMl: 10_000_000_000_000 })],
    ['a boolean as number', 'events', event({ deleted: 0 })],
    ['an over-long note', 'events', event({ note: 'я'.repeat(LIMITS.note + 1) })],
    ['an over-long walk note', 'sleepSessions', walk({ note: 'я'.repeat(LIMITS.note + 1) })],
    ['an over-long day note', 'dayNotes', dayNote({ text: 'я'.repeat(LIMITS.note + 1) })],
    ['a schedule that is not a list of texts', 'medications', { ...oneOfEach().medications[0], scheduleTimes: [8] }],
    ['a setting without a value', 'settings', { key: 'k', updatedAtUtc: at(1) }],
    ['a row that is not an object', 'events', 'feed'],
    ['a row that is null', 'children', null],
  ];
  it.each(badRows)('refuses %s alone and stores the rest of the push', async (_what, kind, row) => {
    const f = await createFamily(base);
    const keep = event();
    const keepNote = dayNote();
    const body: Record<string, unknown> = { since: 0, events: [keep], dayNotes: [keepNote] };
    // The bad row is appended to the good one of its kind: for 'events' the list becomes the kept
    // event and then the bad row, while for 'settings' it holds the bad row alone. A refusal must
    // therefore spare neighbours in the same list as well as other kinds.
    body[kind] = [...((body[kind] as unknown[] | undefined) ?? []), row];
    const r = await call(base, '/api/sync', { method: 'POST', code: f.code, body });
    expect(r.status).toBe(200);
    expect(r.json.pushAccepted).toBe(true);
    // The refusal names the row by its key for settings and by its id otherwise, as far as that is
    // a text. The setting without a value is named 'k', while 'feed', null and a row without an id
    // are named by an empty text. Null needs its own test because its typeof is 'object'.
    const named =
      typeof row === 'object' && row !== null ? (row as Row)[kind === 'settings' ? 'key' : 'id'] : undefined;
    expect(r.json.refused).toEqual([{ kind, id: typeof named === 'string' ? named : '', reason: 'invalid' }]);
    const after = (await sync(base, f.code, 0)).json;
    // Two good rows give revision 2, so the refused row did not use up a number.
    expect(rev(after)).toBe(2);
    expect(list(after, 'events')).toEqual([keep]);
    expect(list(after, 'dayNotes')).toEqual([keepNote]);
  });

  it('answers an empty refusal list to a push it takes whole, and to a read-only guest', async () => {
    const f = await createFamily(base);
    const r = await sync(base, f.code, 0, oneOfEach());
    expect(r.json.refused).toEqual([]);
    const guest = await issueGuest(base, f.code, false);
    // The note is too long and would be refused from a device that may write. For a read-only
    // guest the whole push is set aside, so the list stays empty and `pushAccepted` alone carries
    // the answer.
    const g = await sync(base, guest.code, 0, { events: [event({ note: 'я'.repeat(LIMITS.note + 1) })] });
    expect(g.json.pushAccepted).toBe(false);
    expect(g.json.refused).toEqual([]);
  });

  it('refuses text that is not JSON and a body of another type', async () => {
    const f = await createFamily(base);
    // `raw` sends the text as it stands, here cut off in the middle of a list.
    const broken = await call(base, '/api/sync', { method: 'POST', code: f.code, raw: '{"since": 0, "events": [' });
    expect(broken.status).toBe(400);
    expect(broken.json).toEqual({ error: 'тело запроса не является JSON' });
    const r = await fetch(`${base}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${f.code}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'since=0',
    });
    expect(r.status).toBe(415);
    expect(await r.json()).toEqual({ error: 'ожидается application/json' });
  });

  it('compresses a large answer for a client that accepts it', async () => {
    const f = await createFamily(base);
    await sync(base, f.code, 0, { events: Array.from({ length: 200 }, () => event()) });
    const res = await fetch(`${base}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${f.code}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ since: 0 }),
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch decodes on its own; the raw bytes are checked through node's gunzip to be sure they are gzip.
    const again = await new Promise<Buffer>((resolve, reject) => {
      // The second argument of `then` passes on a failed import, and the request's own error
      // handler a failed connection; without them the promise would stay open until the test timed
      // out.
      import('node:http').then(({ request }) => {
        const u = new URL(`${base}/api/sync`);
        const req = request(
          {
            host: u.hostname,
            port: u.port,
            path: u.pathname,
            method: 'POST',
            headers: {
              authorization: `Bearer ${f.code}`,
              'content-type': 'application/json',
              'accept-encoding': 'gzip',
            },
          },
          (r) => {
            // Node's `request` does not undo the content encoding, so these parts are the bytes as
            // they crossed the wire.
            const parts: Buffer[] = [];
            r.on('data', (c: Buffer) => parts.push(c));
            r.on('end', () => resolve(Buffer.concat(parts)));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ since: 0 }));
      }, reject);
    });
    const decoded = JSON.parse(gunzipSync(again).toString('utf8')) as { events: unknown[] };
    expect(decoded.events).toHaveLength(200);
    // The decoded answer is written out again to measure its plain size; the compressed one has to
    // be under a third of that.
    expect(again.length).toBeLessThan(JSON.stringify(decoded).length / 3);
  });

  it('sends an answer of a few rows plain: deflating it costs more than it saves', async () => {
    const f = await createFamily(base);
    await sync(base, f.code, 0, { events: Array.from({ length: 6 }, () => event()) });
    const res = await fetch(`${base}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${f.code}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ since: 0 }),
    });
    const text = await res.text();
    // The two bounds keep the sample meaningful: over 1024 characters, so it is not trivially
    // small, and under 4096. If the event helper grows or shrinks much, these lines fail first and
    // the number of rows needs adjusting.
    expect(text.length).toBeGreaterThan(1024);
    expect(text.length).toBeLessThan(4096);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect((JSON.parse(text) as { events: unknown[] }).events).toHaveLength(6);
  });
});

describeBackends('request size limits on $name', (backend) => {
  let srv: TestServer;
  beforeAll(async () => {
    // These limits hold for this server alone, so the large pushes of the suite above are not
    // affected.
    srv = await backend.start({ bodyLimit: 64 * 1024, maxRowsPerKind: 50 });
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('answers 413 to a body over the configured size and stores nothing', async () => {
    const f = await createFamily(srv.url);
    // 40 notes of 1000 Cyrillic letters take two bytes a letter in UTF-8, about 80,000 bytes
    // against a limit of 65,536. Forty rows stay below the cap of 50, so only the size can cause
    // the refusal.
    const rows = Array.from({ length: 40 }, () => event({ note: 'я'.repeat(1000) }));
    const r = await sync(srv.url, f.code, 0, { events: rows });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'слишком большой запрос' });
    expect(rev((await sync(srv.url, f.code, 0)).json)).toBe(0);
  });

  it('answers 400 to more rows of one kind than allowed', async () => {
    const f = await createFamily(srv.url);
    // The cap is inclusive: 51 rows are refused and 50 pass. The final revision of 50 also shows
    // that the refused push stored none of its rows.
    const r = await sync(srv.url, f.code, 0, { settings: Array.from({ length: 51 }, () => setting()) });
    expect(r.status).toBe(400);
    const ok = await sync(srv.url, f.code, 0, { settings: Array.from({ length: 50 }, () => setting()) });
    expect(ok.status).toBe(200);
    expect(rev(ok.json)).toBe(50);
  });
});
