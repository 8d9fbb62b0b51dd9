// Palettes, header styles and the switches that put a look on the whole interface (CSS custom properties and
// classes on the root element). The colours of the light, dark and night looks live in src/styles/theme.css.

export interface Palette {
  id: string;
  label: string;
  primary: string;
  secondary: string;
  tertiary: string;
}

export interface HeroStyle {
  id: string;
  label: string;
  /** Gradient behind the Today header card, in the looks' header tints (--hero-primary and so on). */
  hero: string;
  /** Page background, top to bottom. */
  bg: string;
  /** The same background for the dark looks: each stop of `bg` sunk into the dark base colour. */
  bgDark: string;
}

export type ThemeValue = 'auto' | 'light' | 'dark' | 'schedule';
export type SkinValue = 'soft' | 'compact' | 'playful';
export type IconMode = 'emoji' | 'drawn' | 'duo';
export type DayView = 'timeline' | 'clock' | 'both' | 'hidden';

export const palettes: readonly Palette[] = [
  { id: 'default', label: 'Бирюза', primary: '#2a9d8f', secondary: '#f7b267', tertiary: '#e76f51' },
  { id: 'lavender', label: 'Лаванда', primary: '#8a6fd1', secondary: '#f4b8d0', tertiary: '#e8729a' },
  { id: 'mint', label: 'Мята', primary: '#3aa98c', secondary: '#ffd98a', tertiary: '#7bc4a0' },
  { id: 'sky', label: 'Небо', primary: '#4a90d9', secondary: '#ffc06a', tertiary: '#f08a8a' },
  { id: 'rose', label: 'Роза', primary: '#d96a8f', secondary: '#f7c08a', tertiary: '#c25b7a' },
  { id: 'graphite', label: 'Графит', primary: '#5b7a8c', secondary: '#d8b08a', tertiary: '#b86a4f' },
];

/** "colour mixed n % into the surface". */
const intoSurface = (colour: string, pct: number) => `color-mix(in srgb, ${colour} ${pct}%, var(--surface))`;
const intoWhite = (colour: string, pct: number) => `color-mix(in srgb, ${colour} ${pct}%, #ffffff)`;
const intoDark = (colour: string) => `color-mix(in srgb, ${colour} 7%, var(--base))`;

function pageBackground(stops: readonly [string, string][]): { bg: string; bgDark: string } {
  const light = stops.map(([c, at]) => `${c} ${at}`).join(', ');
  const dark = stops.map(([c, at]) => `${intoDark(c)} ${at}`).join(', ');
  return { bg: `linear-gradient(180deg, ${light})`, bgDark: `linear-gradient(180deg, ${dark})` };
}

export const heroStyles: readonly HeroStyle[] = [
  {
    id: 'warm',
    label: 'Тёплый',
    hero: `linear-gradient(120deg, ${intoSurface('var(--hero-secondary)', 38)}, var(--surface), ${intoSurface('var(--hero-primary)', 20)})`,
    ...pageBackground([
      ['#FFF8EF', '0%'],
      ['#EFF8F5', '50%'],
      ['#FFFAF3', '100%'],
    ]),
  },
  {
    id: 'primary',
    label: 'Акцент',
    hero: `linear-gradient(120deg, ${intoSurface('var(--hero-primary)', 32)}, var(--surface))`,
    ...pageBackground([
      [intoWhite('var(--primary)', 8), '0%'],
      ['#ffffff', '100%'],
    ]),
  },
  {
    id: 'sunset',
    label: 'Закат',
    hero: `linear-gradient(120deg, ${intoSurface('var(--hero-tertiary)', 34)}, ${intoSurface('var(--hero-secondary)', 24)})`,
    ...pageBackground([
      ['#FFF3EC', '0%'],
      ['#FFF8EF', '100%'],
    ]),
  },
  {
    id: 'calm',
    label: 'Спокойный',
    hero: `linear-gradient(120deg, ${intoSurface('var(--hero-primary)', 18)}, var(--surface))`,
    ...pageBackground([
      ['#F4F8F7', '0%'],
      ['#FBFBFA', '100%'],
    ]),
  },
];

export function findPalette(id: string): Palette {
  return palettes.find((p) => p.id === id) ?? palettes[0];
}

export function findHeroStyle(id: string): HeroStyle {
  return heroStyles.find((h) => h.id === id) ?? heroStyles[0];
}

/** Minutes since midnight of an "hours:minutes" text; a missing or non-numeric part counts as 0. */
export function clockMinutes(text: string): number {
  const [h, m] = text.split(':');
  const part = (p: string | undefined) => {
    const n = Number(p ?? '');
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  };
  return part(h) * 60 + part(m);
}

/** Whether the local time `now` lies in the dark window [from, to), which may run over midnight. */
export function inDarkWindow(now: Date, from: string, to: string): boolean {
  const t = now.getHours() * 60 + now.getMinutes();
  const f = clockMinutes(from);
  const e = clockMinutes(to);
  if (f === e) return false;
  if (f < e) return f <= t && t < e;
  return t >= f || t < e;
}

export function resolveDark(theme: string, systemDark: boolean, now: Date, from: string, to: string): boolean {
  if (theme === 'dark') return true;
  if (theme === 'auto') return systemDark;
  if (theme === 'schedule') return inDarkWindow(now, from, to);
  return false;
}

// ---- The interface-wide switches. Without a document (Node tests) they do nothing.

function root(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

export function applyLook(dark: boolean, night: boolean, skin: string): void {
  const el = root();
  if (!el) return;
  el.classList.toggle('dark', dark);
  el.classList.toggle('night', night);
  for (const s of ['soft', 'compact', 'playful']) el.classList.toggle(`skin-${s}`, s === skin);
  // An unknown stored card style still gets a look: the soft one.
  if (!['soft', 'compact', 'playful'].includes(skin)) el.classList.add('skin-soft');
  el.style.colorScheme = dark ? 'dark' : 'light';
  syncThemeColour(el);
}

/** The palette alone gives the three theme colours; the night look changes the surfaces around them. */
export function applyPalette(palette: Palette): void {
  const el = root();
  if (!el) return;
  el.style.setProperty('--primary', palette.primary);
  el.style.setProperty('--secondary', palette.secondary);
  el.style.setProperty('--tertiary', palette.tertiary);
}

export function applyPageBackground(style: HeroStyle): void {
  const el = root();
  if (!el) return;
  el.style.setProperty('--page-bg-light', style.bg);
  el.style.setProperty('--page-bg-dark', style.bgDark);
  el.style.setProperty('--hero', style.hero);
}

// The browser's own bars follow the look, so the app still reads edge to edge.
function syncThemeColour(el: HTMLElement): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) return;
  const base = getComputedStyle(el).getPropertyValue('--bar-bg').trim();
  if (base) meta.content = base;
}

// ---- The system's preference for a dark scheme.

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia('(prefers-color-scheme: dark)');
}

export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false;
}

export function onSystemSchemeChange(listener: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
