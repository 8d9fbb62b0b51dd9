// The optional language-model writer: one chat-completions call to an OpenAI-compatible endpoint.
// The prompt holds the one pet's day and nothing else; the answer must be the JSON asked for.
import { dayFacts } from './builtin';
import { MOODS, type Mood, type PetDay, type WrittenSummary } from './day';

export interface LlmSettings {
  /** Up to and without "/chat/completions", e.g. "https://host/v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

/** A failure of the model: late, refused or a bad answer. Its text never holds the key or the prompt. */
export class LlmFailure extends Error {
  constructor(readonly reason: 'timeout' | 'status' | 'transport' | 'answer' | 'size' | 'redirect') {
    super(`language model: ${reason}`);
    this.name = 'LlmFailure';
  }
}

const SYSTEM = [
  'Ты пишешь короткую тёплую сводку дня домашнего питомца для его семьи, по-русски.',
  'Тебе дан JSON с записями одного дня одного питомца. Опирайся только на эти данные, не выдумывай.',
  'Ответь одним JSON-объектом без пояснений: {"title": строка до 60 символов, "summary": 2–4 предложения,',
  `"mood": одно из ${MOODS.map((m) => `"${m}"`).join(', ')}, "tip": короткий совет или пустая строка}.`,
  'Не ставь диагнозов; при тревожных признаках советуй обратиться к ветеринару.',
].join(' ');

const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (min: number) => `${pad2(Math.floor(min / 60) % 24)}:${pad2(min % 60)}`;

/**
 * The day as the model is shown it: the pet's records of that day with their notes, in local clock times,
 * and its species. Nothing the owner's consent does not name: no pet's name, no ids, no codes.
 */
export function promptFor(d: PetDay): { role: 'system' | 'user'; content: string }[] {
  const f = dayFacts(d);
  const day = {
    питомец: { вид: d.species },
    день: d.day,
    сейчас: clock(d.nowMin),
    записи: d.entries.map((e) => ({
      время: clock(e.atMin),
      тип: e.title || e.type,
      ...(e.amount > 0 ? { граммы: e.amount } : {}),
      ...(e.durationMin > 0 ? { минуты: e.durationMin } : {}),
      ...(e.note ? { заметка: e.note.slice(0, 300) } : {}),
    })),
    прогулки: d.walks.map((w) => ({ начало: clock(w.startMin), минуты: w.minutes, идёт: w.ongoing })),
    итоги: {
      кормлений: f.feeds.length,
      пипи: f.pee,
      туалет: f.poop,
      минутПрогулок: f.walking,
      самыйДолгийПерерывМеждуКормлениями: f.longestFeedGap,
    },
    ...(d.note ? { заметкаДня: d.note.slice(0, 1000) } : {}),
  };
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: JSON.stringify(day) },
  ];
}

type Json = Record<string, unknown>;

function text(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length > max ? null : t;
}

/** The model's answer checked member by member; null when it is not what was asked for. */
export function readAnswer(content: string): WrittenSummary | null {
  const unfenced = content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(unfenced);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const a = parsed as Json;
  const title = text(a.title, 120);
  const summary = text(a.summary, 1200);
  const tip = a.tip === undefined || a.tip === null ? '' : text(a.tip, 400);
  if (!title || !summary || tip === null) return null;
  const mood = (MOODS as readonly string[]).includes(String(a.mood)) ? (a.mood as Mood) : 'calm';
  return { title, summary, mood, tip };
}

/** The most of a model's answer that is read; a chat answer of a short summary is a few KiB. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** Redirects followed within the endpoint's own origin. */
const MAX_REDIRECTS = 3;

/** Reads the body up to `max` bytes; past it the transfer is cut and null is given. */
async function readCapped(response: Response, max: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * One POST to the endpoint. A redirect is followed only within the endpoint's origin, so the key
 * and the pet's day never go to a host the operator did not name.
 */
async function post(url: string, init: RequestInit): Promise<Response> {
  const origin = new URL(url).origin;
  let at = url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(at, { ...init, redirect: 'manual' });
    } catch {
      throw new LlmFailure(init.signal?.aborted ? 'timeout' : 'transport');
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return response;
    await response.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw new LlmFailure('redirect');
    }
    if (next.origin !== origin || hop >= MAX_REDIRECTS) throw new LlmFailure('redirect');
    at = next.href;
  }
}

export async function writeWithLlm(d: PetDay, s: LlmSettings): Promise<WrittenSummary> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), s.timeoutMs);
  let body: Json;
  try {
    const response = await post(`${s.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(s.apiKey ? { authorization: `Bearer ${s.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: s.model,
        messages: promptFor(d),
        temperature: 0.4,
        response_format: { type: 'json_object' },
      }),
      signal: abort.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new LlmFailure('status');
    }
    let text: string | null;
    try {
      text = await readCapped(response, MAX_ANSWER_BYTES);
    } catch {
      throw new LlmFailure(abort.signal.aborted ? 'timeout' : 'transport');
    }
    if (text === null) throw new LlmFailure('size');
    try {
      body = JSON.parse(text) as Json;
    } catch {
      throw new LlmFailure('answer');
    }
  } finally {
    clearTimeout(timer);
  }
  const choices = body?.choices;
  const content = Array.isArray(choices) ? (choices[0] as Json | undefined)?.message : undefined;
  const answer = readAnswer(String((content as Json | undefined)?.content ?? ''));
  if (!answer) throw new LlmFailure('answer');
  return answer;
}
