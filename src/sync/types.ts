// Shapes the sync modules share with the care store, kept apart so no module imports types back from its user.
/** Outcome words of one sync, plus "idle" before the first one. */
export type SyncStatusWord = 'idle' | 'ok' | 'offline' | 'unauthorized' | 'error' | 'no-account';

/** One guest as the owner sees it: whatever the server sent, plus the code when this device issued it. */
export interface GuestEntry {
  id: string;
  label: string;
  canEdit: boolean;
  code?: string;
  [member: string]: unknown;
}

/** A guest code issued from this device, as kept in "vx_guest_codes". */
export interface GuestCodeRecord {
  id: string;
  label: string;
  canEdit: boolean;
  code: string;
}

export interface SyncResult {
  status: Exclude<SyncStatusWord, 'idle'>;
  message?: string;
  pushed?: number;
  pending?: number;
  pulled?: number;
  /** Sent rows the server refused in this exchange; absent when none. */
  refused?: number;
  /** Pulled rows that could not be stored in this exchange; absent when none. */
  skipped?: number;
  isOwner?: boolean;
  canEdit?: boolean;
  guestActive?: boolean;
  recoveryReady?: boolean;
}

export interface CreatedFamily {
  code: string;
  recoveryCode: string;
}

export interface RecoverOutcome {
  code: string;
  recoveryCode: string;
  loaded: boolean;
  localRestored: boolean;
  /** The diary did not load, but the phone keeps the family's new code and loads it at the next sync. */
  staysConnected?: boolean;
  problem?: string;
}

/** What the sync actions need from the care store; the Pinia store satisfies it structurally. */
export interface SyncHost {
  syncConfigured: boolean;
  syncBusy: boolean;
  syncStatus: SyncStatusWord;
  /** Local date and time of the last "ok". */
  lastSyncAt: Date | null;
  syncRefused: number;
  syncSkipped: number;
  syncHalted: boolean;
  isOwner: boolean;
  myCanEdit: boolean;
  recoveryReady: boolean;
  guests: GuestEntry[];
  llmEnabled: boolean;
  currentChildId: string;
  readonly readOnly: boolean;
  refresh(): Promise<void>;
  loadChildren(): Promise<void>;
  loadPetName(): Promise<void>;
  loadLlmFlag(): Promise<void>;
}
