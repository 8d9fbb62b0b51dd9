// The phone's secure key-value store (keychain / keystore), reached as `getPlatform().secureStore`.
// Only the native shell has one; the web build and Node have none, and the codes then stay in Preferences.

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
