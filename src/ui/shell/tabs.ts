/*
 * One constant table gives the tabs their order, labels and icons, and both functions read it. The
 * bar's list is that table filtered by three conditions, while a stored or passed tab value is
 * checked against the whole table.
 */
import { ChartColumn, Footprints, HeartPulse, House, Pill, Settings } from 'lucide-vue-next';
import type { FunctionalComponent } from 'vue';

export type TabKey = 'today' | 'sleep' | 'meds' | 'develop' | 'stats' | 'settings';

export interface TabDef {
  key: TabKey;
  label: string;
  icon: FunctionalComponent;
}

/** The tabs in the order of the bar. */
export const TABS: readonly TabDef[] = [
  { key: 'today', label: 'Сегодня', icon: House },
  { key: 'sleep', label: 'Прогулка', icon: Footprints },
  { key: 'meds', label: 'Лекарства', icon: Pill },
  { key: 'develop', label: 'Здоровье', icon: HeartPulse },
  { key: 'stats', label: 'Статистика', icon: ChartColumn },
  { key: 'settings', label: 'Настройки', icon: Settings },
];

export interface TabConditions {
  walksSupported: boolean;
  medsEnabled: boolean;
  ageGuideHidden: boolean;
}

/**
 * Filtering keeps the table's order and returns a new array; today, stats and settings stay under
 * every condition.
 */
export function visibleTabs(c: TabConditions): TabDef[] {
  return TABS.filter((t) => {
    if (t.key === 'sleep') return c.walksSupported;
    if (t.key === 'meds') return c.medsEnabled;
    if (t.key === 'develop') return !c.ageGuideHidden;
    return true;
  });
}

/** Any tab value not in the table shows Today. */
export function screenTab(tab: string): TabKey {
  // The cast holds because an entry with this very key was found. Conditions are not consulted, so
  // 'meds' comes back as 'meds' even while its tab is hidden.
  return TABS.some((t) => t.key === tab) ? (tab as TabKey) : 'today';
}
