// Backup export and import as store actions: the file format lives in backup/, the writes in storage/.
import { BACKUP_APP, buildBackupText, MAX_BACKUP_BYTES, type ParsedBackup, parseBackup, TEXT } from '../backup/format';
import { getPlatform } from '../platform';
import type { PickedFile } from '../platform/file-exchange';
import type { DiaryInput } from '../storage/bulk';
import { dumpDiary, eventDedupKey, importDiary, insertImportedEvents, insertImportedWalks } from '../storage/bulk';
import { clearEvents } from '../storage/events';
import type { DiaryDump } from '../storage/records';
import { storedStamps } from '../storage/stamps';
import { clearWalks } from '../storage/walks';
import type { CareHost } from './care-host';
import { nowUtc, todayLocal } from './time';

/**
 * The sleep fields count walks: they are filled from walk rows and shown as walks in the result
 * line.
 */
export interface ImportResult {
  events: number;
  sleep: number;
  dupEvents: number;
  dupSleep: number;
  /** Only with replace: rows deleted before writing. */
  removed?: number;
  /** Only for a whole-diary file: what else it held. */
  details?: string;
}

/**
 * Merge keeps what is stored and adds to it; replace deletes stored rows before writing the
 * file's.
 */
export type ImportMode = 'merge' | 'replace';

const IMPORT_TYPES = ['text/csv', 'text/comma-separated-values', 'text/plain', 'application/json'] as const;

/**
 * Not every platform offers file exchange, so callers get either a working object or an error with
 * a readable message.
 */
function fileExchange() {
  const ex = getPlatform().fileExchange;
  if (!ex) throw new Error('на этом устройстве нельзя передать файл');
  return ex;
}

/**
 * The default day is evaluated on each call, so the name carries the current local date.
 */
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

/** The chosen file's text; null when none was chosen or it cannot be read. A huge file is refused unread. */
export async function pickImportFile(): Promise<string | null> {
  let file: PickedFile | null;
  try {
    file = await fileExchange().pickFile(IMPORT_TYPES);
  } catch {
    return null;
  }
  if (!file) return null;
  // Thrown outside both try blocks on purpose: the user must see this message, while a failed pick
  // or read ends quietly as null.
  if (file.size > MAX_BACKUP_BYTES) throw new Error(TEXT.tooLarge);
  try {
    // The await matters: without it a rejected read would escape this catch.
    return await file.text();
  } catch {
    return null;
  }
}

/**
 * The copy is built from storage, not from the host's loaded state, so it does not depend on what
 * the interface has loaded.
 */
export async function exportBackup(_host: CareHost): Promise<void> {
  const text = buildBackupText(await dumpDiary(), nowUtc());
  await saveExportFile(text, backupFileName());
}

/**
 * A whole-diary file can change children and the pet name as well as events, so everything is read
 * again before a sync is scheduled.
 */
async function reloadAfterImport(host: CareHost): Promise<void> {
  await host.loadChildren();
  await host.refresh();
  await host.loadPetName();
  host.scheduleSync();
}

/**
 * A merge must not undo what was written after the copy was made: a row stored with a later stamp than
 * the file's copy stays. Equal stamps (a copy read back) and rows without a stamp are written again.
 */
async function withoutOlderRows(content: Required<DiaryInput>): Promise<Required<DiaryInput>> {
  // A shallow copy, so filtering replaces the lists here and leaves the parsed content as it was.
  const out = { ...content };
  for (const member of Object.keys(content) as (keyof DiaryDump)[]) {
    const stamps = await storedStamps(member);
    // Settings rows are identified by their key, rows of the other members by id.
    const keyOf = (r: Record<string, unknown>) => String(member === 'settings' ? r.key : r.id);
    const rows = content[member] as readonly Record<string, unknown>[];
    (out as Record<string, unknown>)[member] = rows.filter((r) => {
      const stored = stamps.get(keyOf(r));
      // Stamps are compared as text, which gives time order only while both sides use the same
      // sortable format. A row stored at "2026-03-02" beats a file copy of "2026-03-01", so the
      // copy is dropped; with equal stamps the comparison is false and the copy is written.
      return !(stored && typeof r.updatedAtUtc === 'string' && stored > r.updatedAtUtc);
    });
  }
  return out;
}

