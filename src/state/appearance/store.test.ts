// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { isThemeScheduleRunning, resetUiStoreHandles, THEME_SCHEDULE_MS, useUiStore } from './store';

/**
 * This map backs the preferences of the platform installed below, so a test seeds it before
 * loading and reads writes back from it.
 */
let stored: Map<string, string>;

// Preferences, store and root element are all renewed, because applying a look leaves classes and
// inline custom properties on the shared document that the next test would otherwise see.
beforeEach(() => {
  stored = new Map();
  setPlatform(createNodePlatform({ preferences: stored }));
  setActivePinia(createPinia());
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});

// The handles go first: a schedule timer started under fake timers has to be cleared by the same
// fake clock, before the real one returns. A fresh Pinia alone would not stop it, since the timer
// and the scheme subscription live in module variables.
afterEach(() => {
  resetUiStoreHandles();
  vi.useRealTimers();
});

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);
const rootHas = (cls: string) => document.documentElement.classList.contains(cls);

describe('loadTheme', () => {
  it('keeps the defaults when nothing is stored', async () => {
    const ui = useUiStore();
    await ui.loadTheme();
    // toMatchObject checks just the listed fields, so the status configuration may hold more
    // buttons than the two named here.
    expect(ui.$state).toMatchObject({
      tab: 'today',
      theme: 'auto',
      night: false,
      darkFrom: '21:00',
      darkTo: '07:00',
      iconMode: 'emoji',
      skin: 'soft',
      palette: 'default',
      heroStyle: 'warm',
      medsEnabled: false,
      dayView: 'timeline',
      statusCfg: { showCounts: false, btnFeed: true },
    });
    expect(rootVar('--primary')).toBe('#2a9d8f');
    expect(rootHas('skin-soft')).toBe(true);
  });

  it('reads stored values; flags only for "1"; empty texts keep defaults', async () => {
    // The rows mix accepted and refused values: "true" is not "1", so medicines stay off, and the
    // empty start of the dark window leaves 21:00 in place.
    for (const [k, v] of [
      ['vx_theme', 'dark'],
      ['vx_night', '1'],
      ['vx_meds_enabled', 'true'],
      ['vx_ageguide_hidden', '1'],
      ['vx_skin', 'playful'],
      ['vx_palette', 'lavender'],
      ['vx_dark_from', ''],
      ['vx_icon_mode', 'duo'],
      ['vx_status_config', '{"showCounts":true}'],
    ]) {
      stored.set(k, v);
    }
    const ui = useUiStore();
    await ui.loadTheme();
    expect(ui.theme).toBe('dark');
    expect(ui.night).toBe(true);
    expect(ui.medsEnabled).toBe(false);
    expect(ui.ageGuideHidden).toBe(true);
    expect(ui.darkFrom).toBe('21:00');
    expect(ui.iconMode).toBe('duo');
    expect(ui.statusCfg.showCounts).toBe(true);
    // The stored JSON holds showCounts alone; btnPoop still reads true because missing fields are
    // filled from the defaults.
    expect(ui.statusCfg.btnPoop).toBe(true);
    expect(rootHas('dark')).toBe(true);
    expect(rootHas('night')).toBe(true);
    expect(rootHas('skin-playful')).toBe(true);
    expect(rootHas('skin-soft')).toBe(false);
  });

  // The last row is the fallback: "chart" is none of the known views, so it reads as the timeline.
  it.each([
    ['clock', 'clock'],
    ['both', 'both'],
    ['hidden', 'hidden'],
    ['timeline', 'timeline'],
    ['chart', 'timeline'],
  ])('stored day view %j reads as %j', async (text, view) => {
    stored.set('vx_day_view', text);
    const ui = useUiStore();
    await ui.loadTheme();
    expect(ui.dayView).toBe(view);
  });

  // An unknown id ends at the first palette row, hence the same primary colour as the default.
  it.each([
    ['lavender', '#8a6fd1'],
    ['graphite', '#5b7a8c'],
    ['no-such-palette', '#2a9d8f'],
  ])('stored palette %j gives primary %s', async (id, primary) => {
    stored.set('vx_palette', id);
    const ui = useUiStore();
    await ui.loadTheme();
    expect(rootVar('--primary')).toBe(primary);
  });
});

