// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getPlatform, setPlatform } from '../../platform';
import { resetUiStoreHandles, useUiStore } from '../../state/appearance/store';
import { useCareStore } from '../../state/care/store';
import { useLayoutStore } from '../../state/layout/store';
import { freshDiary } from '../../testing/diary';
import { answerQuestion } from '../../testing/question';
import TodayView from '../today/TodayView.vue';
import { PRIMARY_COLOUR_REF } from './custom-types';
import SettingsView from './SettingsView.vue';

/**
 * A list, because some tests mount a second screen beside Settings or after it.
 */
let wrappers: VueWrapper[] = [];

/**
 * Starts a fresh diary, makes the stores, then mounts Settings. The order matters: preferences and
 * platform must be in place before the stores start, and the stores must be ready before the
 * screen reads them. The returned stores are the ones the screen uses, so a test can change them
 * and watch the screen.
 */
async function open(preferences: Record<string, string> = {}, phoneApp = false) {
  await freshDiary({ preferences: new Map(Object.entries(preferences)) });
  if (phoneApp) {
    // The native side of the status notification, which the phone app has.
    const quiet = async () => {};
    // Spreads the platform that is in force after freshDiary and adds only the widget; set
    // earlier, it could be replaced by the diary's own setup.
    setPlatform({
      ...getPlatform(),
      widget: { enableStatus: quiet, disableStatus: quiet, openBatteryOptimization: quiet, refresh: quiet },
    });
  }
  // A new pinia for each opening, so no store state comes over from the test before.
  setActivePinia(createPinia());
  const care = useCareStore();
  const ui = useUiStore();
  const layout = useLayoutStore();
  await care.init();
  care.shutdown(); // no clock or sync timers in a component test
  const wrapper = mount(SettingsView, { attachTo: document.body });
  wrappers.push(wrapper);
  await flushPromises();
  return { care, ui, layout, wrapper };
}

const groupHeads = (w: VueWrapper) => w.findAll('.group-head');
/**
 * Needs the exact title and throws when it is missing, so a renamed group fails with its name.
 */
const headOf = (w: VueWrapper, title: string) => {
  const head = groupHeads(w).find((h) => h.text() === title);
  if (!head) throw new Error(`no group ${title}`);
  return head;
};
const sectionOf = (w: VueWrapper, name: string) => w.get(`[data-section="${name}"]`);
/**
 * Looks through the whole document and not the wrapper, so a dialog is found wherever it is
 * attached.
 */
