// The push tables, written so both backends take the same text. They refer to the family tables, so a
// deleted family, a revoked guest or a spent recovery (which drops the guests) takes its devices along.
import type { PushScreen } from '../../src/shared/push-limits';
import type { StoredMoment } from './types';

export const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_credentials (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created_at_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_devices (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  family_id TEXT REFERENCES families(id) ON DELETE CASCADE,
  guest_id TEXT REFERENCES guests(id) ON DELETE CASCADE,
  credential_id TEXT REFERENCES push_credentials(id) ON DELETE CASCADE,
  device_key TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  zone TEXT NOT NULL,
  updated_at_ms BIGINT NOT NULL,
  UNIQUE (owner, device_key)
);
CREATE INDEX IF NOT EXISTS push_devices_family ON push_devices(family_id);
CREATE TABLE IF NOT EXISTS push_moments (
  device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
  nid INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  screen TEXT NOT NULL,
  at_ms BIGINT,
  hour INTEGER,
  minute INTEGER,
  due_ms BIGINT,
  PRIMARY KEY (device_id, nid)
);
CREATE INDEX IF NOT EXISTS push_moments_due ON push_moments(due_ms) WHERE due_ms IS NOT NULL;
`;

export const MOMENT_COLUMNS = 'nid, title, body, screen, at_ms, hour, minute, due_ms';

type Row = Record<string, unknown>;

const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export function momentFromRow(r: Row): StoredMoment {
  return {
    nid: Number(r.nid),
    title: String(r.title),
    body: String(r.body),
    screen: String(r.screen) as PushScreen,
    atMs: numOrNull(r.at_ms),
    hour: numOrNull(r.hour),
    minute: numOrNull(r.minute),
    dueMs: numOrNull(r.due_ms),
  };
}
