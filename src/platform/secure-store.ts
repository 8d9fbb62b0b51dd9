// The phone's secure key-value store (keychain / keystore). Only the native shell installs one;
// the web build and Node have none, and the codes then stay in Preferences.

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let installed: SecureStore | null = null;

/** Installed by the phone shell at start-up (or by a test); null removes it. */
export function setSecureStore(store: SecureStore | null): void {
  installed = store;
}

/** The secure store when the app runs on a phone, else null. */
export function getSecureStore(): SecureStore | null {
  return installed;
}
