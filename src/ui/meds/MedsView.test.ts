// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, expect, test } from 'vitest';
import { useCareStore } from '../../state/care/store';
import { freshDiary } from '../../testing/diary';
import DevelopView from '../health/DevelopView.vue';
import MedsView from './MedsView.vue';

/**
 * Kept at file level so that afterEach can unmount the screen even when an assertion ends a test
 * early.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = '';
});

/**
 * Order matters here. The medicine is added while the store still has its starting rights; the
 * three flags set afterwards describe a synced phone that is neither the owner nor allowed to
 * edit. Writes to the store still work after shutdown, so the screen has «Энзим» to show.
 */
async function viewOnlyStore() {
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  await care.addMedication({ name: 'Энзим', dosage: '1 таб', color: '#2A9D8F', scheduleTimes: [] });
  care.syncConfigured = true;
  care.isOwner = false;
  care.myCanEdit = false;
  return care;
}

test('a view-only phone: a tap on "Дать" records nothing and says nothing', async () => {
  const care = await viewOnlyStore();
  const wrapper = mount(MedsView, { attachTo: document.body });
  unmount = () => wrapper.unmount();
  await flushPromises();
  const give = wrapper.findAll('button').find((b) => b.text() === 'Дать · 1 таб');
  await give?.trigger('click');
  await flushPromises();
  // Checked at three levels: no dose in the store, no confirmation line, and a status line that
  // still says nothing was given today.
  expect(care.medDoses).toEqual([]);
  expect(wrapper.find('[data-testid="med-confirm"]').exists()).toBe(false);
  expect(wrapper.text()).toContain('сегодня ещё не давали');
});

test('a view-only phone: «Дать», the tiles, «Добавить лекарство» and the pencil are disabled, as elsewhere', async () => {
  await viewOnlyStore();
  const wrapper = mount(MedsView, { attachTo: document.body });
  unmount = () => wrapper.unmount();
  await flushPromises();
  const byText = (t: string) => wrapper.findAll('button').find((b) => b.text() === t);
  expect(byText('Дать · 1 таб')?.attributes('disabled')).toBeDefined();
  expect(byText('Добавить лекарство')?.attributes('disabled')).toBeDefined();
  expect(wrapper.get('button[aria-label="Изменить: Энзим"]').attributes('disabled')).toBeDefined();
  // The tile exists only in the tiles view, so the list's buttons have to be checked before this
  // switch.
  await wrapper.get('button[aria-label="Плитки"]').trigger('click');
  expect(wrapper.get('[data-med="Энзим"]').attributes('disabled')).toBeDefined();
});

test('a phone that may write: the same buttons are enabled', async () => {
  const care = await viewOnlyStore();
  // Only the edit right changes. The phone is still synced and still not the owner, so this flag
  // alone must enable the buttons.
  care.myCanEdit = true;
  const wrapper = mount(MedsView, { attachTo: document.body });
  unmount = () => wrapper.unmount();
  await flushPromises();
  const byText = (t: string) => wrapper.findAll('button').find((b) => b.text() === t);
  expect(byText('Дать · 1 таб')?.attributes('disabled')).toBeUndefined();
  expect(byText('Добавить лекарство')?.attributes('disabled')).toBeUndefined();
  expect(wrapper.get('button[aria-label="Изменить: Энзим"]').attributes('disabled')).toBeUndefined();
});

test('a view-only phone: a weight typed on Health is not written, and stays in its field', async () => {
  const care = await viewOnlyStore();
  const wrapper = mount(DevelopView, { attachTo: document.body });
  unmount = () => wrapper.unmount();
  await flushPromises();
  const field = wrapper.get('input[placeholder="4,2"]');
  await field.setValue('4,2');
  // Submitting the form itself reaches the handler whatever state its button is in.
  await wrapper.get('form').trigger('submit');
  await flushPromises();
  expect(care.childGrowth(care.currentChildId)).toEqual([]);
  // The typed text stays, so a refused weight is not lost to the person who entered it.
  expect((field.element as HTMLInputElement).value).toBe('4,2');

  const mark = wrapper.get('input[aria-label="Дата: 1-я комплексная (DHPPi+L)"]');
  await mark.setValue('2026-03-01');
  await flushPromises();
  expect(care.childVacc(care.currentChildId)).toEqual({});
  // Unlike the weight, the date field shows the stored mark, so a refused date falls back to
  // empty.
  expect((mark.element as HTMLInputElement).value).toBe('');
});
