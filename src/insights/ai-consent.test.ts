/*
 * Checks that the consent texts name the places the day's entries go to. The scope is derived from
 * the server's answer about a model, and each scope is then run through both the question and the
 * caption, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { consentCaption, consentQuestion, scopeOf } from './ai-consent';

describe('the AI summary consent', () => {
  it.each([
    [true, 'external'],
    [false, 'server'],
    // A server that could not be asked is taken at its widest.
    [null, 'external'],
  ] as const)('a server whose model answer is %j is asked about as %s', (aiModel, scope) => {
    expect(scopeOf(aiModel)).toBe(scope);
  });

  it('names the family server alone when it writes the summaries itself', () => {
    const q = consentQuestion('server');
    expect(q).toContain('записи дня с заметками отправляются на семейный сервер:');
    // The absence matters as much as the presence: naming an external service here would ask for
    // consent to something the scope excludes.
    expect(q).not.toContain('внешний сервис ИИ');
    expect(q).toContain('заметка дня');
    expect(consentCaption('server')).not.toContain('внешний сервис ИИ');
  });

  it('names the external model too when the server sends the day to one', () => {
    const q = consentQuestion('external');
    expect(q).toContain('записи дня с заметками отправляются на семейный сервер и во внешний сервис ИИ');
    expect(q).toContain('имя питомца ему не передаётся');
    expect(consentCaption('external')).toContain('во внешний сервис ИИ');
  });
});
