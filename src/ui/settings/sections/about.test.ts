// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { trackEvent } from '../../../analytics/usage';
import { setAppInfoSource } from '../../../analytics/versions';
import { queued, startDevice } from '../../../testing/analytics';
import AnalyticsSection, { section as analyticsPlace } from './AnalyticsSection.vue';
import FeedbackSection, { section as feedbackPlace } from './FeedbackSection.vue';
import VersionSection, { section as versionPlace } from './VersionSection.vue';

/**
 * A loopback address, handed to startDevice by each test here that starts a device, so a request
 * made to it stays on this machine.
 */
const NOWHERE = 'http://127.0.0.1:9';

// The version source is set for the whole module, not per mount, so it is cleared after each test;
// otherwise the fake versions of one test would still answer in the next.
afterEach(() => setAppInfoSource(null));

describe('their places in Settings', () => {
  it('are the modules and about groups', () => {
    expect([analyticsPlace, versionPlace, feedbackPlace]).toEqual([
      { group: 'modules', order: 30, title: 'Анонимная статистика' },
      { group: 'about', order: 10, title: 'Версия' },
      { group: 'about', order: 20, title: 'Написать разработчику' },
    ]);
  });
});

describe('VersionSection', () => {
  it('shows "…" until the versions are read, then the app version with its build and the bundle version', async () => {
    await startDevice(NOWHERE);
    // Both answers are promises, so the section is mounted before either version is known and the
    // "…" state can be seen.
    setAppInfoSource({ appInfo: async () => ({ version: '1.4.0', build: '42' }), currentBundle: async () => '1.4.2' });
    const w = mount(VersionSection);
    // This check has to come before flushPromises: once the promises settle the placeholders are
    // gone. The two lines run together because text() joins neighbouring elements without a
    // separator.
    expect(w.text()).toBe('Версия приложения: …Версия интерфейса: …');
    await flushPromises();
    expect(w.text()).toBe('Версия приложения: 1.4.0 (42)Версия интерфейса: 1.4.2');
    w.unmount();
  });

  // The rows hold functions, not ready promises, so the rejection is created only when the section
  // asks for the bundle. A null bundle and a failed lookup must read differently: null gives
  // "встроенная", a rejection gives "веб-версия".
  it.each([
    ['the bundle built in', async () => null, 'встроенная'],
    ['no live-update service', async () => Promise.reject(new Error('none')), 'веб-версия'],
  ])('names %s "%s"', async (_, currentBundle, shown) => {
    await startDevice(NOWHERE);
    // The app version fails in both rows, which also shows that the two lines are independent: the
    // first falls back to a dash while the second still names its own case.
    setAppInfoSource({ appInfo: () => Promise.reject(new Error('none')), currentBundle });
    const w = mount(VersionSection);
    await flushPromises();
    expect(w.text()).toBe(`Версия приложения: —Версия интерфейса: ${shown}`);
    w.unmount();
  });
});

describe('AnalyticsSection', () => {
  it('shows the stored consent and switches it, wiping the queue and the id when off', async () => {
    const device = await startDevice(NOWHERE);
    // Written before mounting, so the switch has a stored answer to show when it first reads the
    // preferences.
    device.preferences.set('vx_analytics_consent', '1');
    const w = mount(AnalyticsSection);
    await flushPromises();
    const toggle = w.get('input[role="switch"]');
    expect((toggle.element as HTMLInputElement).checked).toBe(true);
    expect(w.text()).toContain('Анонимная статистика');
    expect(w.get('.caption').text()).toContain('без имён, заметок, дат и значений.');
    // Puts one entry in the queue while consent is on; without it, finding the queue empty after
    // switching off would prove nothing.
    await trackEvent('tab_view', { tab: 'settings' });
    expect(await queued('analytics_queue')).toHaveLength(1);

    await toggle.setValue(false);
    await flushPromises();
    // Refusal is kept as an explicit "0", while the install id is removed altogether.
    expect(device.preferences.get('vx_analytics_consent')).toBe('0');
    expect(device.preferences.has('vx_install_id')).toBe(false);
    expect(await queued('analytics_queue')).toEqual([]);

    await toggle.setValue(true);
    await flushPromises();
    expect(device.preferences.get('vx_install_id')).toBeTruthy();
    expect(w.find('[data-testid="analytics-web-note"]').exists()).toBe(false);
    w.unmount();
  });

  it('in the web build says it belongs to the phone app, stays off and locked, and a touch stores nothing', async () => {
    const device = await startDevice(NOWHERE, 'web');
    // Consent is stored as given on purpose: the web build must show the switch off in spite of
    // it.
    device.preferences.set('vx_analytics_consent', '1');
    const w = mount(AnalyticsSection);
    await flushPromises();
    const toggle = w.get('input[role="switch"]');
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
    expect(toggle.attributes('disabled')).toBeDefined();
    expect(w.get('[data-testid="analytics-web-note"]').text()).toContain(
      'Анонимная статистика есть только в установленном приложении на телефоне.',
    );
    // A touch that gets through anyway changes nothing.
    (toggle.element as HTMLInputElement).checked = true;
    // The event is dispatched by hand because the setValue and trigger helpers do nothing on a
    // disabled element.
    toggle.element.dispatchEvent(new Event('change'));
    await flushPromises();
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
    // Still "1": the touch neither grants consent nor overwrites the stored answer with "0".
    expect(device.preferences.get('vx_analytics_consent')).toBe('1');
    expect(device.preferences.has('vx_install_id')).toBe(false);
    w.unmount();
  });
});

it('the feedback entry is a single full-width button', () => {
  const w = mount(FeedbackSection);
  expect(w.findAll('button')).toHaveLength(1);
  expect(w.get('button').text()).toContain('Написать разработчику');
  w.unmount();
});
