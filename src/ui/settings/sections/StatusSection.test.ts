// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { getPlatform, setPlatform } from '../../../platform';
import type { WidgetBridge } from '../../../platform/widget';
import { resetUiStoreHandles, useUiStore } from '../../../state/appearance/store';
import { useCareStore } from '../../../state/care/store';
import { freshDiary } from '../../../testing/diary';
import StatusSection from './StatusSection.vue';

// The phone's answer to the notification question; the web build and Node have no such question.
const permission = vi.hoisted(() => ({ answer: false }));
vi.mock('../../../health/reminders', async (original) => ({
  ...(await original<typeof import('../../../health/reminders')>()),
  ensureNotificationPermission: async () => permission.answer,
}));

// The native status notification does not exist here: a bridge that records what it was asked.
function recordingBridge(): WidgetBridge & { calls: string[] } {
  const calls: string[] = [];
  const call = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    enableStatus: call('enableStatus'),
    disableStatus: call('disableStatus'),
    openBatteryOptimization: call('openBatteryOptimization'),
    refresh: call('refresh'),
  };
}

let bridge: ReturnType<typeof recordingBridge>;

beforeEach(async () => {
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  bridge = recordingBridge();
  setPlatform({ ...getPlatform(), widget: bridge });
});

afterEach(() => {
  resetUiStoreHandles();
  document.body.innerHTML = '';
});

test('refused: switching on leaves it off and asks the bridge nothing', async () => {
  permission.answer = false;
  const ui = useUiStore();
  const w = mount(StatusSection);
  await w.get('input[role="switch"]').setValue(true);
  await flushPromises();
  expect(ui.statusNotifEnabled).toBe(false);
  expect((w.get('input[role="switch"]').element as HTMLInputElement).checked).toBe(false);
  expect(bridge.calls).toEqual([]);
  expect(w.text()).not.toContain('Что показывать');
  w.unmount();
});

test('allowed: on shows the notification and its settings; a button is stored whole; off removes it', async () => {
  permission.answer = true;
  const ui = useUiStore();
  const w = mount(StatusSection);
  // with a native bridge there is no browser notice
  expect(w.find('[data-testid="status-web-note"]').exists()).toBe(false);
  await w.get('input[role="switch"]').setValue(true);
  await flushPromises();
  expect(ui.statusNotifEnabled).toBe(true);
  expect(await getPlatform().preferences.get('vx_status_enabled')).toBe('1');
  expect(bridge.calls).toEqual(['enableStatus']);

  const counts = w.findAll('.set-check').find((c) => c.text() === 'Счётчики за день (🍽 💧 💩)')!;
  await counts.get('input').setValue(true);
  await flushPromises();
  expect(JSON.parse((await getPlatform().preferences.get('vx_status_config')) ?? '{}')).toEqual({
    showCounts: true,
    showNextFeed: false,
    btnWake: true,
    btnSleep: true,
    btnFeed: true,
    btnPee: true,
    btnPoop: true,
  });
  expect(bridge.calls).toEqual(['enableStatus', 'refresh']);

  await w
    .findAll('button')
    .find((b) => b.text() === 'Открыть настройки батареи')!
    .trigger('click');
  await w.get('input[role="switch"]').setValue(false);
  await flushPromises();
  expect(ui.statusNotifEnabled).toBe(false);
  expect(bridge.calls.slice(2)).toEqual(['openBatteryOptimization', 'disableStatus']);
  expect(w.text()).not.toContain('Открыть настройки батареи');
  w.unmount();
});

test('the web build: the switch is off and locked whatever was stored or allowed, says why, and a touch does nothing', async () => {
  permission.answer = true;
  setPlatform({ ...getPlatform(), widget: undefined as unknown as WidgetBridge });
  // Stored on, as an earlier version of the web build could.
  useUiStore().statusNotifEnabled = true;
  const w = mount(StatusSection);
  const toggle = w.get('input[role="switch"]');
  expect((toggle.element as HTMLInputElement).checked).toBe(false);
  expect(toggle.attributes('disabled')).toBeDefined();
  expect(w.get('[data-testid="status-web-note"]').text()).toContain(
    'Статус в шторке есть только в установленном приложении на телефоне.',
  );
  expect(w.text()).not.toContain('Открыть настройки батареи');
  (toggle.element as HTMLInputElement).checked = true;
  toggle.element.dispatchEvent(new Event('change'));
  await flushPromises();
  expect((toggle.element as HTMLInputElement).checked).toBe(false);
  expect(bridge.calls).toEqual([]);
  w.unmount();
});
