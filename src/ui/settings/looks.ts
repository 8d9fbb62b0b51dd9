// The fixed choice lists of the look sections, value and label, in the order shown.
import type { DayView } from '../../state/appearance/theme';

export const THEME_CHOICES = [
  { value: 'auto', label: 'Авто' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
  { value: 'schedule', label: 'По времени' },
] as const;

export const ICON_MODE_CHOICES = [
  { value: 'emoji', label: 'Эмодзи' },
  { value: 'drawn', label: 'Линии' },
  { value: 'duo', label: 'Заливка' },
] as const;

export const SKIN_CHOICES = [
  { value: 'soft', label: 'Мягкий' },
  { value: 'compact', label: 'Компактный' },
  { value: 'playful', label: 'Игривый' },
] as const;

export const DAY_VIEW_CHOICES: readonly { value: DayView; label: string }[] = [
  { value: 'timeline', label: 'Полоса' },
  { value: 'clock', label: 'Часы' },
  { value: 'both', label: 'Оба' },
  { value: 'hidden', label: 'Скрыть' },
];

/** Names of the Today blocks, for putting them in order from the settings screen. */
export const TODAY_BLOCK_LABELS: Readonly<Record<string, string>> = {
  quick: 'Быстрые кнопки',
  custom: 'Свои действия',
  sleep: 'Прогулка',
  ai: 'ИИ-сводка дня',
  dayclock: 'Часы дня',
  familyfeed: 'Записи семьи',
  timeline: 'Полоса дня',
  summary: 'Сводка',
  daynote: 'Заметка дня',
  feed: 'Записи дня',
};
