import type { PushMoment, PushPayload, PushScreen } from '../../src/shared/push-limits';

/** Who holds a device's plan: a family (through its code or a guest's) or a device credential of no family. */
export type PushOwner =
  | { kind: 'family'; familyId: string; guestId: string | null }
  | { kind: 'credential'; credentialId: string };

/** One planned moment as kept: its schedule and the next instant it is to be sent (null: nothing more). */
export interface StoredMoment {
  nid: number;
  title: string;
  body: string;
  screen: PushScreen;
  atMs: number | null;
  hour: number | null;
  minute: number | null;
  dueMs: number | null;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface DevicePlan {
  owner: PushOwner;
  deviceKey: string;
  subscription: PushTarget;
  zone: string;
  moments: readonly PushMoment[];
}

/** A moment taken for sending: where to, and what. */
export interface ClaimedMoment {
  deviceId: string;
  target: PushTarget;
  payload: PushPayload;
}

export type ReplaceOutcome = 'stored' | 'too-many-devices';

/**
 * Subscriptions and planned moments. Both backends keep the same tables and give the same answers; a
 * family's rows go with the family (or the guest) when it is deleted.
 */
export interface PushStore {
  readonly kind: 'sqlite' | 'postgres';
  addCredential(id: string, tokenHash: string, createdAtUtc: string): Promise<void>;
  /** The credential's id, or null. */
  findCredential(tokenHash: string): Promise<string | null>;
  /**
   * Replaces the device's subscription and whole plan in one transaction. Moments that stay as they were
   * keep their next instant, so a moment already sent is not sent again; any other device row of the same
   * subscription goes (the device left a family, or joined one).
   */
  replacePlan(plan: DevicePlan, nowMs: number, maxDevicesPerFamily: number): Promise<ReplaceOutcome>;
  /** Removes the device's subscription and plan; false when there was none. */
  forget(owner: PushOwner, deviceKey: string): Promise<boolean>;
  /**
   * Takes the moments due at `nowMs` (at most `limit`), moving each to its next instant in the same
   * transaction, so no other server process takes it too. Moments due before `dropBeforeMs` are moved on
   * without being given back.
   */
  claimDue(nowMs: number, dropBeforeMs: number, limit: number): Promise<ClaimedMoment[]>;
  /** The push service no longer knows the subscription: the device and its plan go. */
  dropSubscription(deviceId: string, endpoint: string): Promise<void>;
  /** How many moments are still to be sent (tests and the benchmark read it). */
  pendingCount(): Promise<number>;
  close(): Promise<void>;
}

export function ownerKey(o: PushOwner): string {
  return o.kind === 'family' ? `f:${o.familyId}` : `c:${o.credentialId}`;
}
