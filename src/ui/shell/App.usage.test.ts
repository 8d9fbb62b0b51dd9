// @vitest-environment happy-dom
// What the shell reports to usage statistics. The consent-gated queue exists only in the installed app,
// so the recording functions are stood in for here; everything else is the real app on the Node platform.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import type { AppLifecycle } from '../../platform/lifecycle';
import { createNodePlatform } from '../../platform/node';
import { resetUiStoreHandles, useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import { resetDbForTests } from '../../storage/db';
import { dialogDirective } from '../common/dialog';
import App from './App.vue';

const calls = vi.hoisted(() => [] as string[]);

vi.mock('../../analytics/usage', async (original) => ({
  ...(await original<typeof import('../../analytics/usage')>()),
  trackEvent: async (name: string, props: Record<string, unknown> = {}) => {
    calls.push(`${name} ${JSON.stringify(props)}`);
  },
}));
vi.mock('../../analytics/session', () => ({
  initAnalytics: async () => void calls.push('initAnalytics'),
  flushFeedback: async () => void calls.push('flushFeedback'),
  flushAnalytics: async () => void calls.push('flushAnalytics'),
  startSession: async () => void calls.push('startSession'),
  endSession: async () => void calls.push('endSession'),
  trackError: async (kind: string, screen: string) => void calls.push(`trackError ${kind} ${screen}`),
}));

let wrapper: VueWrapper | null = null;
const listeners = {
  active: [] as ((active: boolean) => void)[],
  failure: [] as ((kind: 'js' | 'promise') => void)[],
};

const lifecycle: AppLifecycle = {
  launchUrl: async () => '',
  onUrlOpen: () => () => {},
  onActiveChange: (l) => {
    listeners.active.push(l);
    return () => {};
  },
  onUncaughtFailure: (l) => {
    listeners.failure.push(l);
    return () => {};
  },
  notifyAppReady: async () => {},
  restart: () => {},
};

async function start(prefs: Map<string, string>): Promise<VueWrapper> {
  const platform = createNodePlatform({ preferences: prefs });
  platform.lifecycle = lifecycle;
  setPlatform(platform);
  resetDbForTests();
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(App, {
    global: { plugins: [pinia], directives: { dialog: dialogDirective } },
    attachTo: document.body,
  });
  await vi.waitFor(() => expect(calls.some((c) => c.startsWith('app_open'))).toBe(true));
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  calls.length = 0;
  listeners.active.length = 0;
  listeners.failure.length = 0;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  useCareStore().shutdown();
  resetUiStoreHandles();
});

describe('usage reports of the shell', () => {
  it('at start, on the first open of the onboarding, on tab changes, failures and foreground changes', async () => {
    const prefs = new Map<string, string>();
    await start(prefs);
    await vi.waitFor(() => expect(calls).toContain('onboarding_view {"step":1}'));
    expect(calls.slice(0, 3)).toEqual(['initAnalytics', 'flushFeedback', 'app_open {"cold":true}']);

    calls.length = 0;
    useUiStore().setTab('stats');
    await flushPromises();
    expect(calls).toContain('tab_view {"tab":"stats"}');

    for (const l of listeners.failure) l('promise');
    expect(calls).toContain('trackError promise stats');

    calls.length = 0;
    // the care store listens too (for its sync); only the shell's reports are looked at
    for (const l of listeners.active) l(true);
    expect(calls).toEqual(['startSession', 'app_open {"cold":false}', 'flushAnalytics', 'flushFeedback']);
    calls.length = 0;
    for (const l of listeners.active) l(false);
    expect(calls).toEqual(['endSession']);

    // closing the onboarding, here by Escape
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    const overlay = document.querySelector('[role="dialog"]') as HTMLElement;
    overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(prefs.get('vx_onboarded')).toBe('1'));
    expect(calls).toContain('onboarding_done {"completed":true}');
  });
});
