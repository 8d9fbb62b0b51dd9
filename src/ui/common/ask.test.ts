// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ask } from './ask';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Looks the dialog up anew on each call, so the same helper can show that it has gone.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text);

describe('ask', () => {
  it.each([
    ['Удалить', true],
    ['Отмена', false],
  ])('is the app’s own modal question; «%s» answers %s and the question goes', async (label, answer) => {
    // Holds the focus before the question opens, so the test can check that it returns there.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    // The promise is kept, not awaited, because it settles only once a button is pressed; awaiting
    // it here would hang the test.
    const answered = ask('Удалить запись?', 'Удалить');
    await Promise.resolve();
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog()?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'Удалить запись?',
    );
    button(label)?.click();
    expect(await answered).toBe(answer);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('Escape cancels', async () => {
    const answered = ask('Отключить синхронизацию?');
    await Promise.resolve();
    // The event bubbles, so a key listener on an element around the dialog would receive it too.
    dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answered).toBe(false);
    expect(dialog()).toBeNull();
  });
});
