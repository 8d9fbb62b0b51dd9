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

// The search titles are not the group titles on purpose: they say what a person looks for. Each group's
// section titles are searched too (the screen passes them in), so a word seen on the screen always finds it.
export const SEARCH_INDEX: readonly SearchEntry[] = [
  {
    id: 'profile',
    title: 'Профиль и семья',
    keywords: 'питомец имя кличка порода автор вид собака кошка дата рождения возраст кастрирован',
  },
  {
    id: 'view',
    title: 'Вид и оформление',
    keywords: 'тема цвет иконки блоки лента карточки тёмная светлая оформление',
  },
  {
    id: 'modules',
    title: 'Функции и напоминания',
    keywords:
      'лекарства уведомления шторка ии модули напоминания батарея аналитика статистика здоровье прививки свои действия',
  },
  {
    id: 'data',
    title: 'Данные и отчёты',
    keywords:
      'pdf отчёт ветеринар копия резервная бэкап восстановить импорт экспорт удалить csv синхронизация семья код доступ гость',
  },
  { id: 'about', title: 'О приложении', keywords: 'версия обновление отзыв конфиденциальность политика разработчик' },
];

/** Lower case by Russian rules, with ё read as е: people type either. */
export function foldSearchText(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');
}

/** A word without its ending, so «напоминание» finds «напоминания» and «резервную» finds «резервная». */
function stem(word: string): string {
  const bare = word.replace(/[аеиоуыэюяйь]+$/u, '');
  return bare.length >= 3 ? bare : word;
}

/**
 * The entries whose text holds every word of the query (each as typed, or without its ending); a query of
 * blanks only matches nothing.
 */
export function searchSettings(
  text: string,
  sectionTitles: Partial<Record<SettingsGroupId, readonly string[]>> = {},
): SearchEntry[] {
  const words = foldSearchText(text).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return SEARCH_INDEX.filter((e) => {
    const haystack = foldSearchText(`${e.title} ${e.keywords} ${(sectionTitles[e.id] ?? []).join(' ')}`);
    return words.every((w) => haystack.includes(w) || haystack.includes(stem(w)));
  });
}
