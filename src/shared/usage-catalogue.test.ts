/*
 * Holds the usage filter, the type-key mapping and the feedback schema to fixed expectations. The
 * event table serves twice: its names must equal the catalogue's keys in the same order, and each
 * property set must come through the filter unchanged. A new catalogue event therefore needs a row
 * at the matching position.
 */
import { describe, expect, it } from 'vitest';
import { analyticsType, filterUsageProps, USAGE_EVENTS } from './usage-catalogue';
import { FeedbackWire } from './usage-wire';

// Every event with a value for each of its properties, plus members it must never carry.
const EVERY_EVENT: [string, Record<string, unknown>][] = [
  ['app_open', { cold: true }],
  ['session_start', {}],
  ['session_end', { durationBucket: '1-5m' }],
  ['app_error', { kind: 'js', screen: 'today' }],
  ['onboarding_view', { step: 1 }],
  ['onboarding_done', { completed: true }],
  ['tab_view', { tab: 'stats' }],
  ['event_added', { type: 'custom', source: 'shortcut' }],
  ['event_deleted', { type: 'feed' }],
  ['sleep_started', { source: 'manual' }],
  ['sleep_ended', { durationBucket: '30-60' }],
  ['med_dose_given', { source: 'quick' }],
  ['food_logged', { kind: 'mom' }],
  ['ai_summary_requested', { mode: 'day', force: false }],
  ['ai_summary_shown', { cached: true, mood: 'calm' }],
  ['feature_toggled', { key: 'meds', on: false }],
  ['family_created', {}],
  ['family_joined', { kind: 'code' }],
  ['guest_invited', { canEdit: true }],
  ['sync_completed', { pushed: 12, pulledBucket: '10-100' }],
  ['sharecard_shared', { kind: 'day' }],
  ['report_exported', { format: 'pdf', days: 30 }],
  ['ota_applied', { from: '1.0.0', to: '1.0.1' }],
];

describe('the usage catalogue', () => {
  it('lists exactly the 23 events', () => {
    expect(EVERY_EVENT.map(([name]) => name)).toEqual(Object.keys(USAGE_EVENTS));
  });

  it.each(EVERY_EVENT)('"%s" keeps its own properties and nothing else', (name, allowed) => {
    // No event lists any of these three keys, so the same extras suit each row; where the allowed
    // set is empty, the result must be an empty object.
    const given = { ...allowed, note: 'Барсик съел кашу', petName: 'Барсик', author: 'Мама' };
    expect(filterUsageProps(name, given)).toEqual(allowed);
  });

  // A dropped value leaves its key out altogether, so reading `tab` gives undefined; that is what
  // the null, NaN and list rows expect. Empty text, zero and false must survive, which a
  // truthiness check would break.
  it.each([
    ['a text of 100 characters, cut to 64', 'я'.repeat(100), 'я'.repeat(64)],
    ['a text of exactly 64', 'a'.repeat(64), 'a'.repeat(64)],
    ['an empty text', '', ''],
    ['zero', 0, 0],
    ['a negative fraction', -1.5, -1.5],
    ['false', false, false],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
    ['NaN', Number.NaN, undefined],
    ['Infinity', Number.POSITIVE_INFINITY, undefined],
    ['a list', ['a'], undefined],
    ['an object', { a: 1 }, undefined],
    ['a big integer', 10n, undefined],
  ])('a property holding %s', (_, value, kept) => {
    expect(filterUsageProps('tab_view', { tab: value }).tab).toEqual(kept);
  });

  it('drops unknown events, inherited names and props that are not an object', () => {
    expect(filterUsageProps('no_such_event', { a: 1 })).toEqual({});
    // Every plain object inherits `toString`, so a bare lookup in the catalogue would find a
    // function; the own-key check treats it as unknown.
    expect(filterUsageProps('toString', { a: 1 })).toEqual({});
    expect(filterUsageProps('tab_view', ['today'])).toEqual({});
    expect(filterUsageProps('tab_view', null)).toEqual({});
    // Here `tab` is reachable only through the prototype, so it is skipped.
    expect(filterUsageProps('tab_view', Object.create({ tab: 'inherited' }))).toEqual({});
  });

  // Only an exact, case-sensitive match passes through, so FEED becomes custom just like a
  // family's own key.
  it.each([
    ['feed', 'feed'],
    ['pee', 'pee'],
    ['poop', 'poop'],
    ['tantrum', 'tantrum'],
    ['sleep', 'sleep'],
    ['med_dose', 'med_dose'],
    ['mom_food', 'mom_food'],
    ['pet_play', 'custom'],
    ['ct_купание_1a2b', 'custom'],
    ['FEED', 'custom'],
  ])('type "%s" is sent as "%s"', (key, sent) => {
    expect(analyticsType(key)).toBe(sent);
  });

  // Order matters here: moving a schema member fails this test, though the compile-time type
  // comparison would not notice.
  it('describes feedback with the members the app writes, in order', () => {
    expect(Object.keys(FeedbackWire.properties)).toEqual([
      'feedbackId',
      'type',
      'rating',
      'message',
      'contact',
      'installId',
      'appVersion',
      'otaVersion',
      'platform',
      'screen',
      'entryPoint',
      'locale',
      'tzOffsetMin',
      'clientTs',
      'isDebug',
    ]);
  });
});
