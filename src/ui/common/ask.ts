import { createApp } from 'vue';
import QuestionDialog from './QuestionDialog.vue';

/**
 * The modal yes/no question asked before destructive actions: the app's own dialog (focus kept inside, Escape
 * or a tap beside it cancels, the focus goes back where it was). Cancel changes nothing, so callers proceed
 * only on true. It mounts itself, so it works from any screen, dialog or test.
 */
export function ask(question: string, yes = 'Да'): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(QuestionDialog, {
      question,
      yes,
      onAnswer: (answer: boolean) => {
        app.unmount();
        host.remove();
        resolve(answer);
      },
    });
    app.mount(host);
  });
}
