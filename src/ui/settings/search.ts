// The groups of the settings screen and the keyword search over them.
import type { SettingsGroupId } from './section';

export interface SettingsGroupDef {
  id: SettingsGroupId;
  title: string;
}

/** The groups in their default order, as they are registered with the layout store. */
export const SETTINGS_GROUPS: readonly SettingsGroupDef[] = [
  { id: 'profile', title: 'Профиль' },
  { id: 'view', title: 'Вид' },
  { id: 'modules', title: 'Модули и функции' },
  { id: 'data', title: 'Данные' },
  { id: 'about', title: 'О приложении' },
];

export interface SearchEntry {
  id: SettingsGroupId;
  title: string;
  keywords: string;
}

// The search titles are not the group titles on purpose: they say what a person looks for.
export const SEARCH_INDEX: readonly SearchEntry[] = [
  {
    id: 'profile',
    title: 'Профиль и семья',
    keywords: 'питомец имя кличка порода автор семья синхронизация код доступ',
  },
  { id: 'view', title: 'Вид и оформление', keywords: 'тема цвет иконки блоки лента карточки тёмная' },
  {
    id: 'modules',
    title: 'Функции и напоминания',
    keywords: 'лекарства уведомления шторка ии модули напоминания батарея аналитика статистика',
  },
  { id: 'data', title: 'Данные и отчёты', keywords: 'pdf отчёт копия импорт экспорт удалить csv' },
  { id: 'about', title: 'О приложении', keywords: 'версия обновление отзыв конфиденциальность политика' },
];

/** The entries whose text holds the query; a query of blanks only matches nothing. */
export function searchSettings(text: string): SearchEntry[] {
  const query = text.trim().toLocaleLowerCase('ru-RU');
  if (!query) return [];
  return SEARCH_INDEX.filter((e) => `${e.title} ${e.keywords}`.toLocaleLowerCase('ru-RU').includes(query));
}
