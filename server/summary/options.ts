import type { LlmSettings } from './llm';

export interface SummaryOptions {
  /** The language-model writer; unset: the built-in writer answers every request. */
  llm?: LlmSettings;
  /** A failed model call answers 503 instead of the built-in writer's text. */
  llmStrict: boolean;
  /** Freshly written summaries per family and window; answers from the store do not count. */
  perFamily: number;
  /**
   * Calls to the external model per client address and window, whatever family asks: new
   * families cost nothing to make, so the per-family limit alone does not bound the bill.
   */
  llmPerAddress: number;
  /** Calls to the external model per window for the whole server. */
  llmTotal: number;
  windowMs: number;
}

export const DEFAULT_SUMMARY_OPTIONS: SummaryOptions = {
  llmStrict: false,
  perFamily: 30,
  llmPerAddress: 30,
  llmTotal: 300,
  windowMs: 60 * 60_000,
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, min: number): number | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  if (!/^\d+$/.test(v) || Number(v) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${v}"`);
  return Number(v);
}

/** The summary settings from the environment; the key is kept out of every message. */
export function summaryOptionsFromEnv(env: Env): Partial<SummaryOptions> {
  const out: Partial<SummaryOptions> = {};
  const baseUrl = env.LLM_BASE_URL?.trim();
  if (baseUrl) {
    if (!/^https?:\/\/[^\s]+$/i.test(baseUrl)) throw new Error('LLM_BASE_URL must be an http(s) address');
    const model = env.LLM_MODEL?.trim();
    if (!model) throw new Error('LLM_MODEL must be set together with LLM_BASE_URL');
    out.llm = {
      baseUrl,
      apiKey: env.LLM_API_KEY?.trim() ?? '',
      model,
      timeoutMs: (whole(env, 'LLM_TIMEOUT_SECONDS', 1) ?? 20) * 1000,
    };
  }
  const strict = env.LLM_STRICT?.trim();
  if (strict) out.llmStrict = strict === '1' || strict === 'true';
  const perFamily = whole(env, 'RATE_LIMIT_AI_SUMMARIES', 1);
  if (perFamily !== undefined) out.perFamily = perFamily;
  const perAddress = whole(env, 'LLM_CALLS_PER_ADDRESS', 0);
  if (perAddress !== undefined) out.llmPerAddress = perAddress;
  const total = whole(env, 'LLM_CALLS_PER_WINDOW', 0);
  if (total !== undefined) out.llmTotal = total;
  const windowSeconds = whole(env, 'RATE_LIMIT_AI_WINDOW_SECONDS', 1);
  if (windowSeconds !== undefined) out.windowMs = windowSeconds * 1000;
  return out;
}
