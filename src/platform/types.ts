// The platform object and the contracts of the services that reach it through `getPlatform`;
// kept apart from index.ts so that those services import no module that imports them.
import type { AppBadge } from './badge';
import type { FileExchange } from './file-exchange';
import type { PrivateFiles } from './files';
import type { AppLifecycle } from './lifecycle';
import type { LocalNotifications } from './notifications';
import type { Preferences } from './preferences';
import type { PushService } from './push';
import type { SecureStore } from './secure-store';
import type { SqliteService } from './sqlite';

/** Writing plain text to the clipboard: the platform's own service where it has one. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The status notification and home widget plugin of a native shell. */
export interface WidgetBridge {
  enableStatus(): Promise<void>;
  disableStatus(): Promise<void>;
  openBatteryOptimization(): Promise<void>;
  /** Redraws the notification and the widget from the stored snapshot and configuration. */
  refresh(): Promise<void>;
}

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
  /** The number on the app's icon; absent where the platform shows none. */
  badge?: AppBadge;
}
