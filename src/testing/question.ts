// Answers the app's own modal question (ui/common/ask) in a component test; gives the question's text.
import { vi } from 'vitest';

export async function answerQuestion(yes: boolean): Promise<string> {
  const overlay = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('.question-overlay');
    if (!found) throw new Error('no question is asked');
    return found;
  });
  const text = overlay.querySelector('.question-text')?.textContent ?? '';
  const buttons = overlay.querySelectorAll<HTMLButtonElement>('.question-buttons button');
  buttons[yes ? 1 : 0].click();
  return text;
}

/** No question is open. */
export const questionOpen = (): boolean => document.querySelector('.question-overlay') !== null;
