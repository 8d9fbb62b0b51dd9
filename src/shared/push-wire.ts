/*
 * Describes, as typebox schemas, a device's plan upload and a request that carries only a device
 * id. The plan nests the moment schema, and both requests reuse one device id rule, so tightening
 * that rule affects both.
 */
import { type Static, Type } from 'typebox';
import { PUSH_LIMITS, PUSH_SCREENS } from './push-limits';
import { NO_NUL } from './wire-limits';

// The bodies of the push routes as the server checks them, built on the shared limits. Kept apart from the
// limits so the app does not carry the schema library.

const Key = Type.String({ minLength: 1, maxLength: PUSH_LIMITS.key, pattern: '^[A-Za-z0-9_=-]+$' });
export const DeviceId = Type.String({ minLength: 8, maxLength: PUSH_LIMITS.deviceId, pattern: '^[A-Za-z0-9-]+$' });

/**
 * `at` stops at 8.64e15, the largest epoch millisecond a JavaScript Date can hold, so any accepted
 * instant converts to a valid date.
 */
export const PushMomentWire = Type.Object(
  {
    id: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    title: Type.String({ minLength: 1, maxLength: PUSH_LIMITS.title, pattern: NO_NUL }),
    body: Type.String({ maxLength: PUSH_LIMITS.body, pattern: NO_NUL }),
    screen: Type.Union(PUSH_SCREENS.map((s) => Type.Literal(s))),
    at: Type.Optional(Type.Integer({ minimum: 0, maximum: 8.64e15 })),
    daily: Type.Optional(
      Type.Object(
        { hour: Type.Integer({ minimum: 0, maximum: 23 }), minute: Type.Integer({ minimum: 0, maximum: 59 }) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/**
 * Extra members are refused on the plan and its moments but not inside `subscription`: a browser's
 * serialized subscription also carries `expirationTime`, which must not cost the device its plan.
 */
export const PushPlanWire = Type.Object(
  {
    deviceId: DeviceId,
    subscription: Type.Object({
      endpoint: Type.String({ minLength: 8, maxLength: PUSH_LIMITS.endpoint, pattern: NO_NUL }),
      keys: Type.Object({ p256dh: Key, auth: Key }),
    }),
    zone: Type.String({ minLength: 1, maxLength: PUSH_LIMITS.zone, pattern: '^[A-Za-z0-9_+/-]+$' }),
    moments: Type.Array(PushMomentWire, { maxItems: PUSH_LIMITS.momentsPerDevice }),
  },
  { additionalProperties: false },
);

export type PushPlanWireBody = Static<typeof PushPlanWire>;

export const PushForgetWire = Type.Object({ deviceId: DeviceId }, { additionalProperties: false });
