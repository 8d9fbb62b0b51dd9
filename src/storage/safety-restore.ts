// Restoring a safety copy needs both the copy and the database's engine, so it lives apart from both:
// the database takes copies before migrating, and neither module imports the other back.
import { getPlatform } from '../platform/index';
import { closeAndDropDb, DB_NAME, persistDb, prepareEngine } from './db';
import {
  MSG_COPY_NOT_FOUND,
  MSG_COPY_REJECTED,
  markSafetyCopyRestored,
  readSafetyCopyRecord,
  verifySafetyCopy,
} from './safety-copy';

/** Imports the recorded copy over the database; the app then opens it again, which migrates it anew. */
export async function restoreSafetyCopy(): Promise<void> {
  await prepareEngine();
  const record = await readSafetyCopyRecord();
  if (!record) throw new Error(MSG_COPY_NOT_FOUND);
  const { database } = await verifySafetyCopy(record.path);
  await closeAndDropDb();
  const text = JSON.stringify({ ...database, database: DB_NAME, overwrite: true });
  const { sqlite } = getPlatform();
  if (!(await sqlite.isJsonValid(text))) throw new Error(MSG_COPY_REJECTED);
  await sqlite.importFromJson(text);
  await persistDb();
  await markSafetyCopyRestored();
}
