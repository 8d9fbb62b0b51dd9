// The status notification and home widget: the native bridge and the three records the app
// shares with it through Preferences. The web build and Node have no bridge; calls fail quietly.
import { getPlatform } from './index';
import type { WidgetBridge } from './types';

export type { WidgetBridge };

const notAvailable = (): Promise<void> => Promise.reject(new Error('widget bridge not available'));

/** The bridge of a platform without the native plugin: every call fails. */
export const unavailableWidgetBridge: WidgetBridge = {
  enableStatus: notAvailable,
  disableStatus: notAvailable,
  openBatteryOptimization: notAvailable,
  refresh: notAvailable,
};

/** The platform's plugin (the phone shell puts it on the platform object), else one that always fails. */
function bridge(): WidgetBridge {
  return getPlatform().widget ?? unavailableWidgetBridge;
}

/** Whether a native status notification exists here; the web build has none, so the settings say so. */
export function statusNotificationAvailable(): boolean {
  return bridge() !== unavailableWidgetBridge;
}

async function quietly(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch {
    // No plugin, or the plugin refused: the notification is a convenience, never a failure.
  }
}

export function statusEnable(): Promise<void> {
  return quietly(() => bridge().enableStatus());
}

export function statusDisable(): Promise<void> {
  return quietly(() => bridge().disableStatus());
}

export function openBatterySettings(): Promise<void> {
  return quietly(() => bridge().openBatteryOptimization());
}

export const STATUS_CONFIG_KEY = 'vx_status_config';
export const WIDGET_SNAPSHOT_KEY = 'vx_widget_snapshot';
export const WIDGET_PENDING_KEY = 'vx_widget_pending';

export interface StatusConfig {
  showCounts: boolean;
  showNextFeed: boolean;
  btnWake: boolean;
  btnSleep: boolean;
  btnFeed: boolean;
  btnPee: boolean;
  btnPoop: boolean;
}

export const DEFAULT_STATUS_CONFIG: Readonly<StatusConfig> = {
  showCounts: false,
  showNextFeed: false,
  btnWake: true,
  btnSleep: true,
  btnFeed: true,
  btnPee: true,
  btnPoop: true,
};

export async function loadStatusConfig(): Promise<StatusConfig> {
  const config: StatusConfig = { ...DEFAULT_STATUS_CONFIG };
  const text = await getPlatform().preferences.get(STATUS_CONFIG_KEY);
  if (!text) return config;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return config;
  }
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    const fields = stored as Record<string, unknown>;
    // Only known flags with boolean values are taken; anything else keeps its default.
    for (const key of Object.keys(config) as (keyof StatusConfig)[]) {
      if (typeof fields[key] === 'boolean') config[key] = fields[key];
    }
  }
  return config;
}

export async function saveStatusConfig(config: StatusConfig): Promise<void> {
  const whole: StatusConfig = { ...DEFAULT_STATUS_CONFIG, ...config };
  await getPlatform().preferences.set(STATUS_CONFIG_KEY, JSON.stringify(whole));
  await quietly(() => bridge().refresh());
}

export interface WidgetSnapshot {
  babyName: string;
  feed: number;
  pee: number;
  poop: number;
  tantrum: number;
  lastFeedAtUtc: string;
  sleepTodayMin: number;
  awakeTodayMin: number;
  sleeping: boolean;
  sleepingSinceUtc: string;
  nextFeedAtUtc: string;
  walksSupported: boolean;
}

export async function saveWidgetSnapshot(snapshot: WidgetSnapshot): Promise<void> {
  await getPlatform().preferences.set(WIDGET_SNAPSHOT_KEY, JSON.stringify(snapshot));
  await quietly(() => bridge().refresh());
}

export type PendingWidgetType = 'feed' | 'pee' | 'poop' | 'tantrum' | 'wake' | 'sleep';

export interface PendingWidgetAction {
  type: string;
  /** UtcTimestamp of the tap. */
  ts: string;
}

/**
 * Takes the taps recorded by the native side, removing the key before anything is applied.
 * Entries that are not objects with a text `type` and a readable instant are dropped, and the
 * instant is rewritten in the diary's one timestamp form, because stored instants are
 * compared as text.
 */
export async function takePendingWidgetActions(): Promise<PendingWidgetAction[]> {
  const prefs = getPlatform().preferences;
  const text = await prefs.get(WIDGET_PENDING_KEY);
  if (!text) return [];
  await prefs.remove(WIDGET_PENDING_KEY);
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const actions: PendingWidgetAction[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { type, ts } = item as Record<string, unknown>;
    if (typeof type !== 'string' || typeof ts !== 'string') continue;
    const ms = Date.parse(ts);
    if (Number.isNaN(ms)) continue;
    actions.push({ type, ts: new Date(ms).toISOString() });
  }
  return actions;
}
