// The care store's family and sync actions. The store keeps the state; these functions do the work
// and write the results back into it, so the store's own actions stay one line each.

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
  problem?: string;
}

/** What the sync actions need from the care store; the Pinia store satisfies it structurally. */
export interface SyncHost {
  syncConfigured: boolean;
  syncBusy: boolean;
  syncStatus: SyncStatusWord;
  /** Local date and time of the last "ok". */
  lastSyncAt: Date | null;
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

export async function doSync(_host: SyncHost): Promise<SyncResult | null> {
  return null;
}

export async function createFamily(_host: SyncHost): Promise<CreatedFamily> {
  throw new Error('нет подключения');
}

export async function previewAccount(_host: SyncHost, _code: string): Promise<Record<string, unknown>> {
  throw new Error('нет подключения');
}

export async function joinFamily(_host: SyncHost, _code: string): Promise<void> {
  throw new Error('нет подключения');
}

export async function recoverFamily(_host: SyncHost, _recoveryCode: string): Promise<RecoverOutcome> {
  throw new Error('нет подключения');
}

export async function rotateCode(_host: SyncHost): Promise<string> {
  throw new Error('нет подключения');
}

export async function rotateRecoveryCode(_host: SyncHost): Promise<string> {
  throw new Error('нет подключения');
}

export async function disconnectSync(_host: SyncHost): Promise<void> {}

export async function deleteFamilyAccount(_host: SyncHost): Promise<void> {
  throw new Error('нет подключения');
}

export async function loadGuests(_host: SyncHost): Promise<void> {}

export async function issueGuest(_host: SyncHost, _label: string, _canEdit: boolean): Promise<GuestCodeRecord> {
  throw new Error('нет подключения');
}

export async function revokeGuest(_host: SyncHost, _id: string): Promise<void> {
  throw new Error('нет подключения');
}

export async function currentCode(_host: SyncHost): Promise<string | null> {
  return null;
}

export async function getSyncUrl(_host: SyncHost): Promise<string> {
  return '';
}

export async function setSyncUrl(_host: SyncHost, _url: string): Promise<void> {}
