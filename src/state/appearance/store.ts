/*
 * Holds the interface's appearance settings in a Pinia store, saves them as platform preferences
 * and puts the resulting look on the page. Loading fills the state from storage, applies the theme
 * and then subscribes to system scheme changes. Most setters follow one path: change the field,
 * await the write, then reapply the part of the look that depends on it. Darkness is derived on
 * every theme application from the theme, the system scheme and the clock. A timer and a
 * subscription kept outside the store drive reapplication when nobody touches a setting, so they
 * must be released separately from the store.
 */
import { defineStore } from 'pinia';
import { getPlatform } from '../../platform';
import {
  DEFAULT_STATUS_CONFIG,
  loadStatusConfig,
  type StatusConfig,
  saveStatusConfig,
  statusDisable,
  statusEnable,
} from '../../platform/widget';
import {
  applyLook,
  applyPageBackground,
  applyPalette,
  type DayView,
  findHeroStyle,
  findPalette,
  onSystemSchemeChange,
  resolveDark,
  systemPrefersDark,
} from './theme';

/**
 * One minute matches the resolution of the dark window, which compares whole minutes; after an
 * edge passes, the look follows within about one tick.
 */
export const THEME_SCHEDULE_MS = 60_000;

// Flags are stored as "1"/"0" and read as true only for "1".
const FLAG_KEYS = {
  night: 'vx_night',
  medsEnabled: 'vx_meds_enabled',
  ageGuideHidden: 'vx_ageguide_hidden',
  timelineHidden: 'vx_timeline_hidden',
  dayNoteHidden: 'vx_daynote_hidden',
  summaryHidden: 'vx_summary_hidden',
  familyFeedHidden: 'vx_familyfeed_hidden',
  aiCollapsed: 'vx_ai_collapsed',
  statusNotifEnabled: 'vx_status_enabled',
} as const;

// Texts taken as stored when not empty.
const TEXT_KEYS = {
  darkFrom: 'vx_dark_from',
  darkTo: 'vx_dark_to',
  iconMode: 'vx_icon_mode',
  skin: 'vx_skin',
  palette: 'vx_palette',
  heroStyle: 'vx_hero',
  theme: 'vx_theme',
} as const;

/**
 * Both field types come from the key tables, so the loading loops and setFlag accept only fields
 * that have a preference key.
 */
type FlagField = keyof typeof FLAG_KEYS;
type TextField = keyof typeof TEXT_KEYS;

/**
 * The tab and the dark flag are not written to preferences: the tab starts at its default and dark
 * is recomputed.
 */
export interface UiState {
  tab: string;
  theme: string;
  night: boolean;
  darkFrom: string;
  darkTo: string;
  iconMode: string;
  skin: string;
  palette: string;
  heroStyle: string;
  medsEnabled: boolean;
  ageGuideHidden: boolean;
  timelineHidden: boolean;
  dayNoteHidden: boolean;
  summaryHidden: boolean;
  familyFeedHidden: boolean;
  aiCollapsed: boolean;
  dayView: DayView;
  statusNotifEnabled: boolean;
  statusCfg: StatusConfig;
  /** Whether the dark look is on right now (derived when the theme is applied). */
  dark: boolean;
}

// Process-wide handles: the schedule timer and the system-scheme subscription live as long as the app.
let scheduleTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Non-null means a store is already subscribed, which keeps repeated loading from adding
 * listeners.
 */
let schemeUnsubscribe: (() => void) | null = null;

const flag = (on: boolean) => (on ? '1' : '0');

/**
 * Looked up on each call rather than kept, so a platform installed later, as the tests do, is the
 * one used.
 */
function prefs() {
  return getPlatform().preferences;
}