const dialog = (label: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"]`);

/**
 * Holds on to the dialog element found now, so call it again once a dialog has been closed and
 * reopened. The fields and buttons are looked up at each call and follow what the open dialog
 * shows at that moment.
 */
function inDialog(label: string) {
  const root = dialog(label);
  if (!root) throw new Error(`no dialog ${label}`);
  const input = (placeholder: string) => root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  // Accepts the visible text or the aria-label, which swatches need. It returns null for a missing
  // button, so a test can also assert that one is absent.
  const button = (text: string) =>
    Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find(
      (b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text,
    ) ?? null;
  return { root, input, button };
}

/**
 * Setting the value from code fires no event, so `input` is dispatched by hand for the component
 * to notice the text.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Takes null, so a lookup can be passed straight in; a missing button then fails here.
 */
async function tap(el: HTMLElement | null): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  el.click();
  await flushPromises();
}

beforeEach(() => {
  // A fresh mock before each test, so the calls read from it belong to that test alone. It also
  // keeps the screen from really scrolling.
  Element.prototype.scrollIntoView = vi.fn();
});

// Screens are unmounted before the body is emptied, so Vue removes its own elements while they are
// still in place.
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  resetUiStoreHandles();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('frame', () => {
  test('five groups in order, only the profile open; a header opens and closes its group', async () => {
    const { wrapper } = await open();
    expect(wrapper.get('h1').text()).toBe('Настройки');
    expect(groupHeads(wrapper).map((h) => h.text())).toEqual([
      'Профиль',
      'Вид',
      'Модули и функции',
      'Данные',
      'О приложении',
    ]);
    expect(groupHeads(wrapper).map((h) => h.attributes('aria-expanded'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);

    const view = headOf(wrapper, 'Вид');
    await view.trigger('click');
    expect(view.attributes('aria-expanded')).toBe('true');
    expect(sectionOf(wrapper, 'ThemeSection').isVisible()).toBe(true);
    await view.trigger('click');
    expect(view.attributes('aria-expanded')).toBe('false');
    // sectionOf throws when the section is missing, so this shows that a closed group is hidden
    // and not removed. That is how its fields keep their text.
    expect(sectionOf(wrapper, 'ThemeSection').isVisible()).toBe(false);
  });

  test('a second opening starts afresh: no search, only the profile open, typing gone', async () => {
    const { wrapper } = await open();
    await wrapper.get('input[aria-label="Поиск по настройкам"]').setValue('код');
    await headOf(wrapper, 'Вид').trigger('click');
    // The profile is open at first, so this tap closes it and the name below is typed into a
    // hidden field.
    await headOf(wrapper, 'Профиль').trigger('click');
    await wrapper.get('input[placeholder="например: Ситтер"]').setValue('Бабушка');
    // typing survives a closed group while the screen is open
    expect((wrapper.get('input[placeholder="например: Ситтер"]').element as HTMLInputElement).value).toBe('Бабушка');
    // Unmounted by hand, so the list is emptied to keep afterEach from unmounting the same wrapper
    // twice.
    wrapper.unmount();
    wrappers = [];

    // The same pinia is still active. Whatever is reset here therefore belongs to the screen
    // itself and not to a store.
    const again = mount(SettingsView, { attachTo: document.body });
    wrappers.push(again);
    await flushPromises();
    expect((again.get('input[aria-label="Поиск по настройкам"]').element as HTMLInputElement).value).toBe('');
    expect(again.find('.results').exists()).toBe(false);
    expect(groupHeads(again).map((h) => h.attributes('aria-expanded'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    expect((again.get('input[placeholder="например: Ситтер"]').element as HTMLInputElement).value).toBe('');
  });

  test('sections are found by file and stand in their order under their titles', async () => {
    const { wrapper } = await open();
    const titles = (group: string) =>
      wrapper.findAll(`[data-block="${group}"] .set-section-title`).map((t) => t.text());
    expect(titles('profile')).toEqual(['Питомец', 'Кто записывает']);
    expect(titles('view')).toEqual(['Тема', 'Иконки и вид', 'Блоки на «Сегодня»']);
    // sections of other features may stand between these
    const modules = titles('modules');
    const mine = ['Статус в шторке', 'Свои действия', 'Лекарства', 'Здоровье'];
    // Filtering keeps the page order, so this checks both that the four are present and how they
    // stand to one another, whatever comes between them.
    expect(modules.filter((t) => mine.includes(t))).toEqual(mine);
  });

  test('the groups follow the order the layout store keeps for the screen', async () => {
    const { wrapper, layout } = await open();
    expect(layout.orders.settings).toEqual(['profile', 'view', 'modules', 'data', 'about']);
    // Moves the profile one place down, past «Вид».
    layout.move('settings', 'profile', 1);
    await flushPromises();
    // Reads the CSS `order` from the inline style, because the place on screen comes from there
    // and not from the order of the elements. A block without it gives NaN, and the comparison
    // below fails.
    const order = (id: string) =>
      Number(
        wrapper
          .get(`[data-block="${id}"]`)
          .attributes('style')
          ?.match(/order: (\d+)/)?.[1],
      );
    expect(order('view')).toBeLessThan(order('profile'));
  });

  test.each([
    ['КОД', ['Данные и отчёты']],
    ['синхронизация', ['Данные и отчёты']],
    ['батарея', ['Функции и напоминания']],
    ['напоминание', ['Функции и напоминания']],
    ['бэкап', ['Данные и отчёты']],
    ['резервная', ['Данные и отчёты']],
    ['темная', ['Вид и оформление']],
    ['Блоки на «Сегодня»', ['Вид и оформление']],
    ['ветеринара', ['Данные и отчёты']],
    ['иконки', ['Вид и оформление']],
    ['экспорт', ['Данные и отчёты']],
    ['отзыв', ['О приложении']],
  ])('a search for %j shows %j', async (query, chips) => {
    // The queries cover capitals («КОД»), «е» typed for «ё» («темная»), other word forms and a
    // full section title. Each must lead to exactly one chip, so a word that starts matching a
    // second group fails too.
    const { wrapper } = await open();
    await wrapper.get('input[aria-label="Поиск по настройкам"]').setValue(query);
    expect(wrapper.findAll('.result').map((c) => c.text())).toEqual(chips);
    expect(wrapper.find('.no-results').exists()).toBe(false);
  });

  test('while a search is typed only the groups it found are shown; nothing found hides them all', async () => {
    const { wrapper } = await open();
    // Groups that were not found stay in the document with `display: none`, so the inline style is
    // read instead of the count of elements.
    const shown = () =>
      wrapper
        .findAll('[data-block]')
        .filter((b) => (b.element as HTMLElement).style.display !== 'none')
        .map((b) => b.attributes('data-block'));
    const field = wrapper.get('input[aria-label="Поиск по настройкам"]');
    expect(shown()).toEqual(['profile', 'view', 'modules', 'data', 'about']);
    await field.setValue('бэкап');
    expect(shown()).toEqual(['data']);
    await field.setValue('котёнок');
    expect(shown()).toEqual([]);
    await field.setValue('');
    expect(shown()).toEqual(['profile', 'view', 'modules', 'data', 'about']);
  });

  test('blanks or an unknown word find nothing; an empty field shows no result row', async () => {
    const { wrapper } = await open();
    const field = wrapper.get('input[aria-label="Поиск по настройкам"]');
    expect(wrapper.find('.results').exists()).toBe(false);
    // Blanks count as a typed search that finds nothing; only an empty field means no search.
    await field.setValue('   ');
    expect(wrapper.get('.results').text()).toBe('Ничего не найдено');
    await field.setValue('котёнок');
    expect(wrapper.get('.results').text()).toBe('Ничего не найдено');
    await field.setValue('');
    expect(wrapper.find('.results').exists()).toBe(false);
  });

  test('a chip opens its closed group and scrolls it to the top', async () => {
    const { wrapper } = await open();
    // This word leads to the modules group, which is closed at the start, so the chip has to open
    // it before scrolling.
    await wrapper.get('input[aria-label="Поиск по настройкам"]').setValue('батарея');
    await wrapper.get('.result').trigger('click');
    await flushPromises();
    expect(headOf(wrapper, 'Модули и функции').attributes('aria-expanded')).toBe('true');
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    // `contexts` holds the `this` of each call, here the element that was scrolled.
    expect((scroll.mock.contexts[0] as HTMLElement).dataset.block).toBe('modules');
  });
});

describe('pets', () => {
  const addPet = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '+ Добавить питомца')!;

  test('a new pet: blank name saves nothing; a trimmed name is added, made current, with its facts', async () => {
    const { wrapper, care } = await open();
    await addPet(wrapper).trigger('click');
    const d = inDialog('Профиль питомца');
    expect(d.root.querySelector('h2')?.textContent).toBe('Новый питомец');
    expect(d.button('Удалить питомца')).toBeNull();
    // A new pet starts as a dog, hence the dog's hint on the name field.
    await type(d.input('например: Рекс'), '   ');
    await tap(d.button('Сохранить'));
    expect(dialog('Профиль питомца')).not.toBeNull();
    expect(care.activeChildren).toHaveLength(1);

    await tap(d.button('🐈 Кошка'));
    // Finding the field by the cat's hint also proves that the hints changed with the species.
    await type(d.input('например: Барсик'), '  Мурка ');
    await type(d.input('например: британская короткошёрстная'), ' сиамская ');
    const neutered = d.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    neutered.click();
    await tap(d.button('Сохранить'));
    // Saving writes the pet and its facts one after another, so the test waits for the dialog to
    // close before reading the store.
    await vi.waitFor(() => expect(dialog('Профиль питомца')).toBeNull());

    const mura = care.activeChildren.find((c) => c.name === 'Мурка');
    expect(mura).toBeDefined();
    expect(care.currentChildId).toBe(mura?.id);
    expect(care.petSpecies(mura!.id)).toBe('cat');
    expect(care.petBreed(mura!.id)).toBe('сиамская');
    expect(care.petNeutered(mura!.id)).toBe(true);
    // Walks depend on the species of the current pet, so moving to a cat switches them off.
    expect(care.walksSupported).toBe(false);
    // the name field follows the current pet
    expect((wrapper.get('input[placeholder="Питомец"]').element as HTMLInputElement).value).toBe('Мурка');
  });

  test('with one pet there is no delete button; deleting the current of two asks and moves to the other', async () => {
    const { wrapper, care } = await open();
    const first = care.currentChildId;
    // A fresh diary has one pet, and the last one cannot be deleted from here.
    await wrapper.get('button[aria-label="Изменить питомца"]').trigger('click');
    expect(inDialog('Профиль питомца').button('Удалить питомца')).toBeNull();
    await tap(inDialog('Профиль питомца').button('Отмена'));

    // Adding a pet makes it the current one, so the feeding below is recorded for Рекс, and
    // deleting him has to move the diary back to the first pet.
    await care.addChild('Рекс', '#F7B267');
    const rex = care.currentChildId;
    await care.addEvent({ type: 'feed' });
    await flushPromises();
    const pencils = wrapper.findAll('button[aria-label="Изменить питомца"]');
    expect(pencils).toHaveLength(2);
    // The second pencil belongs to the pet just added; the question below confirms it by name.
    await pencils[1].trigger('click');
    await tap(inDialog('Профиль питомца').button('Удалить питомца'));
    // answerQuestion gives back the question's text, so one call both checks the wording and
    // answers it.
    expect(await answerQuestion(false)).toBe('Удалить питомца «Рекс» и все его записи?');
    await flushPromises();
    expect(care.activeChildren).toHaveLength(2); // "no" keeps it
    await tap(inDialog('Профиль питомца').button('Удалить питомца'));
    await answerQuestion(true);
    await vi.waitFor(() => expect(care.activeChildren.map((c) => c.id)).toEqual([first]));
    expect(care.currentChildId).toBe(first);
    // The first pet has no records of its own, so an empty list shows that the feeding of Рекс is
    // gone from view.
    expect(care.events).toEqual([]);
    expect(dialog('Профиль питомца')).toBeNull();
    expect(rex).not.toBe(first);
  });

  test('editing a pet keeps its facts; a pet without a birth date shows no age and the hint', async () => {
    const { wrapper, care } = await open();
    care.now = new Date(2026, 2, 20, 12, 0).getTime(); // the store's clock, pinned
    const hint = 'Укажите дату рождения (карандаш) — тогда появятся плановые даты прививок и обработок по возрасту.';
    expect(wrapper.text()).toContain(hint);
    await wrapper.get('button[aria-label="Изменить питомца"]').trigger('click');
    const d = inDialog('Профиль питомца');
    expect(d.root.querySelector('h2')?.textContent).toBe('Питомец');
    await type(d.input('например: Рекс'), 'Бобик');
    const date = d.root.querySelector<HTMLInputElement>('input[type="date"]')!;
    await type(date, '2020-01-15');
    await tap(d.button('Сохранить'));
    await vi.waitFor(() => expect(care.currentChild?.name).toBe('Бобик'));
    expect(care.currentChild?.birthdate).toBe('2020-01-15');
    // The species was not touched in the dialog, so saving the name and the date must leave it
    // alone.
    expect(care.petSpecies(care.currentChildId)).toBe('dog');
    await flushPromises();
    expect(wrapper.text()).not.toContain(hint);
    // From 15 January 2020 to the pinned 20 March 2026 is 6 full years and 2 full months; the 5
    // days left over are dropped.
    expect(wrapper.get('.pet-name').text()).toBe('Бобик · 6 г 2 мес');
  });

  test('a preset author is stored at once and highlighted', async () => {
    const { wrapper, care } = await open();
    const preset = wrapper.findAll('.set-choice').find((b) => b.text() === 'Семья')!;
    await preset.trigger('click');
    await flushPromises();
    expect(care.author).toBe('Семья');
    expect(preset.classes()).toContain('on');
    // The preset needs no confirming, so the form's button already shows the saved state.
    expect(wrapper.get('[data-section="AuthorSection"] button[type="submit"]').text()).toBe('Готово');
  });
});

describe('own action types', () => {
  const addType = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '+ Добавить действие')!;

  test('a new type gets its symbol from the title, is active, follows the palette and shows on Today', async () => {
    const { wrapper, care } = await open();
    await addType(wrapper).trigger('click');
    const d = inDialog('Настроить действие');
    expect(d.root.querySelector('h2')?.textContent).toBe('Новое действие');
    // No swatch is marked, which means no colour was picked. The saved type then holds a reference
    // to the palette's main colour and not a fixed value, as checked below.
    expect(d.root.querySelectorAll('.set-swatch.on')).toHaveLength(0);
    await tap(d.button('Сохранить')); // blank title: nothing
    expect(care.customTypes.some((t) => t.title === 'купание')).toBe(false);
    await type(d.input('например: Купание'), ' купание ');
    d.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await tap(d.button('Сохранить'));
    await vi.waitFor(() => expect(dialog('Настроить действие')).toBeNull());
    const made = care.customTypes.find((t) => t.title === 'купание')!;
    // The symbol is the first letter of the trimmed title in upper case: « купание » gives «К».
    expect(made).toMatchObject({ symbol: 'К', active: true, color: PRIMARY_COLOUR_REF });

    // Today is mounted beside Settings on the same stores, so the new type and its later deletion
    // must reach it without a reload.
    const today = mount(TodayView, { attachTo: document.body });
    wrappers.push(today);
    await flushPromises();
    expect(today.get(`.custom[data-type="${made.key}"]`).text()).toContain('купание');

    // deleting hides it everywhere
    await wrapper.get(`[data-section="CustomTypesSection"] .type[data-type="${made.key}"]`).trigger('click');
    const edit = inDialog('Настроить действие');
    expect(edit.root.querySelector('h2')?.textContent).toBe('Действие');
    await tap(edit.button('Удалить действие'));
    await vi.waitFor(() => expect(care.customTypes.some((t) => t.key === made.key)).toBe(false));
    await flushPromises();
    expect(today.find(`.custom[data-type="${made.key}"]`).exists()).toBe(false);
  });

  test('editing a type can switch it off; it stays in the list, faded, and leaves Today', async () => {
    const { wrapper, care } = await open();
    // Present in a fresh diary. The id is kept to find the same record again after saving.
    const play = care.customTypes.find((t) => t.key === 'pet_play')!;
    await wrapper.get(`[data-section="CustomTypesSection"] .type[data-type="pet_play"]`).trigger('click');
    const d = inDialog('Настроить действие');
    await tap(d.button('Малиновый'));
    d.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await tap(d.button('Сохранить'));
    await vi.waitFor(() => expect(care.customTypes.find((t) => t.id === play.id)?.active).toBe(false));
    // A picked swatch is stored as a plain colour, unlike the palette reference of a type left
    // without a choice.
    expect(care.customTypes.find((t) => t.id === play.id)?.color).toBe('#EF476F');
    expect(care.activeCustomTypes.some((t) => t.key === 'pet_play')).toBe(false);
    await flushPromises();
    expect(wrapper.get(`[data-section="CustomTypesSection"] .type[data-type="pet_play"]`).classes()).toContain('off');
  });
});

describe('modules', () => {
  test('the web build offers no status switch to turn on, and says it has none', async () => {
    const { wrapper, ui } = await open();
    const status = sectionOf(wrapper, 'StatusSection');
    const box = status.get('input[role="switch"]');
    expect(box.attributes('disabled')).toBeDefined();
    // The store and the box are checked apart: the setting is off, and the disabled box does not
    // claim otherwise.
    expect(ui.statusNotifEnabled).toBe(false);
    expect((box.element as HTMLInputElement).checked).toBe(false);
    expect(status.find('[data-testid="status-web-note"]').exists()).toBe(true);
  });

  test('while the status is on, a cat gets no walk buttons; a button change is stored', async () => {
    const { wrapper, ui, care } = await open({}, true);
    // Set in the store directly, because this test is about the buttons listed below the switch
    // and not the switch itself.
    ui.statusNotifEnabled = true;
    await flushPromises();
    const labels = () =>
      sectionOf(wrapper, 'StatusSection')
        .findAll('.grid .set-check')
        .map((c) => c.text());
    expect(labels()).toEqual(['Гуляет', 'Дома', 'Ест', 'Пи-пи', 'Туалет']);
    await care.setPetSpecies(care.currentChildId, 'cat');
    await flushPromises();
    expect(labels()).toEqual(['Ест', 'Пи-пи', 'Туалет']);
    // With the two walk buttons gone, index 1 is «Пи-пи»; for a dog it would be «Дома».
    const pee = sectionOf(wrapper, 'StatusSection').findAll('.grid .set-check')[1].get('input');
    await pee.setValue(false);
    await flushPromises();
    expect(ui.statusCfg.btnPee).toBe(false);
  });

  test('the medicines and health switches add and remove their tabs', async () => {
    const { wrapper, ui } = await open();
    const meds = sectionOf(wrapper, 'MedsSection').get('input[role="switch"]');
    const health = sectionOf(wrapper, 'HealthSection').get('input[role="switch"]');
    expect((health.element as HTMLInputElement).checked).toBe(true);
    await meds.setValue(true);
    await health.setValue(false);
    await flushPromises();
    expect(ui.medsEnabled).toBe(true);
    // The health switch is stored the other way round: switched off means hidden is true.
    expect(ui.ageGuideHidden).toBe(true);
    // The tab being looked at is about to disappear, so switching the module off must also move
    // the app to Today.
    ui.tab = 'meds';
    await meds.setValue(false);
    await flushPromises();
    expect(ui.medsEnabled).toBe(false);
    expect(ui.tab).toBe('today');
  });
});

describe('look', () => {
  test('the theme caption follows the choice; only the clock theme shows the dark window', async () => {
    const { wrapper, ui } = await open();
    const theme = sectionOf(wrapper, 'ThemeSection');
    const choose = async (label: string) => {
      await theme
        .findAll('.set-choice')
        .find((b) => b.text() === label)!
        .trigger('click');
      await flushPromises();
    };
    expect(theme.get('.set-caption').text()).toBe('Следует за системной темой телефона.');
    await choose('По времени');
    expect(ui.theme).toBe('schedule');
    expect(theme.get('.set-caption').text()).toBe('Тёмная тема включается в заданном интервале.');
    // The two time fields exist only under the clock theme, the start first and the end second.
    const [from, to] = theme.findAll('input[type="time"]');
    expect((from.element as HTMLInputElement).value).toBe('21:00');
    await to.setValue('06:30');
    // Only the end was changed. The window runs over midnight, from 21:00 to 06:30, so an end
    // earlier than the start must be accepted.
    expect([ui.darkFrom, ui.darkTo]).toEqual(['21:00', '06:30']);
    await choose('Тёмная');
    expect(theme.get('.set-caption').text()).toBe('Тема зафиксирована.');
    expect(theme.findAll('input[type="time"]')).toHaveLength(0);
    const night = theme.get('button.night');
    expect(night.text()).toBe('Ночной режим: выкл');
    await night.trigger('click');
    // The night mode is separate from the theme and is switched here while the dark theme is
    // fixed.
    expect(ui.night).toBe(true);
    expect(night.text()).toBe('Ночной режим: вкл');
  });

  test('type cards: one picker at a time, no icons in emoji mode, a blank name brings the built-in one back', async () => {
    const { wrapper, care, ui } = await open();
    const look = sectionOf(wrapper, 'LookSection');
    const card = (key: string) => look.get(`.type-card[data-type="${key}"]`);
    // Returns undefined for a missing button, which the first check relies on: a fresh diary shows
    // emoji, so there is no icon to choose.
    const button = (key: string, label: string) =>
      card(key)
        .findAll('.type-btn')
        .find((b) => b.text() === label);
    expect(button('feed', 'иконка')).toBeUndefined();

    await button('feed', 'цвет')!.trigger('click');
    expect(card('feed').find('.set-swatches').exists()).toBe(true);
    await button('pee', 'цвет')!.trigger('click');
    expect(card('feed').find('.set-swatches').exists()).toBe(false);
    expect(card('pee').find('.set-swatches').exists()).toBe(true);
    // A second tap on the same button closes its picker and leaves none open.
    await button('pee', 'цвет')!.trigger('click');
    expect(look.findAll('.set-swatches')).toHaveLength(0);

    // The rule holds within one card as well: opening the name field closes the colours of the
    // same type.
    await button('feed', 'цвет')!.trigger('click');
    await button('feed', 'название')!.trigger('click');
    expect(card('feed').find('.set-swatches').exists()).toBe(false);
    const name = card('feed').get('input');
    expect((name.element as HTMLInputElement).value).toBe('Еда');
    await name.setValue('Миска');
    await card('feed').get('form').trigger('submit');
    await flushPromises();
    expect(care.typeStyle('feed').short).toBe('Миска');
    await button('feed', 'название')!.trigger('click');
    await card('feed').get('input').setValue('  ');
    await card('feed').get('form').trigger('submit');
    await flushPromises();
    // Blanks are stored as an empty label, and typeStyle then falls back to the built-in «Еда», so
    // clearing the field is the way to undo a rename.
    expect(care.labelForType('feed')).toBe('');
    expect(care.typeStyle('feed').short).toBe('Еда');

    // The icon button appears only in the drawn mode, so the mode is switched before it is looked
    // for.
    await ui.setIconMode('drawn');
    await flushPromises();
    await button('poop', 'иконка')!.trigger('click');
    await card('poop').get('button[aria-label="Звезда"]').trigger('click');
    await flushPromises();
    // The store keeps the glyph's id and not its spoken name «Звезда». Choosing one also closes
    // the picker.
    expect(care.iconForType('poop')).toBe('star');
    expect(card('poop').find('.glyphs').exists()).toBe(false);

    // a switched-off own type has no card
    expect(look.find('.type-card[data-type="pet_play"]').exists()).toBe(true);
    // updateEventType takes the record's id while the cards are found by key, hence the lookup.
    const play = care.customTypes.find((t) => t.key === 'pet_play')!;
    await care.updateEventType(play.id, { active: false });
    await flushPromises();
    expect(look.find('.type-card[data-type="pet_play"]').exists()).toBe(false);
  });
});

describe('Today blocks', () => {
  test('a summary hidden with its cross comes back from here; arrows move Today blocks', async () => {
    const { wrapper, ui, layout } = await open();
    await ui.setSummaryHidden(true);
    await flushPromises();
    const section = sectionOf(wrapper, 'TodayBlocksSection');
    const summary = section.findAll('.set-check').find((c) => c.text().startsWith('Сводка дня'))!;
    expect((summary.get('input').element as HTMLInputElement).checked).toBe(false);
    await summary.get('input').setValue(true);
    // The box says shown and the store says hidden, so ticking it must store false.
    expect(ui.summaryHidden).toBe(false);

    expect(layout.orders.today.slice(0, 2)).toEqual(['quick', 'custom']);
    // The first block cannot go up and the last cannot go down; every other arrow would have a
    // neighbour to swap with.
    expect(section.get('button[aria-label="Выше: Быстрые кнопки"]').attributes('disabled')).toBeDefined();
    expect(section.get('button[aria-label="Ниже: Записи дня"]').attributes('disabled')).toBeDefined();
    await section.get('button[aria-label="Выше: Записи дня"]').trigger('click');
    // The day's records stood last, after the note; one step up swaps the two.
    expect(layout.orders.today.slice(-2)).toEqual(['feed', 'daynote']);
    // The labels must follow the stored order at once, without the screen being opened again.
    expect(
      section
        .findAll('.order-label')
        .map((l) => l.text())
        .slice(-2),
    ).toEqual(['Записи дня', 'Заметка дня']);
  });
});

describe('view-only guest', () => {
  test('controls that would write to the diary are disabled; this phone’s own choices stay open', async () => {
    const { wrapper, care } = await open();
    // The rights change after the screen is mounted, so the controls must react while it is open,
    // as when an owner withdraws access.
    care.syncConfigured = true;
    care.isOwner = false;
    care.myCanEdit = false;
    await flushPromises();
    const disabled = (selector: string) => wrapper.get(selector).attributes('disabled') !== undefined;
    expect(disabled('input[placeholder="Питомец"]')).toBe(true);
    expect(disabled('button[aria-label="Изменить питомца"]')).toBe(true);
    const add = wrapper.findAll('button').filter((b) => b.text().startsWith('+ Добавить'));
    // Two buttons begin this way, one for a pet and one for an action, and both would write to the
    // shared diary.
    expect(add.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true]);
    expect(wrapper.findAll('.type-btn').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    // the author, the look and the module switches belong to this phone
    expect(disabled('input[placeholder="например: Ситтер"]')).toBe(false);
    expect(disabled('[data-section="MedsSection"] input')).toBe(false);
    expect(disabled('[data-section="ThemeSection"] .set-choice')).toBe(false);
  });
});
