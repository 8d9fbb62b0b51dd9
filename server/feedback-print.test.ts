/*
 * Checks both ends of the path that client-written text takes to the operator's screen. The first
 * suite posts hostile strings to a running server and expects a 400 for each member tried; the
 * second leaves the server out, writes the same strings straight into a store and inspects the
 * report text built from it. Both draw on one list of samples, so a string added there is tried at
 * intake and in print.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '../src/shared/usage-catalogue';
import { SqliteStore } from './store/sqlite';
import { BACKENDS, call, type TestServer } from './testing/support';
import { feedbackBody, usageBatch } from './testing/usage-bodies';
import { openUsageStore } from './usage';
import { usageReport } from './usage-report';

// What a sender writes into the technical members must never reach the operator's terminal as
// terminal commands: such members are refused at intake, and whatever is stored is printed escaped.

const HOSTILE = ['\u001b[2J', '\u001b]0;пусто\u0007', 'a\u001b[8mскрыто', 'x\u009b31m', 'ab\u202ecba', 'v\r1.0'];
/** Whether the text holds a character that acts on a terminal (a line break aside). */
const actsOnTerminal = (text: string) =>
  [...text].some((ch) => {
    const c = ch.codePointAt(0) ?? 0;
    // U+009B is caught by the second range: it starts a terminal sequence in one character,
    // without ESC. The last two ranges reorder the text shown instead of commanding the terminal.
    // A tab counts as acting too; of the low controls, the line feed alone passes.
    return (
      (c < 0x20 && c !== 0x0a) ||
      (c >= 0x7f && c <= 0x9f) ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069)
    );
  });

describe('technical members with control characters', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await BACKENDS[0].start({ usage: { feedbackMessages: 1000, analyticsBatches: 1000 } });
  });
  afterAll(async () => {
    await srv.dispose();
  });

  const feedbackMembers = ['platform', 'entryPoint', 'appVersion', 'otaVersion', 'screen', 'locale', 'installId'];
  // Seven members by six samples give 42 cases. Each spoils one member of an otherwise ordinary
  // body, so the 400 can be laid to that member.
  it.each(feedbackMembers.flatMap((m) => HOSTILE.map((v) => [m, v])))(
    'a feedback message whose %s is %j is refused',
    async (member, value) => {
      const r = await call(srv.url, '/api/feedback', { method: 'POST', body: feedbackBody({ [member]: value }) });
      expect(r.status).toBe(400);
    },
  );

  it.each(['platform', 'appVersion', 'otaVersion'].flatMap((m) => HOSTILE.map((v) => [m, v])))(
    'a usage batch whose %s is %j is refused',
    async (member, value) => {
      const r = await call(srv.url, '/api/analytics', {
        method: 'POST',
        body: { ...usageBatch(['e1']), [member]: value },
      });
      expect(r.status).toBe(400);
    },
  );

  // The counterpart of the refusals: without it a server that refused every message would pass
  // this suite.
  it('the app’s own values and a message of several lines are still taken', async () => {
    const r = await call(srv.url, '/api/feedback', {
      method: 'POST',
      body: feedbackBody({ message: 'Первая строка\nвторая', installId: '5d7c1a7e-1111-4222-8333-944455556666' }),
    });
    expect(r.status).toBe(200);
  });
});

describe('the operator command’s print of stored texts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-print-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shows every control character as an escape, and keeps only the message’s line breaks', async () => {
    new SqliteStore(dir).close();
    const store = await openUsageStore({ dataDir: dir });
    try {
      // As a row taken before the intake checks would hold it.
      const evil = HOSTILE.join('|');
      // Writes through the store, so the intake checks never see these values. The message also
      // gets a tab, which must come out escaped although its line break stays.
      const f: FeedbackRecord = {
        ...(feedbackBody() as FeedbackRecord),
        message: `строка\nвторая ${evil}\t`,
        contact: evil,
        installId: evil,
        appVersion: evil,
        otaVersion: evil,
        platform: evil,
        screen: evil,
        entryPoint: evil,
        locale: evil,
      };
      await store.addFeedback({ ...f, receivedAtUtc: '2026-03-10T09:30:00.000Z' });
      await store.addUsageEvents([
        {
          installId: 'i',
          eventId: 'e',
          name: '\u001b[2Jtab_view',
          ts: '2026-03-10T09:29:00.000Z',
          localDay: '2026-03-10',
          sessionId: 's',
          props: '{}',
          appVersion: '1',
          otaVersion: '1',
          platform: 'web',
          tzOffsetMin: 0,
          receivedAtUtc: '2026-03-10T09:30:00.000Z',
        },
      ]);
      const out = await usageReport(store, { feedback: 5, days: 5 });
      expect(actsOnTerminal(out)).toBe(false);
      expect(out).toContain('\\x1b[2J');
      expect(out).toContain('\\x1b]0;пусто\\x07');
      expect(out).toContain('\\x9b31m');
      expect(out).toContain('ab\\u202ecba');
      expect(out).toContain('v\\x0d1.0');
      expect(out).toContain('\\x1b[2Jtab_view 1');
      // Later lines of a message are indented like its first.
      expect(out).toContain('    строка\n    вторая');
      // Nine stored members, each escaped.
      expect(out.split('\\x1b[8mскрыто').length - 1).toBe(9);
    } finally {
      // Runs even when an expectation fails, so the store is closed before the directory is
      // removed.
      await store.close();
    }
  });
});
