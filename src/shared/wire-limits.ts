// The limits and names of the wire, apart from its shapes: the app checks typed input against them and
// names the synced kinds without loading the shapes' validator, which only the server and the import need.

/** Sizes and ranges of the synced values; the dialogs check typed input against the same figures. */
export const LIMITS = {
  /** Row ids, pet ids, type keys. */
  id: 128,
  /** Names, titles, authors, dosages, dose amounts. */
  shortText: 2_000,
  /** Time zones, colours, symbols. */
  zone: 64,
  /** Notes of events, walks, doses, food and day notes. */
  note: 100_000,
  /** Any number of a row (portions, durations, sort places), either sign. */
  number: 1e12,
  instant: 40,
  day: 32,
  settingKey: 200,
  /** Layouts and per-pet plans are stored as JSON texts in settings, hence the room. */
  settingValue: 200_000,
  scheduleTimes: 96,
  scheduleTime: 16,
} as const;

// Keys are stored as plain columns; PostgreSQL text cannot hold NUL.
export const NO_NUL = '^[^\\x00]*$';

/** Merges compare these as text, so only the exact UTC form is taken. */
export const UTC_STAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';

/** The nine synced kinds as their members are named in the sync body, in exchange order. */
export const KINDS = [
  'events',
  'sleepSessions',
  'medications',
  'medDoses',
  'dayNotes',
  'eventTypes',
  'children',
  'foodLog',
  'settings',
] as const;
export type Kind = (typeof KINDS)[number];

/** The longest label of a guest code. */
export const GUEST_LABEL_MAX = 100;
