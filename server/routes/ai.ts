/*
 * Answers a request for a pet's daily summary, either from the stored text or by writing a new
 * one. The handler checks access and the family's setting, looks for a stored answer that no later
 * change has made stale, and otherwise reads the day's rows, has `write` choose a writer and
 * stores the result. Three counters kept in the store's attempt log bound this work: one per
 * family for new summaries, and two for calls to the external model.
 */
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { authorize } from '../auth';
import { HttpError } from '../errors';
import { attemptsFor } from '../limits';
import { writeBuiltin } from '../summary/builtin';
import { buildPetDay, dayWindow, rowTouchesDay, tooLittle, type WrittenSummary } from '../summary/day';
import { writeWithLlm } from '../summary/llm';
import { DEFAULT_SUMMARY_OPTIONS, type SummaryOptions } from '../summary/options';
import type { SummaryStore } from '../summary/store';
import type { RouteContext } from './context';

export const AI_TEXT = {
  off: 'Сводки выключены',
  unknownPet: 'питомец не найден',
  tooLittle: 'Пока мало данных для сводки',
  tooOften: 'Слишком часто — попробуйте позже',
  unavailable: 'ИИ временно недоступен',
} as const;

/**
 * The pattern refuses a NUL anywhere in the id, since a PostgreSQL text value cannot hold one.
 */
const SummaryBody = Type.Object({
  childId: Type.String({ minLength: 1, maxLength: 128, pattern: '^[^\\x00]*$' }),
  // Real zones lie between UTC−12 and UTC+14.
  tzOffsetMin: Type.Integer({ minimum: -720, maximum: 840 }),
  force: Type.Optional(Type.Boolean()),
  mode: Type.Optional(Type.Literal('summary')),
});
type SummaryBody = Static<typeof SummaryBody>;

export interface AiContext extends RouteContext {
  summaries: SummaryStore;
  /**
   * Milliseconds since the epoch. The handler reads it once, so the day window, the staleness
   * check and `generatedAt` agree even when a request runs across midnight.
   */
  now: () => number;
  options?: Partial<SummaryOptions>;
}

export function aiRoutes(app: FastifyInstance, ctx: AiContext): void {
  const { store, guards, summaries, now } = ctx;
  const o: SummaryOptions = { ...DEFAULT_SUMMARY_OPTIONS, ...ctx.options };
  // Counted per family, not per address: every phone of a family shares one budget.
  const written = attemptsFor(store.attemptLog(), 'ai_summaries', o.perFamily, o.windowMs, now);
  // What the external model costs is bounded per address and for the whole server, counted
  // before each call; past either cap the built-in writer answers (stored answers are given as ever).
  const modelCalls = attemptsFor(store.attemptLog(), 'llm_calls_address', o.llmPerAddress, o.windowMs, now);
  const allModelCalls = attemptsFor(store.attemptLog(), 'llm_calls', o.llmTotal, o.windowMs, now);
  // The address is asked first, and a refusal there stops before the server-wide counter, so an
  // address past its own cap uses up nothing of the shared one.
  const mayCallModel = async (ip: string) => (await modelCalls.take(ip)) && (await allModelCalls.take('*'));

  // The built-in writer runs when no model is configured, when the model is not allowed for this
  // family, or when the model fails or is over a cap. `llmStrict` changes only the last two cases:
  // a failure becomes 503 and a reached cap becomes 429.
  async function write(
    day: Parameters<typeof writeBuiltin>[0],
    modelAllowed: boolean,
    ip: string,
  ): Promise<WrittenSummary & { writer: string }> {
    if (o.llm && modelAllowed) {
      if (await mayCallModel(ip)) {
        try {
          return { ...(await writeWithLlm(day, o.llm)), writer: 'llm' };
        } catch {
          if (o.llmStrict) throw new HttpError(503, AI_TEXT.unavailable);
        }
      } else if (o.llmStrict) {
        throw new HttpError(429, AI_TEXT.tooOften);
      }
    }
    try {
      return { ...writeBuiltin(day), writer: 'builtin' };
    } catch {
      throw new HttpError(503, AI_TEXT.unavailable);
    }
  }

  app.post('/api/ai/summary', { schema: { body: SummaryBody }, bodyLimit: 16 * 1024 }, async (req, reply) => {
    const a = await authorize(req, store, guards);
    const body = req.body as SummaryBody;
    // Checked before the stored answer is looked up, so a family that has switched summaries off
    // does not get an old one either.
    if (!(await summaries.llmEnabled(a.familyId))) throw new HttpError(403, AI_TEXT.off);

    const t = now();
    const w = dayWindow(t, body.tzOffsetMin);
    const stored = await summaries.getSummary(a.familyId, body.childId, w.day);
    if (stored && !body.force) {
      const used = new Set(stored.rowIds);
      const changed = await summaries.changedSince(a.familyId, stored.rev);
      // Two tests are needed. A row used before may have been moved to another day or deleted, and
      // is found by its id; a row new to this day is in no stored list, and is found by its
      // content.
      const stale = changed.some((r) => used.has(`${r.kind}:${r.rowId}`) || rowTouchesDay(r, body.childId, w, t));
      if (!stale) return reply.type('application/json; charset=utf-8').send(withCached(stored.answer, true));
    }

    const { rev, rows } = await summaries.dayRows(a.familyId, {
      childId: body.childId,
      day: w.day,
      startIso: new Date(w.startMs).toISOString(),
      endIso: new Date(w.endMs).toISOString(),
    });
    // Another family's pet, or one deleted, is unknown alike.
    const day = buildPetDay(rows, body.childId, w, t);
    if (!day) throw new HttpError(404, AI_TEXT.unknownPet);
    if (tooLittle(day)) throw new HttpError(422, AI_TEXT.tooLittle);
    // Taken after the cached, 404 and 422 exits, so only a request that goes on to write costs the
    // family an attempt.
    if (!(await written.take(a.familyId))) throw new HttpError(429, AI_TEXT.tooOften);

    const out = await write(day, await summaries.modelAllowed(a.familyId), req.ip);
    const answer = JSON.stringify({
      title: out.title,
      summary: out.summary,
      tip: out.tip,
      mood: out.mood,
      day: w.day,
      generatedAt: new Date(t).toISOString(),
      writer: out.writer,
    });
    const rowIds = rows.filter((r) => r.kind !== 'eventTypes').map((r) => `${r.kind}:${r.rowId}`);
    await summaries.putSummary(a.familyId, body.childId, w.day, { rev, rowIds, answer }, new Date(t).toISOString());
    return reply.type('application/json; charset=utf-8').send(withCached(answer, false));
  });
}

/**
 * Swaps the closing brace for one more member: {"title":"A"} becomes {"title":"A","cached":true}.
 * The text must be a non-empty JSON object with nothing after its brace, as `JSON.stringify` gives
 * it.
 */
function withCached(answer: string, cached: boolean): string {
  return `${answer.slice(0, -1)},"cached":${cached}}`;
}
