// Feedback: no consent needed, queued in its own table and sent one message at a time.

import { newId, nowUtc } from '../core/time';
import {
  FEEDBACK_CONTACT_MAX,
  FEEDBACK_MESSAGE_MAX,
  type FeedbackRecord,
  type FeedbackType,
} from '../shared/usage-catalogue';
import { persistDb } from '../storage/db';
import { knownInstallId } from './consent';
import { deleteQueuedFeedback, insertQueuedFeedback, listQueuedFeedback } from './queue';
import { installedApp, platformName, postJson, tzOffsetMinutes } from './send';
import { usageVersions } from './versions';

export interface FeedbackInput {
  type: FeedbackType;
  rating: number | null;
  message: string;
  contact: string;
  screen: string;
  entryPoint: string;
  attachContext: boolean;
}

const FEEDBACK_BATCH = 20;

function systemLocale(): string {
  const lang = globalThis.navigator?.language;
  return typeof lang === 'string' ? lang : '';
}

export async function buildFeedbackRecord(input: FeedbackInput): Promise<FeedbackRecord> {
  const versions = await usageVersions();
  const withContext = input.attachContext;
  // The id is read only when asked for; a missing one is sent as empty text.
  const installId = withContext ? await knownInstallId().catch(() => '') : '';
  return {
    feedbackId: newId(),
    type: input.type,
    rating: input.rating,
    message: input.message.slice(0, FEEDBACK_MESSAGE_MAX),
    contact: input.contact.slice(0, FEEDBACK_CONTACT_MAX),
    installId,
    appVersion: withContext ? versions.app : '',
    otaVersion: withContext ? versions.bundle : '',
    platform: platformName(),
    screen: withContext ? input.screen : '',
    entryPoint: input.entryPoint,
    locale: withContext ? systemLocale() : '',
    tzOffsetMin: tzOffsetMinutes(),
    clientTs: nowUtc(),
    isDebug: !installedApp(),
  };
}

/** Queues the message, then tries to send the queue. Never fails. */
export async function submitFeedback(input: FeedbackInput): Promise<void> {
  try {
    const record = await buildFeedbackRecord(input);
    await insertQueuedFeedback(record.feedbackId, JSON.stringify(record), record.clientTs);
  } catch {
    // Not even queued; the sheet still thanks, as a failure here must never reach the user.
  }
  await flushFeedback();
}

let running: Promise<void> | null = null;

async function sendQueued(): Promise<void> {
  const rows = await listQueuedFeedback(FEEDBACK_BATCH);
  try {
    for (const row of rows) {
      let status: number;
      try {
        status = await postJson('/api/feedback', row.payload);
      } catch {
        return;
      }
      // A client error other than 429 will never be taken: keeping it would block the queue for good.
      const done = (status >= 200 && status <= 299) || (status >= 400 && status <= 499 && status !== 429);
      if (!done) return;
      await deleteQueuedFeedback(row.id);
    }
  } finally {
    await persistDb();
  }
}

/**
 * Sends queued feedback, in the web build too: a message thanked for must reach the developer. Triggers that
 * meet a send under way wait for it and then send what is left, so no message goes twice. Never fails.
 */
export async function flushFeedback(): Promise<void> {
  try {
    while (running) await running;
    running = sendQueued();
    try {
      await running;
    } finally {
      running = null;
    }
  } catch {
    // Kept queued for the next start, return to the foreground or submission.
  }
}
