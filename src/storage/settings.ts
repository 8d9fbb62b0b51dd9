// Synced key-value settings. A setting is never removed; clearing writes the empty text.
import { nowUtc } from '../core/time';
import { getDb, persistDb } from './db';
import { type SettingRecord, settingFromRow } from './records';

export async function getSetting(key: string): Promise<string | null> {
  const [row] = await getDb().query('SELECT value FROM settings WHERE key = ?', [key]);
  if (!row) return null;
  return typeof row.value === 'string' ? row.value : String(row.value ?? '');
}

/** Writing the stored value again still renews the instant and makes it pending. */
export async function setSetting(key: string, value: string): Promise<void> {
  await getDb().run(
    `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 1)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = excluded.updated_at_utc, dirty = 1`,
    [key, value, nowUtc()],
  );
  await persistDb();
}

export async function listSettings(): Promise<SettingRecord[]> {
  return (await getDb().query('SELECT key, value, updated_at_utc FROM settings')).map(settingFromRow);
}

export async function listDirtySettings(): Promise<SettingRecord[]> {
  return (await getDb().query('SELECT key, value, updated_at_utc FROM settings WHERE dirty = 1')).map(settingFromRow);
}

/** Leaves a setting pending when it was written again after it was listed. The caller persists. */
export async function markSettingsClean(rows: readonly SettingRecord[]): Promise<void> {
  if (rows.length === 0) return;
  const db = getDb();
  for (const row of rows) {
    await db.run(
      'UPDATE settings SET dirty = 0 WHERE key = ? AND updated_at_utc = ?',
      [row.key, row.updatedAtUtc],
      false,
    );
  }
}
