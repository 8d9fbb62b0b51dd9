// Backup export and import as store actions: the file format lives in backup/, the writes in storage/.
import type { ParsedBackup } from '../../backup/format';
import { BACKUP_APP, MAX_BACKUP_BYTES, TEXT } from '../../backup/texts';
import { nowUtc, todayLocal } from '../../core/time';
import { getPlatform } from '../../platform';
import type { PickedFile } from '../../platform/file-exchange';
import { dumpDiary, eventDedupKey, importDiary, insertImportedEvents, insertImportedWalks } from '../../storage/bulk';
import { clearEvents } from '../../storage/events';
import type { ImportCounts } from '../../storage/records';
import { clearWalks } from '../../storage/walks';
import type { CareHost } from './host';

export interface ImportResult {
  events: number;
  sleep: number;
  dupEvents: number;
  dupSleep: number;
  /** Only with replace: rows deleted before writing. */
  removed?: number;
  /** Only for a whole-diary file: what else it wrote. */
  details?: string;
  /** Only for a whole-diary merge: the other rows left alone because the diary already held them, by member word. */
  present?: string;
  /** Only for a first-format file: elements that were no event or walk the diary could hold. */
  invalid?: number;
}

/** What an import is doing, for the screen that waits on it. */
export type ImportStage = { stage: 'reading' } | { stage: 'writing'; written: number; total: number };
export type ImportWatcher = (stage: ImportStage) => void | Promise<void>;

export type ImportMode = 'merge' | 'replace';

const IMPORT_TYPES = ['text/csv', 'text/comma-separated-values', 'text/plain', 'application/json'] as const;

// The reader checks every row against the wire's shapes; its validator is loaded when a file is first written or read.
const backupFormat = () => import('../../backup/format');

function fileExchange() {
  const ex = getPlatform().fileExchange;
  if (!ex) throw new Error('на этом устройстве нельзя передать файл');
  return ex;
}

export function backupFileName(day = todayLocal()): string {
  return `${BACKUP_APP}-backup-${day}.json`;
}

export async function saveExportFile(text: string, name: string): Promise<void> {
  await fileExchange().saveFile({
    name,
    type: 'application/json',
    data: text,
    title: 'Ворликс — экспорт',
    dialogTitle: 'Сохранить или отправить копию',
  });
}

/**
 * The chosen file's text; null when none was chosen or it cannot be read. A huge file is refused unread.
 * `onPicked` hears when a file was chosen, before its text is read.
 */
export async function pickImportFile(onPicked?: () => void | Promise<void>): Promise<string | null> {
  let file: PickedFile | null;
  try {
    file = await fileExchange().pickFile(IMPORT_TYPES);
  } catch {
    return null;
  }
  if (!file) return null;
  if (file.size > MAX_BACKUP_BYTES) throw new Error(TEXT.tooLarge);
  await onPicked?.();
  try {
    return await file.text();
  } catch {
    return null;
  }
}

export async function exportBackup(_host: CareHost): Promise<void> {
  const { buildBackupText } = await backupFormat();
  const text = buildBackupText(await dumpDiary(), nowUtc());
  await saveExportFile(text, backupFileName());
}

async function reloadAfterImport(host: CareHost): Promise<void> {
  await host.loadChildren();
  await host.refresh();
  await host.loadPetName();
  host.scheduleSync();
}

/** Member words of the result line, for the rows a merge found already present. */
const PRESENT_WORDS: [keyof NonNullable<ImportCounts['skipped']>, string][] = [
  ['children', 'питомцы'],
  ['medications', 'лекарства'],
  ['medDoses', 'дозы'],
  ['dayNotes', 'заметки'],
  ['foodLog', 'питание'],
  ['eventTypes', 'действия'],
  ['settings', 'настройки'],
];

