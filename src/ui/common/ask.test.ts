// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ask } from './ask';

afterEach(() => vi.unstubAllGlobals());

describe('ask', () => {
  it.each([true, false])('gives the answer of the browser question box (%s)', async (answer) => {
    // happy-dom has no question box; the browser's is stood in for
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    expect(await ask('Удалить запись?')).toBe(answer);
    expect(confirm).toHaveBeenCalledWith('Удалить запись?');
  });
});
