import type { Clipboard } from './clipboard';
import type { FileExchange } from './file-exchange';
import type { PrivateFiles } from './files';
import type { AppLifecycle } from './lifecycle';
import type { LocalNotifications } from './notifications';
import type { Preferences } from './preferences';
import type { PushService } from './push';
import type { SecureStore } from './secure-store';
import type { SqliteService } from './sqlite';
import type { WidgetBridge } from './widget';

export type PlatformName = 'web' | 'android' | 'ios' | 'node';

/** The platform services the app runs on; one is installed at start-up (or by a test). */
export interface Platform {
  name: PlatformName;
  sqlite: SqliteService;
  preferences: Preferences;
  files: PrivateFiles;
  /** Where absent, the browser's own clipboard is used. */
  clipboard?: Clipboard;
  /** Share sheet, download and file picker; absent where nothing can be handed over. */
  fileExchange?: FileExchange;
  /** Absent where the platform delivers no lifecycle notices (Node tests). */
  lifecycle?: AppLifecycle;
  /** Absent where the platform cannot show scheduled notifications. */
  notifications?: LocalNotifications;
  /** Reminders delivered while the app is closed; absent where the platform has no push. */
  push?: PushService;
  /** The phone's keychain; absent on the web and in Node, where the codes stay in Preferences. */
  secureStore?: SecureStore;
  /** The status notification and home widget plugin; absent where there is no native shell. */
  widget?: WidgetBridge;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type { DatabaseJson, SqliteConnection, SqlRow, SqlValue } from './sqlite';
export type {
  AppLifecycle,
  LocalNotifications,
  Preferences,
  PrivateFiles,
  PushService,
  SecureStore,
  SqliteService,
  WidgetBridge,
};
