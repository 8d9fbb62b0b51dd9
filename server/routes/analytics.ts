import type { FastifyInstance, FastifyRequest } from 'fastify';
import { filterUsageProps, isUsageEvent } from '../../src/shared/usage-catalogue';
import { type UsageBatchBody, UsageBatchWire } from '../../src/shared/usage-wire';
import { HttpError, TEXT } from '../errors';
import type { Attempts } from '../limits';
import type { StoredUsageEvent, UsageStore } from '../store/usage-types';

/** 200 events of a dozen short members each; far below the sync's limit. */
export const ANALYTICS_BODY_LIMIT = 256 * 1024;

/**
 * Anonymous usage batches, taken without a credential. What the catalogue does not know is dropped event by
 * event and property by property, the way the app itself filters; the address only counts towards the limit
 * and is never kept.
 */
export function analyticsRoutes(
  app: FastifyInstance,
  store: UsageStore,
  batches: Attempts,
  nowIso: () => string,
): void {
  // Counted before the body is read, so malformed requests use up the allowance too.
  const limit = async (req: FastifyRequest) => {
    if (!(await batches.take(req.ip))) throw new HttpError(429, TEXT.tooMany);
  };
  app.post(
    '/api/analytics',
    {
      bodyLimit: ANALYTICS_BODY_LIMIT,
      schema: { body: UsageBatchWire },
      onRequest: limit,
      // The access log would keep each sender's address beside the time of its batch.
      logLevel: 'warn',
    },
    async (req) => {
      const b = req.body as UsageBatchBody;
      const receivedAtUtc = nowIso();
      const rows: StoredUsageEvent[] = [];
      for (const e of b.events) {
        if (!isUsageEvent(e.name)) continue;
        rows.push({
          installId: b.installId,
          eventId: e.id,
          name: e.name,
          ts: e.ts,
          localDay: e.localDay,
          sessionId: e.sessionId,
          props: JSON.stringify(filterUsageProps(e.name, e.props)),
          appVersion: b.appVersion,
          otaVersion: b.otaVersion,
          platform: b.platform,
          tzOffsetMin: b.tzOffsetMin,
          receivedAtUtc,
        });
      }
      const stored = await store.addUsageEvents(rows);
      return { accepted: rows.length, dropped: b.events.length - rows.length, stored };
    },
  );
}
