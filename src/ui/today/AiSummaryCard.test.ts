// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DaySummaryAnswer } from '../../insights/ai-summary';
import { useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import { freshDiary } from '../../testing/diary';
import AiSummaryCard from './AiSummaryCard.vue';

// The server's side has its own tests; here the store's request gives scripted answers.
async function open(answers: Array<DaySummaryAnswer | Error | Promise<DaySummaryAnswer>>, species = 'dog') {
  // Builds the store and mounts the card on it, with the summary request scripted. The order
  // matters: the Pinia must be active before useCareStore is called, and the flags and both spies
  // must be in place before mounting, because the card asks for its summary as it mounts.
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  await care.setPetSpecies(care.currentChildId, species as 'dog' | 'cat');
  care.llmEnabled = true;
  care.syncConfigured = true;
  // Collects the force flag of each request in order, so a test can check how many were made and
  // of which kind.
  const calls: boolean[] = [];
  const tracked: [string, unknown][] = [];
  vi.spyOn(care, 'track').mockImplementation((name, props) => {
    tracked.push([name, props]);
  });
  vi.spyOn(care, 'aiGetSummary').mockImplementation(async (force = false) => {
    calls.push(force);
    // Each request takes the next answer from the queue. An Error is thrown as a failed request, a
    // promise is waited for, and an empty queue gives an answer with no fields.
    const next = answers.shift() ?? {};
    if (next instanceof Error) throw next;
    return next;
  });
  const wrapper = mount(AiSummaryCard, { attachTo: document.body });
  // Lets the first request settle, so tests start from the loaded card unless the scripted promise
  // is still pending.
  await flushPromises();
  return { care, wrapper, calls, tracked };
}

/**
 * Each test leaves its unmount here so that afterEach can run it even when an assertion fails. It
 * is reset to null so that a test failing before it mounts does not unmount the previous card
 * again.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const text = (w: ReturnType<typeof mount>, id: string) => w.find(`[data-testid="${id}"]`).text();

describe('AiSummaryCard', () => {
  test('shows the answer: title, mood, text, tip and the time it was written', async () => {
    const { wrapper, calls, care, tracked } = await open([
      {
        title: 'Бодрый день',
        summary: 'Три кормления.',
        tip: 'Пейте воду.',
        mood: 'active',
        generatedAt: '2026-06-10T09:05:00.000Z',
        cached: true,
      },
    ]);
    unmount = () => wrapper.unmount();
    expect(calls).toEqual([false]);
    // The tracked event takes cached and mood from the answer itself.
    expect(tracked).toEqual([['ai_summary_shown', { cached: true, mood: 'active' }]]);
    expect(text(wrapper, 'ai-title')).toBe('Бодрый день');
    expect(text(wrapper, 'ai-mood')).toBe('активный день');
    expect(text(wrapper, 'ai-text')).toBe('Три кормления.');
    expect(text(wrapper, 'ai-tip')).toBe('💡 Пейте воду.');
    // The expected time is built with local getters, so the test holds in any zone.
    const d = new Date('2026-06-10T09:05:00.000Z');
    const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(text(wrapper, 'ai-time')).toBe(`· ${hhmm}`);
    expect(wrapper.text()).toContain('ИИ-ориентир, не диагноз. Цифры — из ваших записей.');
    expect(wrapper.text()).toContain('🌅 записей пока нет — впереди целый день');
    // The entry goes through the real store after mounting, so the counts must follow the store
    // without a new summary. The three counts run together because text() joins the elements
    // without a separator.
    await care.addEvent({ type: 'feed' });
    await flushPromises();
    expect(text(wrapper, 'ai-counts')).toBe('🍽 1💧 0💩 0');
  });

  test('text without summary, an unknown mood, no time', async () => {
    // Here the answer has only the text field, which is shown when summary is absent. The mood
    // happy is not one the card knows, so both the label and data-mood fall back to calm. With no
    // generatedAt and no tip, those elements are not rendered at all.
    const { wrapper } = await open([{ text: 'Из поля text.', mood: 'happy' }]);
    unmount = () => wrapper.unmount();
    expect(text(wrapper, 'ai-text')).toBe('Из поля text.');
    expect(text(wrapper, 'ai-mood')).toBe('спокойный день');
    expect(wrapper.attributes('data-mood')).toBe('calm');
    expect(wrapper.find('[data-testid="ai-time"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="ai-tip"]').exists()).toBe(false);
  });

  test('a cat with nothing today and no title shows the empty day; a failure keeps the placeholder', async () => {
    // The very first request fails, so there is no earlier content to keep and the card stays on
    // its default title and placeholder text.
    const { wrapper } = await open([new Error('Пока мало данных для сводки')], 'cat');
    unmount = () => wrapper.unmount();
    expect(text(wrapper, 'ai-title')).toBe('День только начинается');
    expect(text(wrapper, 'ai-counts')).toBe('🌅 записей пока нет — впереди целый день');
    expect(text(wrapper, 'ai-text')).toBe(
      'Записывайте кормления, уход и прогулки — здесь появится полезная сводка дня. 🌿',
    );
  });

  test('refresh asks with force and a failure keeps the content; a tap while loading does nothing', async () => {
    // The executor runs at once, so release is the real resolve before anything uses it. Holding
    // this answer open keeps the card in its loading state for as long as the test needs.
    let release: (a: DaySummaryAnswer) => void = () => {};
    const slow = new Promise<DaySummaryAnswer>((resolve) => {
      release = resolve;
    });
    const { wrapper, calls } = await open([{ summary: 'Первая сводка.' }, new Error('ИИ временно недоступен'), slow]);
    unmount = () => wrapper.unmount();
    const refresh = wrapper.get('button[aria-label="Обновить сводку"]');
    await refresh.trigger('click');
    await flushPromises();
    // Only the tap on refresh forces a new summary, the request on mounting does not. The second
    // answer was an error, so the first text must survive it.
    expect(calls).toEqual([false, true]);
    expect(text(wrapper, 'ai-text')).toBe('Первая сводка.');

    // This request gets the pending promise. flushPromises returns although it is unresolved,
    // which leaves the disabled button and the spinner to be seen.
    await refresh.trigger('click');
    await flushPromises();
    expect(refresh.attributes('disabled')).toBeDefined();
    expect(wrapper.find('.spin').exists()).toBe(true);
    expect(wrapper.find('[data-testid="ai-time"]').exists()).toBe(false);
    // Test utils do not fire events on a disabled button, so load is called directly to check the
    // component's own guard. A request that got past it would show as a fourth entry in calls.
    (wrapper.vm as unknown as { load(force: boolean): Promise<void> }).load(true);
    expect(calls).toEqual([false, true, true]);
    release({ summary: 'Свежая сводка.' });
    await flushPromises();
    expect(text(wrapper, 'ai-text')).toBe('Свежая сводка.');
  });

  test('a pet switch reloads without force; the collapsed card shows only its header', async () => {
    const { wrapper, calls, care } = await open([{ summary: 'Про первого.' }, { summary: 'Про второго.' }]);
    unmount = () => wrapper.unmount();
    await care.addChild('Мурка', '#E84F8A');
    const second = care.children.find((c) => c.name === 'Мурка');
    await care.switchChild(second?.id ?? '');
    await flushPromises();
    // Adding the pet and switching to it cause one more request between them, and it is not
    // forced.
    expect(calls).toEqual([false, false]);
    expect(text(wrapper, 'ai-text')).toBe('Про второго.');

    // The attribute selects the toggle while the card is open. The collapsed state is kept in the
    // UI store, and the body and the refresh button leave the DOM instead of being hidden by
    // style.
    await wrapper.get('button[aria-expanded="true"]').trigger('click');
    await flushPromises();
    expect(useUiStore().aiCollapsed).toBe(true);
    expect(wrapper.find('[data-testid="ai-text"]').exists()).toBe(false);
    expect(wrapper.find('button[aria-label="Обновить сводку"]').exists()).toBe(false);
  });
});