export const useUiStore = defineStore('ui', {
  state: (): UiState => ({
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
    ageGuideHidden: false,
    timelineHidden: false,
    dayNoteHidden: false,
    summaryHidden: false,
    familyFeedHidden: false,
    aiCollapsed: false,
    dayView: 'timeline',
    statusNotifEnabled: false,
    statusCfg: { ...DEFAULT_STATUS_CONFIG },
    dark: false,
  }),

  actions: {
    setTab(tab: string) {
      this.tab = tab;
    },

    // Safe to repeat: it rereads the preferences and reapplies the look, while the handle checks
    // prevent a second timer or listener. The look is applied once at the end, after all fields
    // are in, so no half-loaded mix reaches the page.
    async loadTheme() {
      const p = prefs();
      for (const [field, key] of Object.entries(TEXT_KEYS) as [TextField, string][]) {
        const value = await p.get(key);
        // An unset or empty text leaves the current value, which on a first load is the default.
        // Other texts are taken unchecked; the lookups in the theme module supply fallbacks for
        // unknown ids.
        if (value) this[field] = value;
      }
      for (const [field, key] of Object.entries(FLAG_KEYS) as [FlagField, string][]) {
        // Unlike the texts, a flag is always assigned: a missing key turns it off even if it was
        // on before.
        this[field] = (await p.get(key)) === '1';
      }
      const view = await p.get('vx_day_view');
      // The view is narrowed to the known values here because it is typed as DayView; anything
      // else becomes the timeline.
      this.dayView = view === 'clock' || view === 'both' || view === 'hidden' ? view : 'timeline';
      this.statusCfg = await loadStatusConfig();
      this.applyTheme();
      // The callback reapplies for every theme value, but the system scheme changes the result
      // only under "auto".
      if (!schemeUnsubscribe) schemeUnsubscribe = onSystemSchemeChange(() => this.applyTheme());
    },

    /** Puts the whole look on the interface. */
    applyTheme() {
      // With "schedule", a window of 21:00 to 07:00 and a time of 23:30, minute 1410 is past 1260,
      // so this yields true. The theme must be resolved before the look is applied, since the root
      // classes take the result.
      this.dark = resolveDark(this.theme, systemPrefersDark(), new Date(), this.darkFrom, this.darkTo);
      applyLook(this.dark, this.night, this.skin);
      this.applyPalette();
      this.applyBackground();
    },

    applyPalette() {
      applyPalette(findPalette(this.palette));
    },

    /** The page background, and the schedule timer that runs only while the theme follows the clock. */
    applyBackground() {
      applyPageBackground(findHeroStyle(this.heroStyle));
      if (this.theme === 'schedule' && !scheduleTimer) {
        // The tick calls applyTheme, which comes back to this method; the check for an existing
        // timer stops each tick from starting another.
        scheduleTimer = setInterval(() => this.applyTheme(), THEME_SCHEDULE_MS);
      } else if (this.theme !== 'schedule' && scheduleTimer) {
        clearInterval(scheduleTimer);
        scheduleTimer = null;
      }
    },

    // Leaving or entering "schedule" also stops or starts the timer, because applying the theme
    // ends in applyBackground.
    async setTheme(theme: string) {
      this.theme = theme;
      await prefs().set('vx_theme', theme);
      this.applyTheme();
    },

    async setNight(on: boolean) {
      this.night = on;
      await prefs().set('vx_night', flag(on));
      this.applyTheme();
    },

    async setIconMode(mode: string) {
      this.iconMode = mode;
      await prefs().set('vx_icon_mode', mode);
    },

    async setSkin(skin: string) {
      this.skin = skin;
      await prefs().set('vx_skin', skin);
      this.applyTheme();
    },

    async setPalette(id: string) {
      this.palette = id;
      await prefs().set('vx_palette', id);
      // The palette sets three custom properties and has no say in darkness, so the full theme
      // pass is not needed.
      this.applyPalette();
    },

    async setHeroStyle(id: string) {
      this.heroStyle = id;
      await prefs().set('vx_hero', id);
      this.applyBackground();
    },

    async setDarkWindow(from: string, to: string) {
      this.darkFrom = from;
      this.darkTo = to;
      await prefs().set('vx_dark_from', from);
      await prefs().set('vx_dark_to', to);
      // Applied after both edges are stored, so an active schedule reacts now and not at the next
      // tick.
      this.applyTheme();
    },

    async setMedsEnabled(on: boolean) {
      this.medsEnabled = on;
      await prefs().set('vx_meds_enabled', flag(on));
      // The Medicines tab goes away with its feature, so a user standing on it is moved to Today;
      // other tabs stay.
      if (!on && this.tab === 'meds') this.tab = 'today';
    },

    async setAgeGuideHidden(hidden: boolean) {
      await this.setFlag('ageGuideHidden', hidden);
    },
    async setTimelineHidden(hidden: boolean) {
      await this.setFlag('timelineHidden', hidden);
    },
    async setDayNoteHidden(hidden: boolean) {
      await this.setFlag('dayNoteHidden', hidden);
    },
    async setSummaryHidden(hidden: boolean) {
      await this.setFlag('summaryHidden', hidden);
    },
    async setFamilyFeedHidden(hidden: boolean) {
      await this.setFlag('familyFeedHidden', hidden);
    },
    async setAiCollapsed(collapsed: boolean) {
      await this.setFlag('aiCollapsed', collapsed);
    },

    async setDayView(view: DayView) {
      this.dayView = view;
      await prefs().set('vx_day_view', view);
    },

    async setStatusNotifEnabled(on: boolean) {
      this.statusNotifEnabled = on;
      // The choice is stored before the platform is asked to act, so it is kept even where no
      // native notification exists.
      await prefs().set('vx_status_enabled', flag(on));
      if (on) await statusEnable();
      else await statusDisable();
    },

    async setStatusCfg(changes: Partial<StatusConfig>) {
      // A new object is built instead of changing the old one, and the whole of it is saved, not
      // just the changes.
      this.statusCfg = { ...this.statusCfg, ...changes };
      await saveStatusConfig(this.statusCfg);
    },

    // Common path for flags that only need storing. Night and medicines have their own setters
    // because they carry a further step.
    async setFlag(field: FlagField, on: boolean) {
      this[field] = on;
      await prefs().set(FLAG_KEYS[field], flag(on));
    },
  },
});

/** Whether the 60-second theme schedule timer runs. */
export function isThemeScheduleRunning(): boolean {
  return scheduleTimer !== null;
}

/** Stops the process-wide theme handles; for tests that create several stores in one run. */
export function resetUiStoreHandles(): void {
  // Both handles return to null, so the next store that loads or enters "schedule" can create its
  // own.
  if (scheduleTimer) clearInterval(scheduleTimer);
  scheduleTimer = null;
  schemeUnsubscribe?.();
  schemeUnsubscribe = null;
}
