// The backup file's names, size bound and messages, apart from its reader: the app names and refuses files
// without loading the checks the reader runs on every row.

export const BACKUP_APP = 'vorlix';
/** The sibling diary app whose first-format files the reader also takes. */
export const SIBLING_APP = 'kel-mora';
export const BACKUP_VERSION = 2;
/** A three-year diary is some 20 MB; far larger is not a copy of ours, and reading it could stall the phone. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

export const TEXT = {
  notJson: 'файл не является JSON',
  notOurs: 'это не копия Ворликса',
  noPets: 'в копии нет профилей питомцев',
  newer: 'копия сделана более новой версией Ворликса — обновите приложение',
  tooLarge: 'файл слишком большой для копии Ворликса (больше 64 МБ)',
  emptyReplace: 'В копии нет записей — замена отменена',
} as const;
