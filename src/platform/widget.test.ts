/*
 * Checks the status settings and the taps recorded by the widget over a Node platform, which has
 * no bridge unless one is passed in. The tests put raw text under the shared preference keys and
 * compare what the loaders make of it, or record the order of bridge calls.
 */
import { beforeEach, expect, test } from 'vitest';
import { getPlatform, setPlatform } from './index';
import { createNodePlatform } from './node/index';
import {
  DEFAULT_STATUS_CONFIG,
  loadStatusConfig,
  openBatterySettings,
  STATUS_CONFIG_KEY,
  type StatusConfig,
  saveStatusConfig,
  statusDisable,
  statusEnable,
  takePendingWidgetActions,
  WIDGET_PENDING_KEY,
} from './widget';

beforeEach(() => {
  setPlatform(createNodePlatform());
});

/**
 * Looked up on every call, because beforeEach and one test replace the platform.
 */
const prefs = () => getPlatform().preferences;

// '[true]' is valid JSON and an object to typeof, so only the Array.isArray check stops it. In the
// last row "no" is not a boolean, so btnFeed stays true.
test.each([
  ['nothing stored', null, {}],
  ['empty', '', {}],
  ['not JSON', '{', {}],
  ['a list', '[true]', {}],
  ['only showCounts', '{"showCounts":true}', { showCounts: true }],
  ['a button off and a stray field', '{"btnPee":false,"extra":1,"btnFeed":"no"}', { btnPee: false }],
])('loadStatusConfig with %s', async (_name, stored, changed) => {
  if (stored !== null) await prefs().set(STATUS_CONFIG_KEY, stored);
  expect(await loadStatusConfig()).toEqual({ ...DEFAULT_STATUS_CONFIG, ...changed });
});

test('the defaults: counts and next feed off, all five buttons on', () => {
  expect(DEFAULT_STATUS_CONFIG).toEqual({
    showCounts: false,
    showNextFeed: false,
    btnWake: true,
    btnSleep: true,
    btnFeed: true,
    btnPee: true,
    btnPoop: true,
  });
});

test('saveStatusConfig writes all seven fields and asks the bridge to redraw', async () => {
  const calls: string[] = [];
  const widget = {
    enableStatus: async () => void calls.push('enable'),
    disableStatus: async () => void calls.push('disable'),
    openBatteryOptimization: async () => void calls.push('battery'),
    refresh: async () => void calls.push('refresh'),
  };
  setPlatform(createNodePlatform({ widget }));
  const config: StatusConfig = { ...DEFAULT_STATUS_CONFIG, showCounts: true };
  await saveStatusConfig(config);
  expect(JSON.parse((await prefs().get(STATUS_CONFIG_KEY)) ?? '')).toEqual(config);
  await statusEnable();
  await statusDisable();
  await openBatterySettings();
  // 'refresh' comes from saveStatusConfig, which calls the bridge only after the new settings are
  // stored.
  expect(calls).toEqual(['refresh', 'enable', 'disable', 'battery']);
});

test('without the native plugin every bridge call fails quietly', async () => {
  await expect(statusEnable()).resolves.toBeUndefined();
  await expect(statusDisable()).resolves.toBeUndefined();
  await expect(openBatterySettings()).resolves.toBeUndefined();
  // Only the bridge call is wrapped in quietly(); a failed preference write would still reject.
  await expect(saveStatusConfig({ ...DEFAULT_STATUS_CONFIG })).resolves.toBeUndefined();
});

test('takePendingWidgetActions removes the key first and keeps readable entries in one form', async () => {
  await prefs().set(
    WIDGET_PENDING_KEY,
    JSON.stringify([
      { type: 'feed', ts: '2026-03-01T08:00:00Z' },
      { type: 'walk', ts: '2026-03-01T09:00:00.000Z' },
      { type: 'pee' },
      'poop',
      { type: 'sleep', ts: 'not a time' },
    ]),
  );
  // 'walk' stays although PendingWidgetType lacks it: the type only has to be text. The first
  // instant gains ".000", so that instants compare correctly as text.
  expect(await takePendingWidgetActions()).toEqual([
    { type: 'feed', ts: '2026-03-01T08:00:00.000Z' },
    { type: 'walk', ts: '2026-03-01T09:00:00.000Z' },
  ]);
  expect(await prefs().get(WIDGET_PENDING_KEY)).toBeNull();
  expect(await takePendingWidgetActions()).toEqual([]);
});
