/*
 * Keeps one platform object for the whole app, which start-up code installs and other modules
 * fetch when they need it. Installing again replaces it.
 */
import type { Platform } from './types';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  // Stops a call made before installation with a clear message.
  if (!current) throw new Error('platform not installed');
  return current;
}

export type { PrivateFiles } from './files';
export type { AppLifecycle } from './lifecycle';
export type { LocalNotifications } from './notifications';
export type { Preferences } from './preferences';
export type { PushService } from './push';
export type { SecureStore } from './secure-store';
export type { DatabaseJson, SqliteConnection, SqliteService, SqlRow, SqlValue } from './sqlite';
export type { Clipboard, Platform, PlatformName, WidgetBridge } from './types';
