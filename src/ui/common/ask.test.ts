// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ask } from './ask';

afterEach(() => vi.restoreAllMocks());

describe('ask', () => {
  it.each([true, false])('gives the answer of the browser question box (%s)', async (answer) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    expect(await ask('Удалить запись?')).toBe(answer);
    expect(confirm).toHaveBeenCalledWith('Удалить запись?');
  });
});
