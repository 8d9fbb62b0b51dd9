import type { Kind, PushRow } from '../../src/shared/wire';
import type { AttemptLog } from '../limits';

/** Who a code belongs to. */
export interface Access {
  familyId: string;
  /** The family code itself (not a guest code). */
  isOwner: boolean;
  canEdit: boolean;
  /** Set for a guest code. */
  guestId: string | null;
  /** The digest of the code that was shown; a change of that code is made only while it still holds. */
  codeHash: string;
}

export interface GuestInfo {
  id: string;
  label: string;
  canEdit: boolean;
  createdAtUtc: string;
}

export interface FamilySummary {
  babyName: string;
  eventCount: number;
  sleepCount: number;
}

export interface NewFamily {
  id: string;
  codeHash: string;
  recoveryHash: string;
  createdAtUtc: string;
}

export interface NewGuest {
  id: string;
  familyId: string;
  label: string;
  canEdit: boolean;
  codeHash: string;
  createdAtUtc: string;
}

export interface PulledRow {
  kind: Kind;
  /** The row's JSON text; a store may give several rows of one kind joined by commas, in order. */
  body: string;
}

export interface SyncOutcome {
  /** The family's revision after this exchange; the device sends it back as `since`. */
  rev: number;
  /** Rows changed after `since`, plus the stored copies that beat a pushed row. */
  rows: PulledRow[];
  /** How many pushed rows were stored. */
  stored: number;
  recoveryReady: boolean;
  guestActive: boolean;
}

/**
 * The server's storage. Both backends keep the same tables and give the same answers;
 * the server test suite runs against each.
 */
export interface FamilyStore {
  readonly kind: 'sqlite' | 'postgres';
  createFamily(f: NewFamily): Promise<void>;
  /** Finds the family or guest whose code has this digest. */
  findAccess(codeHash: string): Promise<Access | null>;
  summary(familyId: string): Promise<FamilySummary>;
  /**
   * Replaces the family code, only while `oldCodeHash` is still the code: of rotations racing
   * with one code exactly one wins. False when the code changed meanwhile or the family is gone.
   */
  rotateCode(familyId: string, oldCodeHash: string, newCodeHash: string): Promise<boolean>;
  /** A new recovery code, only while `codeHash` is still the family code. */
  setRecovery(familyId: string, codeHash: string, recoveryHash: string): Promise<boolean>;
  /**
   * Spends a recovery code: the family of that digest gets the new codes and loses its guests.
   * Gives the family id, or null when no family holds that recovery code.
   */
  recover(recoveryHash: string, newCodeHash: string, newRecoveryHash: string): Promise<string | null>;
  deleteFamily(familyId: string): Promise<void>;
  listGuests(familyId: string): Promise<GuestInfo[]>;
  addGuest(g: NewGuest): Promise<void>;
  /** False when the family has no such guest. */
  revokeGuest(familyId: string, guestId: string): Promise<boolean>;
  /**
   * One exchange: stores the pushed rows that are newer than the stored copies (each stored
   * change takes the next revision) and answers the rows changed after `since`. Pushes of one
   * family run one at a time. Null when the family is gone, or, with `codeHash`, when that code
   * no longer opens the family (checked in the same transaction as the exchange).
   */
  sync(familyId: string, since: number, push: PushRow[], codeHash?: string): Promise<SyncOutcome | null>;
  /** Where attempt counts are shared between server processes; null keeps them in memory. */
  attemptLog(): AttemptLog | null;
  /** Answers a trivial query; throws when the database is out of reach. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
