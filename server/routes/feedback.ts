import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type FeedbackRecord, feedbackHasContent } from '../../src/shared/usage-catalogue';
import { FeedbackWire } from '../../src/shared/usage-wire';
import { HttpError, TEXT } from '../errors';
import type { Attempts } from '../limits';
import type { UsageStore } from '../store/usage-types';

/** A message of 2,000 characters even in escaped JSON, and its few short members. */
export const FEEDBACK_BODY_LIMIT = 32 * 1024;

export const FEEDBACK_TEXT = { empty: 'пустое сообщение' } as const;

/**
 * One feedback message, without a credential. A 4xx other than 429 tells the app the message will never be
 * taken, so it drops it; 429 and 5xx make it try again later.
 */
export function feedbackRoutes(
  app: FastifyInstance,
  store: UsageStore,
  messages: Attempts,
  nowIso: () => string,
): void {
  // Counted before the body is read, so malformed requests use up the allowance too.
  const limit = async (req: FastifyRequest) => {
    if (!(await messages.take(req.ip))) throw new HttpError(429, TEXT.tooMany);
  };
  app.post(
    '/api/feedback',
    {
      bodyLimit: FEEDBACK_BODY_LIMIT,
      schema: { body: FeedbackWire },
      onRequest: limit,
      // The access log would tie the sender's address to the message.
      logLevel: 'warn',
    },
    async (req) => {
      const f = req.body as FeedbackRecord;
      if (!feedbackHasContent(f)) throw new HttpError(400, FEEDBACK_TEXT.empty);
      // Only the members the app defines are kept; anything else a client adds is left out.
      const kept: FeedbackRecord = {
        feedbackId: f.feedbackId,
        type: f.type,
        rating: f.rating,
        message: f.message,
        contact: f.contact.trim(),
        installId: f.installId,
        appVersion: f.appVersion,
        otaVersion: f.otaVersion,
        platform: f.platform,
        screen: f.screen,
        entryPoint: f.entryPoint,
        locale: f.locale,
        tzOffsetMin: f.tzOffsetMin,
        clientTs: f.clientTs,
        isDebug: f.isDebug,
      };
      await store.addFeedback({ ...kept, receivedAtUtc: nowIso() });
      return { ok: true };
    },
  );
}
