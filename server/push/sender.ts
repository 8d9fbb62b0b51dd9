import webpush from 'web-push';
import type { PushPayload } from '../../src/shared/push-limits';
import type { VapidKeys } from './keys';
import type { PushTarget } from './types';

/** "sent"; "gone" when the push service no longer knows the subscription (404, 410); else "failed". */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** A VAPID token may live up to 24 hours. */
const TOKEN_HOURS = 12;

export type PushSend = (target: PushTarget, payload: PushPayload) => Promise<SendOutcome>;

export interface SenderOptions {
  keys: VapidKeys;
  /** Milliseconds one push service may take to answer. */
  timeoutMs?: number;
  /** How long the push service keeps a message for a phone that is off: a reminder later than that is stale. */
  ttlSeconds?: number;
}

/**
 * Web Push with VAPID: the payload is encrypted for the subscription's keys (aes128gcm) and posted to its
 * push service. The request is made here rather than by the library, so the time limit and the refusal
 * of redirects are ours.
 */
export function createPushSender(o: SenderOptions): PushSend {
  const timeoutMs = o.timeoutMs ?? 10_000;
  // The signed VAPID token names only the push service's origin, so one serves every message to that
  // service for hours: signing one per message was most of the cost of a busy minute.
  const tokens = new Map<string, { header: string; until: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const t = Date.now();
    const had = tokens.get(audience);
    if (had && had.until > t) return had.header;
    const expires = Math.floor(t / 1000) + TOKEN_HOURS * 3600;
    const h = webpush.getVapidHeaders(
      audience,
      o.keys.subject,
      o.keys.publicKey,
      o.keys.privateKey,
      'aes128gcm',
      expires,
    );
    if (tokens.size > 1000) tokens.clear();
    // Renewed an hour before it runs out, so a token never expires on the way.
    tokens.set(audience, { header: h.Authorization, until: t + (TOKEN_HOURS - 1) * 3600_000 });
    return h.Authorization;
  };
  return async (target, payload) => {
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(payload),
        {
          TTL: o.ttlSeconds ?? 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          headers: { Authorization: authorization(target.endpoint) },
        },
      );
    } catch {
      // Keys that cannot be used: the push service could never deliver to this subscription.
      return 'gone';
    }
    try {
      const r = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body as Buffer) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await r.arrayBuffer().catch(() => undefined);
      if (r.status === 404 || r.status === 410) return 'gone';
      return r.status >= 200 && r.status < 300 ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  };
}
