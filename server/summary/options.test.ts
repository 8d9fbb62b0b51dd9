/*
 * Feeds plain objects, not the process environment, to the settings reader and checks both
 * outcomes: the partial options it returns and the error it throws on a bad value.
 */
import { expect, test } from 'vitest';
import { summaryOptionsFromEnv } from './options';

test('the language-model settings and the summary rate come from the environment', () => {
  // Unset variables leave their keys out altogether; no default is filled in here.
  expect(summaryOptionsFromEnv({})).toEqual({});
  // The key loses its surrounding spaces, and seconds become milliseconds: 5 gives 5000, 60 gives
  // 60_000.
  expect(
    summaryOptionsFromEnv({
      LLM_BASE_URL: 'https://models.example/v1',
      LLM_API_KEY: ' sk-1 ',
      LLM_MODEL: 'small',
      LLM_TIMEOUT_SECONDS: '5',
      LLM_STRICT: '1',
      RATE_LIMIT_AI_SUMMARIES: '7',
      RATE_LIMIT_AI_WINDOW_SECONDS: '60',
      LLM_CALLS_PER_ADDRESS: '3',
      LLM_CALLS_PER_WINDOW: '9',
    }),
  ).toEqual({
    llm: { baseUrl: 'https://models.example/v1', apiKey: 'sk-1', model: 'small', timeoutMs: 5000 },
    llmStrict: true,
    perFamily: 7,
    llmPerAddress: 3,
    llmTotal: 9,
    windowMs: 60_000,
  });
});

// '0' is below this limit's minimum of 1, while 'many' fails the digits-only check.
test.each([
  [{ LLM_BASE_URL: 'https://models.example/v1', LLM_API_KEY: 'sk-secret' }, 'LLM_MODEL must be set'],
  [{ LLM_BASE_URL: 'file:///etc/passwd', LLM_MODEL: 'm', LLM_API_KEY: 'sk-secret' }, 'LLM_BASE_URL must be'],
  [{ RATE_LIMIT_AI_SUMMARIES: '0' }, 'RATE_LIMIT_AI_SUMMARIES must be'],
  [{ LLM_CALLS_PER_ADDRESS: 'many' }, 'LLM_CALLS_PER_ADDRESS must be'],
])('a bad setting stops the start with its name, never the key', (env, message) => {
  // Stays empty if nothing is thrown, so the first expectation then fails.
  let text = '';
  try {
    summaryOptionsFromEnv(env);
  } catch (e) {
    text = (e as Error).message;
  }
  expect(text).toContain(message);
  expect(text).not.toContain('sk-secret');
});
