// The feedback sheet's steps and what the user has chosen and typed: a kind, a rating for praise and ideas,
// the message and a contact. Sending queues the message and thanks the user without waiting on a slow network.
import { Bug, CircleHelp, Heart, Lightbulb } from 'lucide-vue-next';
import { type Component, computed, ref } from 'vue';
import type { FeedbackInput } from '../../../analytics/feedback';
import type { FeedbackType } from '../../../shared/usage-catalogue';

export interface Kind {
  key: FeedbackType;
  label: string;
  hint: string;
  colour: string;
  icon: Component;
}

export const KINDS: readonly Kind[] = [
  { key: 'bug', label: 'Что-то сломалось', hint: 'Опишем — починим', colour: '#E76F51', icon: Bug },
  { key: 'idea', label: 'Идея', hint: 'Чего не хватает?', colour: '#F4A261', icon: Lightbulb },
  { key: 'praise', label: 'Похвалить', hint: 'Нам будет приятно', colour: '#E84F8A', icon: Heart },
  { key: 'question', label: 'Вопрос', hint: 'Ответим на почту', colour: '#5C6BC0', icon: CircleHelp },
];

export const FACES = ['😖', '😕', '😐', '🙂', '😍'];
export const CAPTIONS = [
  '',
  'Жаль! Расскажите, что не так',
  'Что можно улучшить?',
  'Спасибо! Что добавить?',
  'Здорово!',
  'Ура, спасибо! 💛',
];
export const PLACEHOLDERS: Record<FeedbackType, string> = {
  bug: 'Что пошло не так и на каком экране?',
  idea: 'Какой функции не хватает?',
  question: 'Ваш вопрос…',
  praise: 'Что понравилось? (необязательно)',
};

/** Long enough for the message to be queued; a slow network is not the user's wait. */
export const SENDING_WAIT_MS = 1500;

export type Step = 'type' | 'rate' | 'form' | 'thanks';

export interface FeedbackFlowDeps {
  submit(input: FeedbackInput): Promise<void>;
  /** The platform as reports name it: the store box is offered on Android only. */
  platform(): string;
  /** Moves to a step; the sheet also moves the focus there. */
  go(step: Step): Promise<void> | void;
  /** Where the sheet was opened from. */
  screen: string;
  entryPoint: string;
  waitMs?: number;
}

export function useFeedbackFlow(deps: FeedbackFlowDeps) {
  const step = ref<Step>('type');
  const kind = ref<FeedbackType>('idea');
  const rating = ref<number | null>(null);
  const message = ref('');
  const contact = ref('');
  const attachContext = ref(true);
  const detailsShown = ref(false);
  const sending = ref(false);

  const canSend = computed(() => (message.value.trim() !== '' || rating.value !== null) && !sending.value);
  const trimmedContact = computed(() => contact.value.trim());
  const offerStore = computed(
    () => deps.platform() === 'android' && kind.value === 'praise' && rating.value !== null && rating.value >= 4,
  );

  /** Praise and ideas ask for a rating first; a fault or a question goes straight to the words. */
  function chooseKind(key: FeedbackType): Promise<void> | void {
    kind.value = key;
    rating.value = null;
    return deps.go(key === 'praise' || key === 'idea' ? 'rate' : 'form');
  }

  /** Gives whether it sent; the thanks step follows once queued, or after the wait at the latest. */
  async function send(): Promise<boolean> {
    if (!canSend.value) return false;
    sending.value = true;
    const submitted = deps.submit({
      type: kind.value,
      rating: rating.value,
      message: message.value.trim(),
      contact: contact.value.trim(),
      screen: deps.screen,
      entryPoint: deps.entryPoint || 'settings',
      attachContext: attachContext.value,
    });
    await Promise.race([submitted, new Promise((resolve) => setTimeout(resolve, deps.waitMs ?? SENDING_WAIT_MS))]);
    sending.value = false;
    await deps.go('thanks');
    return true;
  }

  return {
    step,
    kind,
    rating,
    message,
    contact,
    attachContext,
    detailsShown,
    sending,
    canSend,
    trimmedContact,
    offerStore,
    chooseKind,
    send,
  };
}

export type FeedbackFlow = ReturnType<typeof useFeedbackFlow>;
