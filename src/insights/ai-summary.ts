// The phone's side of the day summary: one request to the family server and the moods it may answer.
import { callServer } from '../sync/client';
import { readFamilyCode } from '../sync/credentials';
import { NOT_CONNECTED } from '../sync/family';

export type MoodKey = 'calm' | 'active' | 'fussy' | 'milestone' | 'cozy' | 'morning' | 'night';

export interface MoodStyle {
  sign: string;
  color: string;
  label: string;
}

export const MOODS: Readonly<Record<MoodKey, MoodStyle>> = {
  calm: { sign: '🌿', color: '#2A9D8F', label: 'спокойный день' },
  active: { sign: '⚡', color: '#E76F51', label: 'активный день' },
  fussy: { sign: '🌧️', color: '#9B5DE5', label: 'непростой день' },
  milestone: { sign: '🌟', color: '#F4A261', label: 'особенный день' },
  cozy: { sign: '🧸', color: '#E84F8A', label: 'уютный день' },
  morning: { sign: '🌅', color: '#5C6BC0', label: 'день начинается' },
  night: { sign: '🌙', color: '#3949AB', label: 'тихая ночь' },
};

/** A missing or unknown mood shows as calm. */
export function moodOf(key: unknown): MoodKey {
  return typeof key === 'string' && Object.hasOwn(MOODS, key) ? (key as MoodKey) : 'calm';
}

/** The members the app reads; anything else the server sends is passed along untouched. */
export interface DaySummaryAnswer {
  summary?: string;
  text?: string;
  title?: string;
  tip?: string;
  mood?: string;
  generatedAt?: string;
  cached?: boolean;
  [member: string]: unknown;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  503: 'ИИ временно недоступен',
  403: 'Сводки выключены',
  422: 'Пока мало данных для сводки',
  429: 'Слишком часто — попробуйте позже',
};

/** Minutes east of UTC, as the server counts the day (180 for UTC+3). */
export function deviceOffsetMin(now: Date = new Date()): number {
  return -now.getTimezoneOffset() || 0;
}

export async function requestDaySummary(childId: string, force = false, mode = 'summary'): Promise<DaySummaryAnswer> {
  const code = await readFamilyCode();
  if (!code) throw new Error(NOT_CONNECTED);
  const response = await callServer('/api/ai/summary', {
    method: 'POST',
    code,
    body: { childId, tzOffsetMin: deviceOffsetMin(), force, mode },
  });
  if (!response.ok) throw new Error(STATUS_TEXT[response.status] ?? `сервер ${response.status}`);
  const body = await response.json().catch(() => null);
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as DaySummaryAnswer) : {};
}

/**
 * Whether the family server sends the day to an external model (`aiModel` of its health answer); null
 * when the server cannot be asked, and the consent then names the model, so it never says less than is sent.
 */
export async function fetchAiModel(): Promise<boolean | null> {
  try {
    const response = await callServer('/api/health');
    if (!response.ok) return null;
    const body = (await response.json().catch(() => null)) as { aiModel?: unknown } | null;
    return body && typeof body.aiModel === 'boolean' ? body.aiModel : null;
  } catch {
    return null;
  }
}
