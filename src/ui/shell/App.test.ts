// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import type { AppLifecycle } from '../../platform/lifecycle';
import { createNodePlatform } from '../../platform/node';
import { resetUiStoreHandles, useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import { useLayoutStore } from '../../state/layout/store';
import { MSG_NEWER_VERSION, resetDbForTests } from '../../storage/db';
import { SAFETY_COPY_RECORD_KEY } from '../../storage/safety-copy';
import { seedStoredDatabase } from '../../testing/diary';
import { dialogDirective } from '../common/dialog';
import App from './App.vue';
import { LINK_REPEAT_MS } from './deep-links';

// The lifecycle notices of a phone, driven by the test (Node has no such service).
function fakeLifecycle(launch = '') {
  // Subscriptions are only ever added, since the unsubscribe functions below do nothing. The array
  // lengths therefore count subscriptions made, not those still active.
  const urlListeners: ((url: string) => void)[] = [];
  const activeListeners: ((active: boolean) => void)[] = [];
  const lifecycle: AppLifecycle = {
    launchUrl: async () => launch,
    onUrlOpen: (l) => {
      urlListeners.push(l);
      return () => {};
    },
    onActiveChange: (l) => {
      activeListeners.push(l);
      return () => {};
    },
    // Accepts the subscription and drops the listener, so no uncaught failure is ever delivered in
    // these tests.
    onUncaughtFailure: () => () => {},
    notifyAppReady: vi.fn(async () => {}),
    restart: vi.fn(),
  };
  return {
    lifecycle,
    // Calls the listeners synchronously and does not wait for the work they start, so a test has
    // to flush or poll before it looks at the diary.
    open: (url: string) => {
      for (const l of urlListeners) l(url);
    },
    urlListeners,
    activeListeners,
  };
}

/**
 * Replaced before each test but kept across several install calls inside one, which lets a test
 * start the app a second time on the same stored preferences.
 */
let prefs: Map<string, string>;
let wrapper: VueWrapper | null = null;

/**
 * Must run before mountApp, because the app takes its storage and lifecycle from the platform set
 * here. The database state is reset after the platform is switched, so the next opening goes
 * through the new one. Without a lifecycle option the service is undefined.
 */
function install(options: { databases?: Map<string, Uint8Array>; lifecycle?: AppLifecycle } = {}) {
  const platform = createNodePlatform({ preferences: prefs, databases: options.databases });
  platform.lifecycle = options.lifecycle;
  setPlatform(platform);
  resetDbForTests();
}

/**
 * Mounts the app and returns once start-up has ended, in success or in failure. The before hook
 * runs when the store container is active but nothing is mounted yet, the one moment to spy on a
 * store action that start-up itself will call.
 */
async function mountApp(before?: () => void): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  before?.();
  wrapper = mount(App, {
    global: { plugins: [pinia], directives: { dialog: dialogDirective } },
    attachTo: document.body,
  });
  // start-up: layout, database open, links; several storage round trips
  for (let i = 0; i < 20; i++) await flushPromises();
  // The fixed number of flushes may not be enough, so this polls until the callback stops
  // throwing. Start-up counts as over when the care store is ready or the failure screen is shown;
  // waiting for readiness alone would time out in the tests where the database can't be opened.
  await vi.waitFor(() => {
    const care = useCareStore();
    if (!care.ready && !wrapper?.text().includes('Не удалось открыть')) throw new Error('still starting');
  });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // Marks the onboarding as done, so its dialog does not cover the app; the test of the first
  // start deletes this key.
  prefs = new Map([['vx_onboarded', '1']]);
  // the diagnostic line of a failed start; asserted where it matters, quiet elsewhere
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The app is unmounted before its stores are shut down, so no live component reacts to the
  // teardown. A test that unmounts by itself sets the variable to null first.
  wrapper?.unmount();
  wrapper = null;
  useCareStore().shutdown?.();
  resetUiStoreHandles();
  // Only the launch link test fakes the clock, but restoring it here also covers a test that stops
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('opens the diary, shows the bar and tells the update service the bundle came up', async () => {
    const fake = fakeLifecycle();
    install({ lifecycle: fake.lifecycle });
    const w = await mountApp();
    expect(useCareStore().ready).toBe(true);
    expect(w.findAll('nav .item').map((b) => b.text())).toEqual([
      'Сегодня',
      'Прогулка',
      'Здоровье',
      'Статистика',
      'Настройки',
    ]);
    expect(fake.lifecycle.notifyAppReady).toHaveBeenCalledOnce();
    // step 5 subscribed to links and to the active/inactive notices (the store has its own for syncing)
    expect(fake.urlListeners).toHaveLength(1);
    expect(fake.activeListeners.length).toBeGreaterThanOrEqual(1);
  });

  it('without a lifecycle service still starts; only the subscriptions are missing', async () => {
    install();
    await mountApp();
    expect(useCareStore().ready).toBe(true);
  });

  it('a newer database shows the failure screen with the store message and no restore button', async () => {
    // The stored database carries version 15, which is newer than this app accepts, so the opening
    // is refused with MSG_NEWER_VERSION. The table itself does not matter.
    const databases = await seedStoredDatabase('CREATE TABLE t (x); PRAGMA user_version = 15;', { preferences: prefs });
    install({ databases });
    const w = await mountApp();
    // The spy was installed in beforeEach; this only gives console.error its mock type.
    const log = vi.mocked(console.error);
    expect(log).toHaveBeenCalledWith(
      'Ошибка инициализации БД',
      expect.objectContaining({ message: MSG_NEWER_VERSION }),
    );
    expect(w.find('h1').text()).toBe('Не удалось открыть базу данных');
    expect(w.text()).toContain(MSG_NEWER_VERSION);
    expect(w.find('.failure button').exists()).toBe(false);
  });

  it('offers the restore only for a "failed" record; a failed restore shows its message and can be tried again', async () => {
    const databases = await seedStoredDatabase('CREATE TABLE t (x); PRAGMA user_version = 15;', { preferences: prefs });
    // The state decides whether the restore is offered: "failed" gives the button, while the test
    // below shows that "available" and "restored" do not. The path names a file that was never
    // written.
    const record = {
      state: 'failed',
      path: 'recovery/vorlix-13-to-14-1.json',
      createdAt: '2026-12-01T10:00:00.000Z',
      fromVersion: 13,
      targetVersion: 14,
    };
    // Has to be stored before the app is mounted, since the failure screen is built during
    // start-up.
    prefs.set(SAFETY_COPY_RECORD_KEY, JSON.stringify(record));
    const fake = fakeLifecycle();
    install({ databases, lifecycle: fake.lifecycle });
    const w = await mountApp();
    const button = w.get('.failure button');
    expect(button.text()).toBe('Восстановить страховочную копию');
    // the copy file is missing: the restore fails with the storage message
    await button.trigger('click');
    await vi.waitFor(() => expect(w.text()).toContain('Не удалось восстановить: '));
    // No disabled attribute after the failure, so the button can be pressed again.
    expect(w.get('.failure button').attributes('disabled')).toBeUndefined();
    // The app is not restarted when the restore fails, so the message stays on screen.
    expect(fake.lifecycle.restart).not.toHaveBeenCalled();
  });

  it.each(['available', 'restored'])('a "%s" record gives no restore button', async (state) => {
    const databases = await seedStoredDatabase('CREATE TABLE t (x); PRAGMA user_version = 15;', { preferences: prefs });
    prefs.set(
      SAFETY_COPY_RECORD_KEY,
      JSON.stringify({ state, path: 'recovery/x.json', createdAt: '', fromVersion: 1, targetVersion: 14 }),
    );
    install({ databases });
    const w = await mountApp();
    expect(w.text()).toContain('Не удалось открыть базу данных');
    expect(w.find('.failure button').exists()).toBe(false);
  });

  it('opens the onboarding on the first start; once closed it stays closed', async () => {
    prefs.delete('vx_onboarded');
    install();
    const w = await mountApp();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    const overlay = document.querySelector('[role="dialog"]') as HTMLElement;
    overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // The flag is written asynchronously after Escape, so the test waits for it before imitating
    // the next start.
    await vi.waitFor(() => expect(prefs.get('vx_onboarded')).toBe('1'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    w.unmount();
    wrapper = null;
    // A second start on the same preferences, which now hold the flag written by closing the
    // dialog; that flag is what keeps the onboarding shut.
    install();
    await mountApp();
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('deep links and tabs', () => {
  it('a launch link logs one feeding with the shortcut source, opens Today and shows the toast', async () => {
    // Only Date is faked. Timers and promises stay real, so storage work and polling go on while
    // the test decides how far the clock moves between deliveries.
    vi.useFakeTimers({ toFake: ['Date'] });
    const fake = fakeLifecycle('vorlix://app/log/feed');
    install({ lifecycle: fake.lifecycle });
    let added: ReturnType<typeof vi.spyOn> | null = null;
    // The launch link is logged during start-up, so a spy set after mountApp would miss the call.
    const w = await mountApp(() => {
      added = vi.spyOn(useCareStore(), 'addEvent');
    });
    const care = useCareStore();
    expect(care.events.map((e) => e.type)).toEqual(['feed']);
    expect(added).toHaveBeenCalledWith({ type: 'feed' }, 'shortcut');
    expect(w.text()).toContain('Записано: Кормление');

    // the same text delivered again at once is a double delivery
    fake.open('vorlix://app/log/feed');
    await flushPromises();
    expect(care.events).toHaveLength(1);
    // Moves the clock at least a full repeat window past the last delivery, so the same text
    // counts as a new request. The diary goes from 1 event, still 1 after the immediate repeat, to
    // 2.
    vi.setSystemTime(Date.now() + LINK_REPEAT_MS);
    fake.open('vorlix://app/log/feed');
    await vi.waitFor(() => expect(care.events).toHaveLength(2));
  });

  it('a tab change leaves the reorder mode; Medicines switched off while open returns to Today', async () => {
    install();
    const w = await mountApp();
    const ui = useUiStore();
    const layout = useLayoutStore();
    layout.toggle('today');
    expect(layout.editing).toBe(true);
    // Medicines add a tab to the bar: the usual five become six, and five again once they are
    // switched off below.
    await ui.setMedsEnabled(true);
    await flushPromises();
    expect(w.findAll('nav .item')).toHaveLength(6);
    await w.get('nav [data-tab="meds"]').trigger('click');
    await flushPromises();
    expect(layout.editing).toBe(false);
    expect(ui.tab).toBe('meds');
    // The open tab loses its place in the bar here, so the shell has to move the user; otherwise
    // the selected tab would have no button.
    await ui.setMedsEnabled(false);
    await flushPromises();
    expect(ui.tab).toBe('today');
    expect(w.findAll('nav .item')).toHaveLength(5);
  });

  it('a stored value of a tab outside the table shows Today', async () => {
    install();
    const w = await mountApp();
    // An unknown tab id is kept by the store and matches no button, so nothing in the bar is
    // marked current, yet the content falls back to Today.
    useUiStore().setTab('nowhere');
    await flushPromises();
    expect(w.find('nav [aria-current="page"]').exists()).toBe(false);
    // The section may appear later than the tab change, so it is polled for before the placeholder
    // is checked to be gone.
    await vi.waitFor(() => expect(w.find('main section').exists()).toBe(true));
    expect(w.find('.placeholder').exists()).toBe(false);
  });
});