async function importWhole(
  host: CareHost,
  parsed: Extract<ParsedBackup, { version: 2 }>,
  replace: boolean,
  watch?: ImportWatcher,
) {
  const counts = await importDiary(parsed.content, replace, (written, total) =>
    watch?.({ stage: 'writing', written, total }),
  );
  await reloadAfterImport(host);
  const skipped = counts.skipped;
  const result: ImportResult = {
    events: counts.events,
    sleep: counts.sleep,
    dupEvents: skipped?.events ?? 0,
    dupSleep: skipped?.sleep ?? 0,
    details:
      `питомцы: ${counts.children}, лекарства: ${counts.medications}, дозы: ${counts.medDoses}, ` +
      `заметки: ${counts.dayNotes}, питание: ${counts.foodLog}, действия: ${counts.eventTypes}`,
  };
  if (replace) result.removed = counts.removed;
  if (skipped) {
    const present = PRESENT_WORDS.filter(([m]) => skipped[m] > 0).map(([m, word]) => `${word} ${skipped[m]}`);
    if (present.length > 0) result.present = present.join(', ');
  }
  return result;
}

async function importLegacy(
  host: CareHost,
  parsed: Extract<ParsedBackup, { version: 1 }>,
  replace: boolean,
  watch?: ImportWatcher,
) {
  let { events, walks } = parsed;
  let removed: number | undefined;
  if (replace) {
    if (events.length === 0 && walks.length === 0) throw new Error(TEXT.emptyReplace);
    removed = (await clearEvents()) + (await clearWalks());
  } else {
    // Repeats inside the file are skipped too: each kept entry joins the known keys.
    const seenEvents = new Set(host.events.map(eventDedupKey));
    events = events.filter((e) => {
      const key = eventDedupKey(e);
      if (seenEvents.has(key)) return false;
      seenEvents.add(key);
      return true;
    });
    const seenWalks = new Set(host.sleepSessions.map((w) => w.startedAtUtc));
    walks = walks.filter((w) => {
      if (seenWalks.has(w.startedAtUtc)) return false;
      seenWalks.add(w.startedAtUtc);
      return true;
    });
  }
  const total = events.length + walks.length;
  const insertedEvents = await insertImportedEvents(events, (written) => watch?.({ stage: 'writing', written, total }));
  const insertedWalks = await insertImportedWalks(walks, (written) =>
    watch?.({ stage: 'writing', written: insertedEvents + written, total }),
  );
  if (parsed.babyName !== '') await host.saveBabyName(parsed.babyName);
  await host.refresh();
  host.scheduleSync();
  const result: ImportResult = {
    events: insertedEvents,
    sleep: insertedWalks,
    dupEvents: replace ? 0 : parsed.events.length - insertedEvents,
    dupSleep: replace ? 0 : parsed.walks.length - insertedWalks,
  };
  if (removed !== undefined) result.removed = removed;
  if (parsed.skipped > 0) result.invalid = parsed.skipped;
  return result;
}

export async function importBackup(
  host: CareHost,
  mode: ImportMode = 'merge',
  watch?: ImportWatcher,
): Promise<ImportResult | null> {
  if (host.readOnly) return null;
  const text = await pickImportFile(() => watch?.({ stage: 'reading' }));
  if (text === null) return null;
  const { parseBackup } = await backupFormat();
  const parsed = parseBackup(text);
  const replace = mode === 'replace';
  return parsed.version === 2 ? importWhole(host, parsed, replace, watch) : importLegacy(host, parsed, replace, watch);
}

/** The result line of the backup section. */
export function importResultText(r: ImportResult): string {
  const parts: string[] = [];
  if (r.removed !== undefined) parts.push(`удалено: ${r.removed}`);
  parts.push(`события: +${r.events}`, `прогулки: +${r.sleep}`);
  const dups = r.dupEvents + r.dupSleep;
  if (dups > 0) parts.push(`пропущено дублей: ${dups}`);
  if (r.present) parts.push(`уже были в дневнике: ${r.present}`);
  if (r.invalid) parts.push(`пропущено неверных записей: ${r.invalid}`);
  return parts.join(', ');
}
