import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, createFamily, describeBackends, issueGuest, type TestServer } from './testing/support';

// The family routes take a few short texts: a body past their small limit is refused before it is
// parsed, and on the routes that need a code a wrong code is answered before the body is read at all.

/** Past the family routes' 16 KiB, far inside the 1 MiB of the other small routes. */
const BIG = 'x'.repeat(20_000);

const routes: Array<[path: string, body: Record<string, unknown>]> = [
  ['/api/family/rotate', { pad: BIG }],
  ['/api/family/recovery', { pad: BIG }],
  ['/api/family/guest', { label: BIG, canEdit: true }],
  ['/api/family/guest/revoke', { id: BIG }],
];

describeBackends('family route bodies on $name', (backend) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await backend.start();
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it.each(routes)('%s answers a wrong code first and refuses a big body from the right one', async (path, body) => {
    const f = await createFamily(srv.url);
    await issueGuest(srv.url, f.code, true, 'Няня');
    const post = (code?: string) => call(srv.url, path, { method: 'POST', code, body });

    for (const code of [undefined, 'WRONG-CODE']) {
      const r = await post(code);
      expect(r.status, String(code)).toBe(401);
    }
    const r = await post(f.code);
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'слишком большой запрос' });

    // Nothing changed: the code still works and the guest list is as it was.
    const guests = await call(srv.url, '/api/family/guests', { code: f.code });
    expect(guests.status).toBe(200);
    expect((guests.json.guests as unknown as { label: string }[]).map((g) => g.label)).toEqual(['Няня']);
  });

  it('a new family is not made from a big body', async () => {
    const r = await call(srv.url, '/api/family', { method: 'POST', body: { pad: BIG } });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'слишком большой запрос' });
  });
});
