/*
 * Collects what the server logs in a string and checks what must stay out of it. The first suite
 * sends good, malformed and misdirected requests and then searches the whole log for codes and
 * diary text. The second removes a table under a running server and checks that both the answer
 * and the log keep the details back.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { event } from './testing/rows';
import { call, createFamily, describeBackends, issueGuest, sync, type TestServer } from './testing/support';

describeBackends('the log on $name', (backend) => {
  let srv: TestServer;
  let log = '';
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // At `trace` no level is filtered out, so a leak in the most verbose output would be caught
    // too.
    srv = await backend.start({ logger: { level: 'trace', stream } });
  });
  afterAll(async () => {
    await srv.dispose();
  });

  it('holds no code and no diary text, whatever the requests were', async () => {
    const base = srv.url;
    const f = await createFamily(base);
    const g = await issueGuest(base, f.code, true);
    const secret = 'Секретная заметка о лекарстве';
    await sync(base, f.code, 0, { events: [event({ note: secret })] });
    await sync(base, g.code, 0);
    await call(base, '/api/family', { code: 'WRNG-CODE-WRNG-CODE-WRNG' });
    // The JSON breaks off before its closing brackets, so parsing fails with the note inside the
    // body. The next request parses, but its row has nothing except a note.
    await call(base, '/api/sync', { method: 'POST', code: f.code, raw: `{"since":0,"events":[{"note":"${secret}"` });
    await call(base, '/api/sync', { method: 'POST', code: f.code, body: { since: 0, events: [{ note: secret }] } });
    await call(base, '/api/family/recover', { method: 'POST', body: { recoveryCode: f.recoveryCode } });
    await call(base, '/api/family/rotate', { method: 'POST', code: f.code });
    // A code in the query string, as a careless link or client might send it.
    await call(base, `/api/family?code=${g.code}&note=${encodeURIComponent(secret)}`);
    await call(base, `/api/health?recoveryCode=${f.recoveryCode}`);
    // The closing quote matters: the request carried a query string, and the logged url must end
    // before it. It also shows that requests do reach this log.
    expect(log).toContain('"url":"/api/health"');

    expect(log.length).toBeGreaterThan(0);
    // A code is searched for with and without its dashes, since either form would give it away.
    const bare = (c: string) => c.replaceAll('-', '');
    for (const c of [f.code, g.code, f.recoveryCode, 'WRNG-CODE-WRNG-CODE-WRNG']) {
      expect(log).not.toContain(c);
      expect(log).not.toContain(bare(c));
    }
    expect(log).not.toContain(secret);
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});

// Only PostgreSQL can be broken from outside while the server runs.
describeBackends('a failing database on $name', ['postgres'], (backend) => {
  it('answers 500 in the same shape, logging no detail', async () => {
    let failLog = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        failLog += chunk.toString();
        done();
      },
    });
    const broken = await backend.start({ logger: { level: 'info', stream } });
    try {
      // The family is created while the table still exists, so the 500 comes from the later sync.
      const f = await createFamily(broken.url);
      const pg = await import('pg');
      const c = new pg.default.Client({ connectionString: broken.options.databaseUrl });
      await c.connect();
      await c.query(`DROP TABLE ${broken.options.databaseSchema}.sync_rows CASCADE`);
      await c.end();
      const r = await sync(broken.url, f.code, 0, { events: [event({ note: 'тайна' })] });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ error: 'внутренняя ошибка сервера' });
      expect(failLog).toContain('request failed');
      // PostgreSQL names the relation in its error for a missing table, so this name would appear
      // if that message were logged.
      expect(failLog).not.toContain('sync_rows');
      expect(failLog).not.toContain('тайна');
      expect(failLog).not.toContain(f.code);
    } finally {
      await broken.dispose();
    }
  });
});