async function importWhole(host: CareHost, parsed: Extract<ParsedBackup, { version: 2 }>, replace: boolean) {
  // Replace takes the file as it is: stored rows are going away, so there is nothing newer to
  // protect.
  const content = replace ? parsed.content : await withoutOlderRows(parsed.content);
  const counts = await importDiary(content, replace);
  await reloadAfterImport(host);
  const result: ImportResult = {
    events: counts.events,
    sleep: counts.sleep,
    dupEvents: 0,
    dupSleep: 0,
    details:
      `питомцы: ${counts.children}, лекарства: ${counts.medications}, дозы: ${counts.medDoses}, ` +
      `заметки: ${counts.dayNotes}, питание: ${counts.foodLog}, действия: ${counts.eventTypes}`,
  };
  // Left unset for a merge, because the result line shows the deleted count whenever the field is
  // present, even at zero.
  if (replace) result.removed = counts.removed;
  return result;
}

/**
 * Handles version 1 files, which carry only events, walks and a name. These are matched by
 * content, not by id and stamp as in whole-diary files.
 */
async function importLegacy(host: CareHost, parsed: Extract<ParsedBackup, { version: 1 }>, replace: boolean) {
  let { events, walks } = parsed;
  let removed: number | undefined;
  if (replace) {
    // Checked before anything is deleted, so a file without rows cannot empty the diary.
    if (events.length === 0 && walks.length === 0) throw new Error(TEXT.emptyReplace);
    removed = (await clearEvents()) + (await clearWalks());
  } else {
    // Repeats inside the file are skipped too: each kept entry joins the known keys.
    const seenEvents = new Set(host.events.map(eventDedupKey));
    // With 10 events in the file, 3 already known and 1 repeated inside it, 6 pass; the first of
    // the repeated pair is the one kept.
    events = events.filter((e) => {
      const key = eventDedupKey(e);
      if (seenEvents.has(key)) return false;
      seenEvents.add(key);
      return true;
    });
    // A walk is recognised by its start alone, so a copy with a different end still counts as a
    // duplicate.
    const seenWalks = new Set(host.sleepSessions.map((w) => w.startedAtUtc));
    walks = walks.filter((w) => {
      if (seenWalks.has(w.startedAtUtc)) return false;
      seenWalks.add(w.startedAtUtc);
      return true;
    });
  }
  const insertedEvents = await insertImportedEvents(events);
  const insertedWalks = await insertImportedWalks(walks);
  // A file without a name leaves the current one untouched.
  if (parsed.babyName !== '') await host.saveBabyName(parsed.babyName);
  await host.refresh();
  host.scheduleSync();
  // Duplicates are the file's original count minus the rows inserted, so the example above gives
  // 10 - 6 = 4. The filters reassign local variables, so parsed still holds the full lists.
  const result: ImportResult = {
    events: insertedEvents,
    sleep: insertedWalks,
    dupEvents: replace ? 0 : parsed.events.length - insertedEvents,
    dupSleep: replace ? 0 : parsed.walks.length - insertedWalks,
  };
  if (removed !== undefined) result.removed = removed;
  return result;
}

export async function importBackup(host: CareHost, mode: ImportMode = 'merge'): Promise<ImportResult | null> {
  // Checked before the picker opens, so a read-only user is not asked for a file that could not be
  // written. Null also means that no text was obtained; parse errors are thrown to the caller.
  if (host.readOnly) return null;
  const text = await pickImportFile();
  if (text === null) return null;
  const parsed = parseBackup(text);
  const replace = mode === 'replace';
  // The version picks the path and also narrows the parsed type for each importer.
  return parsed.version === 2 ? importWhole(host, parsed, replace) : importLegacy(host, parsed, replace);
}

/** The result line of the backup section. */
export function importResultText(r: ImportResult): string {
  const parts: string[] = [];
  if (r.removed !== undefined) parts.push(`удалено: ${r.removed}`);
  parts.push(`события: +${r.events}`, `прогулки: +${r.sleep}`);
  // Three skipped events and one skipped walk end the line with "пропущено дублей: 4"; with none
  // skipped, that part is left out.
  const dups = r.dupEvents + r.dupSleep;
  if (dups > 0) parts.push(`пропущено дублей: ${dups}`);
  return parts.join(', ');
}
