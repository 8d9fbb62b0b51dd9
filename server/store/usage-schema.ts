// The usage tables, written so both backends take the same text.
import type { FeedbackType } from '../../src/shared/usage-catalogue';
import type { StoredFeedback, StoredUsageEvent } from './usage-types';

/**
 * Run at each opening, so every statement must be repeatable. IF NOT EXISTS also means that a
 * column added here does not reach a table that already exists. The key (install_id, event_id) is
 * what makes a resent event a conflict, while the same event_id from two installs gives two rows.
 * Both received_at_utc indexes serve the newest-first lists, and the one on events also the
 * removal by age.
 */
export const USAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS usage_events (
  install_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  name TEXT NOT NULL,
  ts TEXT NOT NULL,
  local_day TEXT NOT NULL,
  session_id TEXT NOT NULL,
  props TEXT NOT NULL,
  app_version TEXT NOT NULL,
  ota_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  tz_offset_min INTEGER NOT NULL,
  received_at_utc TEXT NOT NULL,
  PRIMARY KEY (install_id, event_id)
);
CREATE INDEX IF NOT EXISTS usage_events_received ON usage_events(received_at_utc);
CREATE TABLE IF NOT EXISTS feedback (
  feedback_id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  rating INTEGER,
  message TEXT NOT NULL,
  contact TEXT NOT NULL,
  install_id TEXT NOT NULL,
  app_version TEXT NOT NULL,
  ota_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  screen TEXT NOT NULL,
  entry_point TEXT NOT NULL,
  locale TEXT NOT NULL,
  tz_offset_min INTEGER NOT NULL,
  client_ts TEXT NOT NULL,
  is_debug INTEGER NOT NULL,
  received_at_utc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_received ON feedback(received_at_utc);
`;

/**
 * Sixteen names in the order of feedbackValues. Both stores write sixteen placeholders by hand, so
 * a new column changes this list, the table, both converters and both inserts.
 */
export const FEEDBACK_COLUMNS =
  'feedback_id, type, rating, message, contact, install_id, app_version, ota_version, platform, screen, entry_point, locale, tz_offset_min, client_ts, is_debug, received_at_utc';

type Row = Record<string, unknown>;

/**
 * Values are bound by position: swapping two text entries would raise no error and store them in
 * each other's columns. The flag becomes 1 or 0 because its column is INTEGER and better-sqlite3
 * refuses to bind a boolean.
 */
export function feedbackValues(f: StoredFeedback): (string | number | null)[] {
  return [
    f.feedbackId,
    f.type,
    f.rating,
    f.message,
    f.contact,
    f.installId,
    f.appVersion,
    f.otaVersion,
    f.platform,
    f.screen,
    f.entryPoint,
    f.locale,
    f.tzOffsetMin,
    f.clientTs,
    f.isDebug ? 1 : 0,
    f.receivedAtUtc,
  ];
}

/**
 * Reads by column name, so order does not matter here. A missing rating has to be tested before
 * the conversion, since Number(null) is 0 and would look like a given rating.
 */
export function feedbackFromRow(r: Row): StoredFeedback {
  return {
    feedbackId: String(r.feedback_id),
    type: String(r.type) as FeedbackType,
    rating: r.rating === null || r.rating === undefined ? null : Number(r.rating),
    message: String(r.message),
    contact: String(r.contact),
    installId: String(r.install_id),
    appVersion: String(r.app_version),
    otaVersion: String(r.ota_version),
    platform: String(r.platform),
    screen: String(r.screen),
    entryPoint: String(r.entry_point),
    locale: String(r.locale),
    tzOffsetMin: Number(r.tz_offset_min),
    clientTs: String(r.client_ts),
    isDebug: Number(r.is_debug) === 1,
    receivedAtUtc: String(r.received_at_utc),
  };
}

/**
 * Twelve names in the order of usageValues; the PostgreSQL insert repeats that count as its row
 * width, the SQLite one as its question marks.
 */
export const USAGE_COLUMNS =
  'install_id, event_id, name, ts, local_day, session_id, props, app_version, ota_version, platform, tz_offset_min, received_at_utc';

/**
 * Same order as USAGE_COLUMNS. No entry may be null, as the table's columns are all NOT NULL.
 */
export function usageValues(e: StoredUsageEvent): (string | number)[] {
  return [
    e.installId,
    e.eventId,
    e.name,
    e.ts,
    e.localDay,
    e.sessionId,
    e.props,
    e.appVersion,
    e.otaVersion,
    e.platform,
    e.tzOffsetMin,
    e.receivedAtUtc,
  ];
}

/**
 * The properties stay JSON text in both directions; a reader that needs them parses them itself.
 */
export function usageFromRow(r: Row): StoredUsageEvent {
  return {
    installId: String(r.install_id),
    eventId: String(r.event_id),
    name: String(r.name),
    ts: String(r.ts),
    localDay: String(r.local_day),
    sessionId: String(r.session_id),
    props: String(r.props),
    appVersion: String(r.app_version),
    otaVersion: String(r.ota_version),
    platform: String(r.platform),
    tzOffsetMin: Number(r.tz_offset_min),
    receivedAtUtc: String(r.received_at_utc),
  };
}
