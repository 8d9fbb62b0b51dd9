// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, test } from 'vitest';
import { getPlatform } from '../../platform';
import { useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import { getDb } from '../../storage/db';
import { freshDiary } from '../../testing/diary';
import OnboardingModal from './OnboardingModal.vue';

/** A started care store on a fresh diary, and the dialog mounted over it. */
async function open() {
  // The order matters: the diary is prepared first, then a new store container, then the care
  // store is started on them, and only then is the dialog mounted, so it finds a loaded pet.
  await freshDiary();
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  const wrapper = mount(OnboardingModal, { attachTo: document.body });
  return { care, wrapper };
}

/**
 * Each test puts its wrapper here right after opening, so the dialog is removed from the document
 * even when an assertion fails midway.
 */
let mounted: { unmount(): void } | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Finds a button by its exact trimmed text and throws when there is none, so a renamed button
 * fails with its name. The flush lets the step change or the saving finish before the next check.
 */
async function click(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button "${text}"`);
  await button.trigger('click');
  await flushPromises();
}

/**
 * Goes from step 1 to the name step. Tapping a species moves on by itself, so no "Далее" is needed
 * in between.
 */
async function throughToStep3(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], species: string) {
  await click(wrapper, 'Начать');
  await wrapper.get(`[data-species="${species}"]`).trigger('click');
}

describe('OnboardingModal', () => {
  test.each([
    ['dog', 'например: Рекс', '«Кто покормил собаку?»'],
    ['cat', 'например: Барсик', '«Кто покормил кошку?»'],
    ['other', 'например: Кеша', '«Кто покормил питомца?»'],
  ])('the examples follow the pet: %s', async (species, hint, family) => {
    const { wrapper } = await open();
    mounted = wrapper;
    await throughToStep3(wrapper, species);
    await flushPromises();
    // get returns the first match, which is the pet's name field; the author field is the second
    // text input.
    expect(wrapper.get('input[type="text"]').attributes('placeholder')).toBe(hint);
    await click(wrapper, 'Далее');
    expect(wrapper.text()).toContain(family);
  });

  test('the last step switches the medicines and health tabs on with one tap, and off again', async () => {
    const { wrapper } = await open();
    mounted = wrapper;
    const ui = useUiStore();
    // Starts with the age guide hidden so that one tap has to change both settings. They have
    // opposite senses: on means medsEnabled true and ageGuideHidden false, off means the reverse.
    await ui.setAgeGuideHidden(true);
    await throughToStep3(wrapper, 'dog');
    await flushPromises();
    await click(wrapper, 'Далее');
    const toggle = wrapper.get('input[role="switch"]');
    expect(toggle.element.closest('label')?.textContent).toContain('Включить вкладки «Лекарства» и «Здоровье»');
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
    await toggle.setValue(true);
    await flushPromises();
    expect([ui.medsEnabled, ui.ageGuideHidden]).toEqual([true, false]);
    expect(await getPlatform().preferences.get('vx_meds_enabled')).toBe('1');
    await toggle.setValue(false);
    await flushPromises();
    expect([ui.medsEnabled, ui.ageGuideHidden]).toEqual([false, true]);
  });

  test('steps, texts and the way back', async () => {
    const { wrapper } = await open();
    mounted = wrapper;
    const overlay = wrapper.get('.overlay');
    expect(overlay.attributes('aria-label')).toBe('Первоначальная настройка');
    expect(overlay.attributes('role')).toBe('dialog');
    expect(wrapper.text()).toContain('Добро пожаловать!');
    expect(wrapper.text()).toContain('Необязательную обезличенную статистику (без имён и заметок)');
    expect(wrapper.findAll('.dot.on')).toHaveLength(1);

    await click(wrapper, 'Начать');
    expect(wrapper.get('h2').text()).toBe('Кто ваш питомец?');
    expect(wrapper.text()).not.toContain('Необязательную');
    expect(wrapper.findAll('.species-btn').map((b) => b.text())).toEqual(['🐕Собака', '🐈Кошка', '🐾Другой']);
    await click(wrapper, 'Назад');
    expect(wrapper.get('h2').text()).toBe('Добро пожаловать!');

    // Each round starts and ends at step 1: two presses of "Назад" lead from step 3 through step 2
    // to the beginning, where throughToStep3 can press "Начать" again.
    for (const [key, question] of [
      ['dog', 'Как зовут собаку?'],
      ['cat', 'Как зовут кошку?'],
      ['other', 'Как зовут питомца?'],
    ]) {
      await throughToStep3(wrapper, key);
      expect(wrapper.get('h2').text()).toBe(question);
      await click(wrapper, 'Назад');
      await click(wrapper, 'Назад');
    }

    await throughToStep3(wrapper, 'cat');
    expect(wrapper.get('input[type="text"]').attributes('maxlength')).toBe('60');
    // Enter in the name field acts like "Далее", and an empty name does not hold the user back.
    await wrapper.get('input[type="text"]').trigger('keydown', { key: 'Enter' });
    expect(wrapper.get('h2').text()).toBe('Всё готово 🎉');
    expect(wrapper.text()).not.toContain('Назад');
    for (const title of ['Семья', 'Здоровье', 'Дневник']) expect(wrapper.text()).toContain(title);
    // Reaching the last step is not finishing: the dialog asks to be closed only after the final
    // button, a skip or Escape.
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  test('finishing saves name, birth date, species and author into the current pet', async () => {
    const { care, wrapper } = await open();
    mounted = wrapper;
    await throughToStep3(wrapper, 'cat');
    const [nameField, authorField] = wrapper.findAll('input[type="text"]');
    // The spaces around both names are deliberate: "  Мурка " must be stored as "Мурка" and " Анна
    // " as "Анна".
    await nameField.setValue('  Мурка ');
    await wrapper.get('input[type="date"]').setValue('2024-05-01');
    await authorField.setValue(' Анна ');
    await click(wrapper, 'Далее');
    await click(wrapper, 'Начать пользоваться');

    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(care.currentChildId).toBe('default_child');
    expect(care.currentChild?.name).toBe('Мурка');
    expect(care.currentChild?.birthdate).toBe('2024-05-01');
    expect(care.petSpecies('default_child')).toBe('cat');
    // Follows from the species just saved: a cat has no walks, while the dog in the next test
    // does.
    expect(care.walksSupported).toBe(false);
    expect(care.author).toBe('Анна');
    expect(await getPlatform().preferences.get('vx_author')).toBe('Анна');
    // A single row shows that the existing pet was updated and no second one added beside it.
    expect(await getDb().query('SELECT name, birthdate FROM children')).toEqual([
      { name: 'Мурка', birthdate: '2024-05-01' },
    ]);
  });

  test('empty fields give "Питомец" and "Я" and leave the birth date alone', async () => {
    const { care, wrapper } = await open();
    mounted = wrapper;
    // Gives the pet a birth date before the wizard runs; the date field is not touched, so
    // finishing must not erase it.
    await care.updateChildInfo('default_child', { birthdate: '2023-01-02' });
    await throughToStep3(wrapper, 'dog');
    // A name of spaces alone counts as empty and becomes "Питомец". The author field is never
    // filled, which gives "Я".
    await wrapper.findAll('input[type="text"]')[0].setValue('   ');
    await click(wrapper, 'Далее');
    await click(wrapper, 'Начать пользоваться');
    expect(care.currentChild?.name).toBe('Питомец');
    expect(care.currentChild?.birthdate).toBe('2023-01-02');
    expect(care.petSpecies('default_child')).toBe('dog');
    expect(care.walksSupported).toBe(true);
    expect(care.author).toBe('Я');
  });

  test('with no current pet, finishing creates one in the onboarding colour and makes it current', async () => {
    const { care, wrapper } = await open();
    mounted = wrapper;
    // An id that belongs to no pet, so there is nothing to update and finishing has to take the
    // creating path.
    care.currentChildId = 'gone';
    await throughToStep3(wrapper, 'other');
    await wrapper.findAll('input[type="text"]')[0].setValue('Кеша');
    await click(wrapper, 'Далее');
    await click(wrapper, 'Начать пользоваться');
    const created = await getDb().query("SELECT id, name, color FROM children WHERE name = 'Кеша'");
    expect(created).toHaveLength(1);
    expect(created[0].color).toBe('#2A9D8F');
    // The new row's own id must become current, not merely differ from the old one; the species is
    // then looked up under that same id.
    expect(care.currentChildId).toBe(created[0].id);
    expect(care.petSpecies(String(created[0].id))).toBe('other');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  test('a second tap while saving does nothing; a failing action still closes', async () => {
    const { care, wrapper } = await open();
    mounted = wrapper;
    let release: () => void = () => {};
    let calls = 0;
    // Replaces the store action with one that stays pending until release is called and then
    // rejects. This holds the dialog in its saving state long enough for a second tap, and
    // afterwards plays a failed write.
    care.saveBabyName = () => {
      calls += 1;
      return new Promise<void>((_resolve, reject) => {
        release = () => reject(new Error('диск заполнен'));
      });
    };
    await throughToStep3(wrapper, 'dog');
    await wrapper.findAll('input[type="text"]')[1].setValue('Папа');
    await click(wrapper, 'Далее');
    const finish = wrapper.findAll('button').find((b) => b.text() === 'Начать пользоваться');
    await finish?.trigger('click');
    await finish?.trigger('click');
    expect(calls).toBe(1);
    // The button stays disabled for as long as the save is pending.
    expect(finish?.attributes('disabled')).toBeDefined();
    // Rejects the pending save. The dialog must survive the error and still emit close exactly
    // once.
    release();
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    // the failure ended the saving before the author was reached
    expect(care.author).toBe('');
  });

  test.each([
    ['skip at step 1', 1],
    ['Escape at step 3', 3],
  ])('%s closes without saving', async (_name, atStep) => {
    const { care, wrapper } = await open();
    mounted = wrapper;
    // A copy of the whole table, compared after closing, so a change to any column or an added row
    // would be noticed.
    const before = await getDb().query('SELECT * FROM children');
    if (atStep === 1) {
      await click(wrapper, 'Пропустить настройку');
    } else {
      await throughToStep3(wrapper, 'cat');
      // By this point a species has been picked and a name typed, yet both live only in the
      // dialog: after Escape the pet is still a dog and the table is unchanged.
      await wrapper.findAll('input[type="text"]')[0].setValue('Мурка');
      await wrapper.get('.overlay').trigger('keydown', { key: 'Escape' });
      await flushPromises();
    }
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(await getDb().query('SELECT * FROM children')).toEqual(before);
    expect(care.petSpecies('default_child')).toBe('dog');
    expect(care.author).toBe('');
  });
});
