/*
 * Registers the routes by which a device reads the server's public key, gets a credential of its
 * own, and uploads or deletes its plan of reminders. The plan routes turn the bearer code into an
 * owner in onRequest, keep it in a WeakMap keyed by the request and read it back in the handler,
 * so the code is resolved once per request. The handlers check what the body schema leaves open
 * and pass the owner and the plan to the store.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { knownZone } from '../../src/core/time';
import { PUSH_LIMITS } from '../../src/shared/push-limits';
import { PushForgetWire, PushPlanWire, type PushPlanWireBody } from '../../src/shared/push-wire';
import { authorize, bearerCode } from '../auth';
import { CODE_ALPHABET, hashCode } from '../codes';
import { HttpError, TEXT } from '../errors';
import type { Attempts } from '../limits';
import type { RouteContext } from '../routes/context';
import { acceptableEndpoint } from './endpoint';
import type { PushOwner, PushStore } from './types';

export const PUSH_TEXT = {
  off: 'напоминания через сервер выключены',
  tooManyDevices: 'на семейном сервере уже слишком много устройств с напоминаниями',
  badEndpoint: 'адрес службы уведомлений не принят',
  badZone: 'неизвестный часовой пояс',
  badMoment: 'у напоминания должно быть одно время: разовое или ежедневное',
} as const;

/** 32 symbols of the codes' alphabet: 160 random bits, and it survives the codes' folding unchanged. */
export function newDeviceCredential(): string {
  const bytes = randomBytes(32);
  let out = '';
  // 256 is a multiple of 32, so the mask picks the symbols evenly: byte 200 gives index 8.
  for (const b of bytes) out += CODE_ALPHABET[b & 31];
  return out;
}

export interface PushRouteOptions {
  /** Null: the server has no push; the key route says so and the others answer 404. */
  store: PushStore | null;
  publicKey: string | null;
  credentials: Attempts;
  allowLoopbackEndpoints: boolean;
}

export function pushRoutes(app: FastifyInstance, ctx: RouteContext, o: PushRouteOptions): void {
  const { store } = o;

  app.get('/api/push/key', async () =>
    store && o.publicKey ? { enabled: true, publicKey: o.publicKey } : { enabled: false },
  );

  const need = (): PushStore => {
    if (!store) throw new HttpError(404, PUSH_TEXT.off);
    return store;
  };

  /** A device credential first (it is no family code, so it is not counted as a guess), then the family's codes. */
  async function ownerOf(req: FastifyRequest): Promise<PushOwner> {
    const s = need();
    const code = bearerCode(req);
    if (code) {
      // The store looks credentials up by hash, so the presented code is hashed first. One that
      // matches does not reach authorize.
      const id = await s.findCredential(hashCode(code));
      if (id) return { kind: 'credential', credentialId: id };
    }
    const a = await authorize(req, ctx.store, ctx.guards);
    return { kind: 'family', familyId: a.familyId, guestId: a.guestId };
  }

  // Checked before the body is read, as on every route that needs a code.
  const owners = new WeakMap<FastifyRequest, PushOwner>();
  const needsOwner = async (req: FastifyRequest) => {
    owners.set(req, await ownerOf(req));
  };
  const owner = (req: FastifyRequest): PushOwner => {
    // Inside this function o is the owner, hiding the route options of the same name. A missing
    // entry, when needsOwner did not run for the request, ends in 401 rather than in a store call
    // without an owner.
    const o = owners.get(req);
    if (!o) throw new HttpError(401, TEXT.wrongCode);
    return o;
  };

  app.post('/api/push/device', { bodyLimit: 1024 }, async (req) => {
    // Asked before the limit, so a server with push off does not count attempts.
    const s = need();
    if (await o.credentials.hit(req.ip)) throw new HttpError(429, TEXT.tooMany);
    const credential = newDeviceCredential();
    // The store is given the hash alone, so the credential itself leaves the server in this one
    // answer.
    await s.addCredential(randomUUID(), hashCode(credential), ctx.nowIso());
    return { credential };
  });

  const planRoute = { bodyLimit: PUSH_LIMITS.bodyBytes, schema: { body: PushPlanWire }, onRequest: needsOwner };
  app.put('/api/push/plan', planRoute, async (req) => {
    const b = req.body as PushPlanWireBody;
    if (!acceptableEndpoint(b.subscription.endpoint, o.allowLoopbackEndpoints))
      throw new HttpError(400, PUSH_TEXT.badEndpoint);
    if (!knownZone(b.zone)) throw new HttpError(400, PUSH_TEXT.badZone);
    // True when both times are given or neither is: at alone compares false with true and passes,
    // at with daily compares false with false and is refused.
    if (b.moments.some((m) => (m.at === undefined) === (m.daily === undefined)))
      throw new HttpError(400, PUSH_TEXT.badMoment);
    const outcome = await need().replacePlan(
      {
        owner: owner(req),
        deviceKey: b.deviceId,
        subscription: {
          endpoint: b.subscription.endpoint,
          p256dh: b.subscription.keys.p256dh,
          auth: b.subscription.keys.auth,
        },
        zone: b.zone,
        moments: b.moments,
      },
      ctx.nowMs(),
      PUSH_LIMITS.devicesPerFamily,
    );
    // The store reports a full family as an outcome, not an exception; it becomes a 409 here.
    if (outcome === 'too-many-devices') throw new HttpError(409, PUSH_TEXT.tooManyDevices);
    return { ok: true, moments: b.moments.length };
  });

  app.delete(
    '/api/push/plan',
    { bodyLimit: 1024, schema: { body: PushForgetWire }, onRequest: needsOwner },
    async (req) => {
      const { deviceId } = req.body as { deviceId: string };
      return { ok: true, removed: await need().forget(owner(req), deviceId) };
    },
  );
}
