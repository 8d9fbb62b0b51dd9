import { type Static, Type } from 'typebox';
import { FEEDBACK_CONTACT_MAX, FEEDBACK_MESSAGE_MAX, type FeedbackRecord, USAGE_BATCH_MAX } from './usage-catalogue';
import { NO_NUL } from './wire-limits';

// The bodies of the two usage requests as the server checks them, built on the catalogue's limits. Kept apart
// from the catalogue so the app does not carry the schema library.

const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });
// Members the app fills in itself (versions, platform, screen names, locale): no control or
// direction-changing character, which could rewrite an operator's terminal when printed.
const PLAIN = '^[^\\x00-\\x1f\\x7f-\\x9f\\u202a-\\u202e\\u2066-\\u2069]*$';
const Plain = (maxLength: number) => Type.String({ maxLength, pattern: PLAIN });
const Zone = Type.Integer({ minimum: -16 * 60, maximum: 16 * 60 });

export const UsageEventWire = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL }),
  // Names outside the catalogue are dropped one by one, not refused: an older server keeps taking
  // what it knows from a newer app.
  name: Text(64),
  ts: Text(40),
  localDay: Text(10),
  sessionId: Text(64),
  // Checked member by member with the catalogue's rules.
  props: Type.Record(Type.String({ maxLength: 64 }), Type.Unknown(), { maxProperties: 16 }),
});

export const UsageBatchWire = Type.Object({
  installId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' }),
  appVersion: Plain(64),
  otaVersion: Plain(64),
  platform: Plain(32),
  tzOffsetMin: Zone,
  sentAtUtc: Text(40),
  events: Type.Array(UsageEventWire, { maxItems: USAGE_BATCH_MAX }),
});

export type UsageEventBody = Static<typeof UsageEventWire>;
export type UsageBatchBody = Static<typeof UsageBatchWire>;

export const FeedbackWire = Type.Object({
  feedbackId: Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL }),
  type: Type.Union([Type.Literal('bug'), Type.Literal('idea'), Type.Literal('praise'), Type.Literal('question')]),
  rating: Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.Null()]),
  message: Text(FEEDBACK_MESSAGE_MAX),
  contact: Text(FEEDBACK_CONTACT_MAX),
  // Empty when the person has not agreed to usage statistics.
  installId: Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9-]*$' }),
  appVersion: Plain(64),
  otaVersion: Plain(64),
  platform: Plain(32),
  screen: Plain(64),
  entryPoint: Plain(64),
  locale: Plain(35),
  tzOffsetMin: Zone,
  clientTs: Text(40),
  isDebug: Type.Boolean(),
});

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Fails to compile when the schema and the record the app writes drift apart. */
export const feedbackWireMatchesRecord: Same<Static<typeof FeedbackWire>, FeedbackRecord> = true;