describe('actions', () => {
  it('set the value at once and write the preference', async () => {
    const ui = useUiStore();
    // Deliberately not awaited yet: the action assigns the field before its first await, so the
    // new value is visible while the write is still pending.
    const pending = ui.setPalette('sky');
    expect(ui.palette).toBe('sky');
    await pending;
    expect(stored.get('vx_palette')).toBe('sky');
    expect(rootVar('--primary')).toBe('#4a90d9');

    await ui.setDarkWindow('22:15', '06:30');
    expect([stored.get('vx_dark_from'), stored.get('vx_dark_to')]).toEqual(['22:15', '06:30']);
    await ui.setDayNoteHidden(true);
    await ui.setAiCollapsed(true);
    await ui.setDayView('both');
    expect(stored.get('vx_daynote_hidden')).toBe('1');
    expect(stored.get('vx_ai_collapsed')).toBe('1');
    expect(stored.get('vx_day_view')).toBe('both');
    await ui.setAiCollapsed(false);
    // Switching off writes "0" and does not remove the key.
    expect(stored.get('vx_ai_collapsed')).toBe('0');
  });

  it('switching medicines off while on the Medicines tab returns to Today', async () => {
    const ui = useUiStore();
    await ui.setMedsEnabled(true);
    // Only the tab named "meds" is redirected by switching medicines off; the next step relies on
    // being there.
    ui.setTab('meds');
    await ui.setMedsEnabled(false);
    expect(ui.tab).toBe('today');
    expect(stored.get('vx_meds_enabled')).toBe('0');
  });

  it('merges status configuration fields and stores the whole object', async () => {
    const ui = useUiStore();
    await ui.setStatusCfg({ showNextFeed: true, btnPee: false });
    // The two changed fields sit among the defaults, which shows that a partial change never
    // shortens the stored object.
    expect(JSON.parse(stored.get('vx_status_config') ?? '{}')).toEqual({
      showCounts: false,
      showNextFeed: true,
      btnWake: true,
      btnSleep: true,
      btnFeed: true,
      btnPee: false,
      btnPoop: true,
    });
    // no native bridge here: switching the notification on still stores the choice
    await ui.setStatusNotifEnabled(true);
    expect(stored.get('vx_status_enabled')).toBe('1');
  });

  it('the header style sets the page background and the header gradient', async () => {
    const ui = useUiStore();
    await ui.setHeroStyle('sunset');
    expect(rootVar('--page-bg-light')).toContain('#FFF3EC');
    // The percentage comes from the colour mix of the sunset row, where the tertiary tint is mixed
    // 34% into the surface.
    expect(rootVar('--hero')).toContain('var(--hero-tertiary) 34%');
  });
});

describe('the schedule', () => {
  it('starts the 60-second timer for "schedule", turns dark at the window edge, stops when left', async () => {
    vi.useFakeTimers();
    // Month 0 is January, and the time is local: thirty seconds before the window opens. Fake
    // timers must already be on, so that the interval and the clock move together.
    vi.setSystemTime(new Date(2026, 0, 5, 20, 59, 30));
    const ui = useUiStore();
    await ui.setDarkWindow('21:00', '07:00');
    // Setting the window applies the theme too, but the theme is still "auto", so no timer starts.
    expect(isThemeScheduleRunning()).toBe(false);
    await ui.setTheme('schedule');
    expect(isThemeScheduleRunning()).toBe(true);
    expect(ui.dark).toBe(false);
    // One tick moves the clock to 21:00:30. That is minute 1260 of the day, equal to the window
    // start, and the start is inclusive, so the look turns dark.
    vi.advanceTimersByTime(THEME_SCHEDULE_MS);
    expect(ui.dark).toBe(true);
    expect(rootHas('dark')).toBe(true);
    await ui.setTheme('light');
    expect(isThemeScheduleRunning()).toBe(false);
    expect(rootHas('dark')).toBe(false);
  });

  it('an unknown theme value is light', async () => {
    // Theme texts are loaded without a check against known values; the fallback happens when
    // darkness is resolved.
    stored.set('vx_theme', 'sepia');
    const ui = useUiStore();
    await ui.loadTheme();
    expect(ui.dark).toBe(false);
    expect(isThemeScheduleRunning()).toBe(false);
  });
});
