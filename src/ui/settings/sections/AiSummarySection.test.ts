// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useCareStore } from '../../../state/care/store';
import { getSetting } from '../../../storage/settings';
import { freshDiary } from '../../../testing/diary';
import { answerQuestion, questionOpen } from '../../../testing/question';
import AiSummarySection, { section } from './AiSummarySection.vue';

/**
 * Mounts the section over a fresh diary and a real care store, and gives back the store, the
 * wrapper and the calls made to `track`.
 */
async function open(o: { syncConfigured: boolean; isOwner: boolean; myCanEdit?: boolean }) {
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  // Assigned once `init` is done, so the flags stand over whatever it worked out. `o` is spread
  // last, so a case can also override `myCanEdit`.
  Object.assign(care, { myCanEdit: true, ...o });
  const tracked: [string, unknown][] = [];
  vi.spyOn(care, 'track').mockImplementation((name, props) => {
    tracked.push([name, props]);
  });
  const wrapper = mount(AiSummarySection, { attachTo: document.body });
  await flushPromises();
  return { care, wrapper, tracked };
}

/**
 * Each test leaves its unmount here, so the section is taken down even when an expectation fails
 * halfway.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('AiSummarySection', () => {
  test('its place in Settings', () => {
    expect(section).toEqual({ group: 'modules', order: 20, title: 'Умные сводки (ИИ)' });
  });

  // The section needs both a configured sync and the owner; each row takes away one of the two.
  test.each([
    ['a phone without a family', { syncConfigured: false, isOwner: true }],
    ['a guest', { syncConfigured: true, isOwner: false }],
  ])('is absent on %s', async (_name, o) => {
    const { wrapper } = await open(o);
    unmount = () => wrapper.unmount();
    expect(wrapper.find('input').exists()).toBe(false);
  });

  test('switching on asks first; cancel leaves it off and records nothing', async () => {
    const { wrapper, care, tracked } = await open({ syncConfigured: true, isOwner: true });
    unmount = () => wrapper.unmount();
    expect(wrapper.text()).toContain('Умные сводки (ИИ)');
    expect(wrapper.text()).toContain('Не заменяет ветеринара.');
    const box = wrapper.get('input[type="checkbox"]');
    // Ticking the box only raises the question; the setting waits for the answer.
    await box.setValue(true);
    // No server answered, so the question names the widest case.
    expect(await answerQuestion(false)).toContain(
      'записи дня с заметками отправляются на семейный сервер и во внешний сервис ИИ',
    );
    await flushPromises();
    expect(care.llmEnabled).toBe(false);
    // The tick was already set on the element when the question came up, so a cancel has to undo
    // it on screen as well as leave the store alone.
    expect((box.element as HTMLInputElement).checked).toBe(false);
    expect(tracked).toEqual([]);
  });

  test('OK switches on and records it; off needs no question', async () => {
    const { wrapper, care, tracked } = await open({ syncConfigured: true, isOwner: true });
    unmount = () => wrapper.unmount();
    const box = wrapper.get('input[type="checkbox"]');
    await box.setValue(true);
    await answerQuestion(true);
    await flushPromises();
    expect(care.llmEnabled).toBe(true);
    expect(await getSetting('llm_enabled')).toBe('1');
    // What the user agreed to is stored beside the switch itself: here the wide case, with the
    // outside service.
    expect(await getSetting('llm_scope')).toBe('external');
    expect((box.element as HTMLInputElement).checked).toBe(true);
    // No code is stored, so that sync found no family; the family is put back for the second half.
    care.syncConfigured = true;
    await flushPromises();
    // The box is looked up again: the section is absent while there is no family, so the earlier
    // `box` may be an element no longer in the page.
    await wrapper.get('input[type="checkbox"]').setValue(false);
    await flushPromises();
    expect(questionOpen()).toBe(false);
    expect(care.llmEnabled).toBe(false);
    expect(await getSetting('llm_enabled')).toBe('0');
    // Filtered by name, so other things recorded on the way do not matter; the two toggles must
    // come once each, on before off.
    expect(tracked.filter(([n]) => n === 'feature_toggled')).toEqual([
      ['feature_toggled', { key: 'llm', on: true }],
      ['feature_toggled', { key: 'llm', on: false }],
    ]);
  });
});
