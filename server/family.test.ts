import { afterAll, beforeAll, expect, it } from 'vitest';
import { CODE_ALPHABET } from './codes';
import { at, child, event, setting, walk } from './testing/rows';
import { call, createFamily, describeBackends, issueGuest, sync, type TestServer } from './testing/support';

describeBackends('family accounts on $name', (backend) => {
  let srv: TestServer;
  let base: string;
  beforeAll(async () => {
    srv = await backend.start();
    base = srv.url;
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('creates a family whose code owns it', async () => {
    const f = await createFamily(base);
    for (const c of [f.code, f.recoveryCode]) {
      // 20 symbols of a 32-symbol alphabet: 100 bits; dashes only group them.
      expect(c).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);
      for (const ch of c.replaceAll('-', '')) expect(CODE_ALPHABET).toContain(ch);
      expect(c).not.toMatch(/[O0I1]/);
    }
    expect(f.code).not.toBe(f.recoveryCode);
    const s = await sync(base, f.code, 0);
    expect(s.status).toBe(200);
    expect(s.json).toMatchObject({
      isOwner: true,
      canEdit: true,
      recoveryReady: true,
      pushAccepted: true,
      guestActive: false,
    });
  });

  it('answers a look at the family with its name and live counts', async () => {
    const f = await createFamily(base);
    const empty = await call(base, '/api/family', { code: f.code });
    expect(empty.status).toBe(200);
    expect(empty.json).toMatchObject({ babyName: '', eventCount: 0, sleepCount: 0 });

    await sync(base, f.code, 0, {
      events: [event(), event(), event({ deleted: true })],
      sleepSessions: [walk(), walk({ deleted: true })],
      children: [
        child({ name: 'Старый', deleted: true }),
        child({ name: 'Спит', active: false, sort: -1 }),
        child({ name: 'Бублик', sort: 2 }),
        child({ name: 'Мурка', sort: 1 }),
      ],
      settings: [setting({ key: 'baby_name', value: 'Из настроек' })],
    });
    const r = await call(base, '/api/family', { code: f.code });
    expect(r.json).toMatchObject({ babyName: 'Мурка', eventCount: 2, sleepCount: 1 });
  });

  it('falls back to the shared pet-name setting when no pet is active', async () => {
    const f = await createFamily(base);
    await sync(base, f.code, 0, { settings: [setting({ key: 'baby_name', value: 'Барсик' })] });
    expect((await call(base, '/api/family', { code: f.code })).json.babyName).toBe('Барсик');
  });

  it('takes a typed code with spaces, dashes and lower case', async () => {
    const f = await createFamily(base);
    const typed = `  ${f.code.replaceAll('-', ' ').toLowerCase()} `;
    expect((await call(base, '/api/family', { code: typed })).status).toBe(200);
    expect((await call(base, '/api/family', { code: f.code.replaceAll('-', '') })).status).toBe(200);
  });

  it.each([
    ['no Authorization header', {}],
    ['a wrong code', { authorization: 'Bearer AAAA-BBBB-CCCC-DDDD-EEEE' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic QUJDRA==' }],
  ])('answers 401 with one error shape for %s', async (_what, headers) => {
    for (const [method, path] of [
      ['GET', '/api/family'],
      ['DELETE', '/api/family'],
      ['POST', '/api/family/rotate'],
      ['POST', '/api/family/recovery'],
      ['GET', '/api/family/guests'],
    ]) {
      const r = await call(base, path, { method, headers });
      expect(r.status, `${method} ${path}`).toBe(401);
      expect(r.json).toEqual({ error: 'неверный код' });
    }
    const s = await call(base, '/api/sync', { method: 'POST', headers, body: { since: 0 } });
    expect(s.status).toBe(401);
  });

  it('rotates the family code: the old one stops working, the data and guest codes stay', async () => {
    const f = await createFamily(base);
    const helper = await issueGuest(base, f.code, true);
    await sync(base, f.code, 0, { events: [event()] });
    const r = await call(base, '/api/family/rotate', { method: 'POST', code: f.code });
    expect(r.status).toBe(200);
    const next = r.json.code as unknown as string;
    expect(next).not.toBe(f.code);
    expect((await sync(base, f.code, 0)).status).toBe(401);
    const s = await sync(base, next, 0);
    expect(s.status).toBe(200);
    expect(s.json.isOwner).toBe(true);
    expect((s.json.events as unknown as unknown[]).length).toBe(1);
    expect((await sync(base, helper.code, 0)).status).toBe(200);
    expect(((await call(base, '/api/family/guests', { code: next })).json.guests as unknown as unknown[]).length).toBe(
      1,
    );
  });

  it('issues a new recovery code that replaces the previous one', async () => {
    const f = await createFamily(base);
    const r = await call(base, '/api/family/recovery', { method: 'POST', code: f.code });
    expect(r.status).toBe(200);
    const fresh = r.json.recoveryCode as unknown as string;
    expect(fresh).not.toBe(f.recoveryCode);
    const old = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } });
    expect(old.status).toBe(401);
    expect(old.json).toEqual({ error: 'неверный или уже использованный recovery-код' });
    const ok = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: fresh.toLowerCase() } });
    expect(ok.status).toBe(200);
  });

  it('recovers once: fresh codes, the old family code and every guest code stop working', async () => {
    const f = await createFamily(base);
    await sync(base, f.code, 0, { events: [event({ note: 'до восстановления' })] });
    const guest = await issueGuest(base, f.code, true);

    const r = await call(base, '/api/family/recover', {
      method: 'POST',
      body: { recoveryCode: ` ${f.recoveryCode} ` },
    });
    expect(r.status).toBe(200);
    const { code, recoveryCode } = r.json as unknown as { code: string; recoveryCode: string };
    expect(code).not.toBe(f.code);
    expect(recoveryCode).not.toBe(f.recoveryCode);

    expect((await sync(base, f.code, 0)).status).toBe(401);
    expect((await sync(base, guest.code, 0)).status).toBe(401);
    const s = await sync(base, code, 0);
    expect(s.status).toBe(200);
    expect(s.json).toMatchObject({ isOwner: true, recoveryReady: true, guestActive: false });
    expect(s.json.events[0].note).toBe('до восстановления');

    const again = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } });
    expect(again.status).toBe(401);
    const next = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode } });
    expect(next.status).toBe(200);
  });

  it('takes a recovery code typed on a Russian layout', async () => {
    const f = await createFamily(base);
    const twins: Record<string, string> = {
      A: 'а',
      B: 'в',
      E: 'е',
      K: 'к',
      M: 'м',
      H: 'н',
      P: 'р',
      C: 'с',
      T: 'т',
      X: 'х',
      Y: 'у',
      '3': 'з',
    };
    const typed = [...f.recoveryCode].map((ch) => twins[ch] ?? ch).join('');
    const r = await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: typed } });
    expect(r.status).toBe(200);
  });

  it('deletes the family for the owner only', async () => {
    const f = await createFamily(base);
    const viewer = await issueGuest(base, f.code, true);
    const denied = await call(base, '/api/family', { method: 'DELETE', code: viewer.code });
    expect(denied.status).toBe(403);
    expect(denied.json).toEqual({ error: 'удалить семью может только владелец' });

    expect((await call(base, '/api/family', { method: 'DELETE', code: f.code })).status).toBe(200);
    for (const c of [f.code, viewer.code]) {
      expect((await call(base, '/api/family', { code: c })).status).toBe(401);
      expect((await sync(base, c, 0)).status).toBe(401);
    }
    expect(
      (await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } })).status,
    ).toBe(401);
  });

  it('issues, lists and revokes guest codes', async () => {
    const f = await createFamily(base);
    const helper = await issueGuest(base, f.code, true, '  Бабушка  ');
    const viewer = await issueGuest(base, f.code, false, '   ');
    expect(helper).toMatchObject({ label: 'Бабушка', canEdit: true });
    expect(viewer).toMatchObject({ label: 'Гость', canEdit: false });
    expect(helper.code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);

    const list = await call(base, '/api/family/guests', { code: f.code });
    expect(list.status).toBe(200);
    const guests = list.json.guests as unknown as Array<Record<string, unknown>>;
    expect(guests.map((g) => [g.id, g.label, g.canEdit])).toEqual([
      [helper.id, 'Бабушка', true],
      [viewer.id, 'Гость', false],
    ]);
    // The code is shown once, when issued, and never listed.
    for (const g of guests) expect(g).not.toHaveProperty('code');
    expect((await sync(base, f.code, 0)).json.guestActive).toBe(true);

    const rv = await call(base, '/api/family/guest/revoke', { method: 'POST', code: f.code, body: { id: helper.id } });
    expect(rv.status).toBe(200);
    expect((await sync(base, helper.code, 0)).status).toBe(401);
    expect((await call(base, '/api/family', { code: helper.code })).status).toBe(401);
    expect((await sync(base, viewer.code, 0)).status).toBe(200);
    const after = (await call(base, '/api/family/guests', { code: f.code })).json.guests as unknown as unknown[];
    expect(after).toHaveLength(1);

    const twice = await call(base, '/api/family/guest/revoke', {
      method: 'POST',
      code: f.code,
      body: { id: helper.id },
    });
    expect(twice.status).toBe(404);
    expect(twice.json.error).toBe('гость не найден');
  });

  it('lets a guest look at the family but not manage it', async () => {
    const f = await createFamily(base);
    for (const canEdit of [true, false]) {
      const g = await issueGuest(base, f.code, canEdit);
      const look = await call(base, '/api/family', { code: g.code });
      expect(look.status).toBe(200);
      expect(look.json).toMatchObject({ isOwner: false, canEdit });
      const cases: Array<[string, string, unknown, string]> = [
        ['GET', '/api/family/guests', undefined, 'доступно только на основном устройстве'],
        ['POST', '/api/family/guest', { label: 'ещё', canEdit: true }, 'доступно только на основном устройстве'],
        ['POST', '/api/family/guest/revoke', { id: g.id }, 'доступно только на основном устройстве'],
        ['POST', '/api/family/recovery', undefined, 'доступно только владельцу семьи'],
        ['POST', '/api/family/rotate', undefined, 'доступно только владельцу семьи'],
        ['DELETE', '/api/family', undefined, 'удалить семью может только владелец'],
      ];
      for (const [method, path, body, text] of cases) {
        const r = await call(base, path, { method, code: g.code, body });
        expect(r.status, `${method} ${path}`).toBe(403);
        expect(r.json).toEqual({ error: text });
      }
      // The guest still works afterwards: nothing it tried changed anything.
      expect((await sync(base, g.code, 0)).status).toBe(200);
      expect((await sync(base, f.code, 0)).status).toBe(200);
    }
  });

  it('keeps one family’s code away from another family’s rows and guests', async () => {
    const a = await createFamily(base);
    const b = await createFamily(base);
    const shared = event({ note: 'семья А' });
    await sync(base, a.code, 0, { events: [shared] });
    const ga = await issueGuest(base, a.code, true);

    const sb = await sync(base, b.code, 0, {
      events: [{ ...shared, note: 'семья Б', updatedAtUtc: at(100) }],
    });
    expect(sb.json.events).toEqual([]);
    expect((await sync(base, a.code, 0)).json.events[0].note).toBe('семья А');
    expect((await sync(base, b.code, 0)).json.events[0].note).toBe('семья Б');

    expect((await call(base, '/api/family/guests', { code: b.code })).json.guests).toEqual([]);
    const revoke = await call(base, '/api/family/guest/revoke', { method: 'POST', code: b.code, body: { id: ga.id } });
    expect(revoke.status).toBe(404);
    expect((await sync(base, ga.code, 0)).status).toBe(200);
    expect((await call(base, '/api/family', { code: b.code })).json.eventCount).toBe(1);
  });

  it.each([
    ['/api/family/guest', { canEdit: true }],
    ['/api/family/guest', { label: 'x', canEdit: 'yes' }],
    ['/api/family/guest', { label: 'x'.repeat(101), canEdit: true }],
    ['/api/family/guest/revoke', {}],
    ['/api/family/guest/revoke', { id: '' }],
    ['/api/family/guest/revoke', { id: 5 }],
  ])('refuses a malformed body on %s with 400', async (path, body) => {
    const f = await createFamily(base);
    const r = await call(base, path, { method: 'POST', code: f.code, body });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
    expect((await call(base, '/api/family/guests', { code: f.code })).json.guests).toEqual([]);
  });

  it.each([[{}], [{ recoveryCode: '' }], [{ recoveryCode: 42 }], [{ recoveryCode: 'A'.repeat(201) }]])(
    'refuses a malformed recovery body %j with 400',
    async (body) => {
      const r = await call(base, '/api/family/recover', { method: 'POST', body });
      expect(r.status).toBe(400);
      expect(typeof r.json.error).toBe('string');
    },
  );

  it('answers unknown API paths with 404 in the same shape, and never lets answers be cached', async () => {
    const r = await call(base, '/api/nothing-here');
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: 'не найдено' });
    const f = await call(base, '/api/family', { method: 'POST' });
    expect(f.headers.get('cache-control')).toBe('no-store');
  });
});
