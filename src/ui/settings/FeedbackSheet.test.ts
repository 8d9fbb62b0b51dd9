// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../platform';
import { queued, type StatusServer, startDevice, startStatusServer } from '../../testing/analytics';
import { dialogDirective } from '../common/dialog';
import { CONFETTI_COLOURS, confettiBurst, makeParticles } from './confetti';
import FeedbackSheet from './FeedbackSheet.vue';
import FeedbackSection from './sections/FeedbackSection.vue';

// The server is busy: every message stays queued, which is what these tests read back.
let busy: StatusServer;
// One server serves the whole file. With a 503 for every request nothing is delivered, so a queued
// row can be read back after sending.
beforeAll(async () => {
  busy = await startStatusServer();
  busy.answer(503);
});
afterAll(() => busy.close());

/**
 * Shared by the helpers and the tests, so afterEach unmounts whichever screen was mounted last.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Opens the sheet on a newly started device of the given platform. A sheet left from an earlier
 * call in the same test is unmounted first, so two are never on the page together. The device
 * starts before the mount, so the sheet finds its platform already set.
 */
async function openSheet(platform: PlatformName = 'web') {
  wrapper?.unmount();
  await startDevice(busy.url, platform);
  wrapper = mount(FeedbackSheet, {
    props: { screen: 'settings', entryPoint: 'settings' },
    attachTo: document.body,
    global: { directives: { dialog: dialogDirective } },
  });
  return wrapper;
}

/**
 * Matches the whole trimmed text and throws when there is no such button, so a wrong label fails
 * here with its name and not later on an undefined wrapper.
 */
function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function tap(w: VueWrapper, text: string) {
  await button(w, text).trigger('click');
  await flushPromises();
}

async function rate(w: VueWrapper, k: number) {
  await w.get(`[aria-label="Оценка ${k} из 5"]`).trigger('click');
}

/**
 * Waits for the thanks instead of flushing promises once, since sending includes storage work that
 * may take longer than one flush. After it returns the queue can be read.
 */
async function send(w: VueWrapper) {
  await w.get('form').trigger('submit');
  await vi.waitFor(() => expect(w.text()).toContain('Спасибо! 💛'));
}

describe('FeedbackSheet', () => {
  it('offers the four kinds as a grid under its title', async () => {
    const w = await openSheet();
    expect(w.get('.overlay').attributes('aria-label')).toBe('Обратная связь');
    expect(w.get('h2').text()).toBe('Обратная связь');
    expect(w.text()).toContain('Что хотите рассказать?');
    // A card's title and hint are separate elements, so their texts join without a space. The
    // order matters to the tests below, which pick a kind by index: 0 a bug, 1 an idea, 2 praise,
    // 3 a question.
    expect(w.findAll('.kind').map((k) => k.text())).toEqual([
      'Что-то сломалосьОпишем — починим',
      'ИдеяЧего не хватает?',
      'ПохвалитьНам будет приятно',
      'ВопросОтветим на почту',
    ]);
  });

  it.each([
    ['Что-то сломалось', 'Что пошло не так и на каком экране?'],
    ['Вопрос', 'Ваш вопрос…'],
  ])('"%s" skips the rating and asks "%s"', async (label, placeholder) => {
    const w = await openSheet();
    // Matched by its beginning, because a card's text also holds the hint.
    await w
      .findAll('.kind')
      .find((k) => k.text().startsWith(label))
      ?.trigger('click');
    await flushPromises();
    expect(w.find('.faces').exists()).toBe(false);
    expect(w.get('textarea').attributes('placeholder')).toBe(placeholder);
  });

  it('rates praise and ideas: "Дальше" waits for a face, "Пропустить" always goes on', async () => {
    const w = await openSheet();
    await w.findAll('.kind')[1].trigger('click');
    await flushPromises();
    expect(w.text()).toContain('Насколько нравится «Ворликс»?');
    expect(button(w, 'Дальше').attributes('disabled')).toBeDefined();
    await rate(w, 2);
    expect(w.get('.caption').text()).toBe('Что можно улучшить?');
    // Faces light up to and including the chosen one, so a rating of 2 marks two of them.
    expect(w.findAll('.face.on')).toHaveLength(2);
    expect(button(w, 'Дальше').attributes('disabled')).toBeUndefined();
    await rate(w, 5);
    expect(w.get('.caption').text()).toBe('Ура, спасибо! 💛');
    await tap(w, 'Дальше');
    expect(w.get('textarea').attributes('placeholder')).toBe('Какой функции не хватает?');

    // The second sheet starts from the kinds again, so skipping is tried with no rating given at
    // all.
    const again = await openSheet();
    await again.findAll('.kind')[2].trigger('click');
    await flushPromises();
    await tap(again, 'Пропустить');
    expect(again.get('textarea').attributes('placeholder')).toBe('Что понравилось? (необязательно)');
  });

  it('cannot send blanks without a rating; queues a trimmed message and thanks with the contact', async () => {
    const w = await openSheet();
    await w.findAll('.kind')[0].trigger('click');
    await flushPromises();
    await w.get('textarea').setValue('   ');
    expect(button(w, 'Отправить').attributes('disabled')).toBeDefined();
    // The form is submitted directly, past the disabled button, so the submit handler itself has
    // to refuse blanks.
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(await queued('feedback_queue')).toEqual([]);

    await w.get('textarea').setValue('  Не открывается график  ');
    // The counter takes the text as typed: 21 characters plus two spaces on each side make 25.
    // Trimming happens only on sending.
    expect(w.text()).toContain('25/2000');
    await w.get('input[type="text"]').setValue('  me@example.org ');
    // Withdraws the consent to technical data. The row below then has an empty screen and app
    // version, while the platform and the entry point are still sent.
    await w.get('input[type="checkbox"]').setValue(false);
    await send(w);
    expect(w.get('h2').text()).toBe('Спасибо!');
    expect(w.text()).toContain('Ответим на me@example.org');
    const [row] = await queued('feedback_queue');
    expect(JSON.parse(String(row.payload))).toMatchObject({
      type: 'bug',
      rating: null,
      message: 'Не открывается график',
      contact: 'me@example.org',
      screen: '',
      appVersion: '',
      entryPoint: 'settings',
      platform: 'web',
      isDebug: true,
    });
  });

  it('sends praise with a rating and no words, and thanks without a contact', async () => {
    const w = await openSheet();
    await w.findAll('.kind')[2].trigger('click');
    await flushPromises();
    await rate(w, 3);
    await tap(w, 'Дальше');
    // A contact of blanks counts as none, so the thanks must not promise an answer.
    await w.get('input[type="text"]').setValue('   ');
    // The rating of 3 is enough to send without any words.
    await send(w);
    expect(w.text()).toContain('Прочитаю каждое сообщение лично.');
    const [row] = await queued('feedback_queue');
    // The technical data box was left as it was, so here the screen name goes out, unlike in the
    // test above.
    expect(JSON.parse(String(row.payload))).toMatchObject({
      type: 'praise',
      rating: 3,
      message: '',
      screen: 'settings',
    });
  });

  // The store box needs all three at once: Android, praise and at least 4 stars. Each row with
  // false breaks exactly one of these conditions.
  it.each([
    ['android', 'praise', 5, true],
    ['android', 'praise', 4, true],
    ['android', 'praise', 3, false],
    ['android', 'idea', 5, false],
    ['web', 'praise', 5, false],
    ['ios', 'praise', 5, false],
  ] as const)('on %s, %s rated %d: store box shown %s', async (platform, kind, stars, shown) => {
    const w = await openSheet(platform);
    await w.findAll('.kind')[kind === 'praise' ? 2 : 1].trigger('click');
    await flushPromises();
    await rate(w, stars);
    await tap(w, 'Дальше');
    await send(w);
    expect(w.text().includes('Оцените нас в RuStore?')).toBe(shown);
    if (!shown) return;
    // Replaced so that no window opens and the arguments can be read; the address is checked only
    // for the store's name.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await tap(w, 'Оценить в RuStore');
    expect(opened).toHaveBeenCalledWith(expect.stringContaining('rustore'), '_blank', 'noopener,noreferrer');
    // Going to the store also closes the sheet.
    expect(w.emitted('close')).toHaveLength(1);
    // Restored by hand, because this file's afterEach only unmounts.
    opened.mockRestore();
  });

  it('shows and hides the details of the technical data', async () => {
    const w = await openSheet();
    await w.findAll('.kind')[3].trigger('click');
    await flushPromises();
    expect(w.find('.details').exists()).toBe(false);
    await tap(w, 'подробнее');
    expect(w.get('.details').text()).toBe(
      'Версия приложения и UI, платформа, текущий экран, язык, анонимный ID установки. Без имени и любых данных питомца.',
    );
    await tap(w, 'подробнее');
    expect(w.find('.details').exists()).toBe(false);
  });

  it('closes on its button and on a tap outside', async () => {
    const w = await openSheet();
    await w.get('[aria-label="Закрыть"]').trigger('click');
    await w.get('.overlay').trigger('click');
    // Mounted alone, the sheet only emits `close` and stays on the page until a parent removes it.
    // That is why both taps reach the same sheet and the events add up to two.
    expect(w.emitted('close')).toHaveLength(2);
  });
});

describe('the feedback entry', () => {
  it('opens a fresh sheet each time', async () => {
    await startDevice(busy.url, 'web');
    // Here the section is the parent, so `close` really removes the sheet, and opening it again
    // creates a new one.
    wrapper = mount(FeedbackSection, { attachTo: document.body, global: { directives: { dialog: dialogDirective } } });
    const w = wrapper;
    expect(w.text()).toContain('Баг, идея, вопрос или просто спасибо — отвечаю лично');
    await w.get('button.entry').trigger('click');
    const first = w.findComponent(FeedbackSheet);
    await first.findAll('.kind')[3].trigger('click');
    await flushPromises();
    await first.get('textarea').setValue('Вопрос про прививки');
    await first.get('[aria-label="Закрыть"]').trigger('click');
    expect(w.findComponent(FeedbackSheet).exists()).toBe(false);
    // Asked of the whole document, since the overlay lies outside the section's own element.
    expect(document.querySelector('.overlay')).toBeNull();
    await w.get('button.entry').trigger('click');
    const second = w.findComponent(FeedbackSheet);
    expect(second.text()).toContain('Что хотите рассказать?');
    // The first sheet was left at its text step with a question typed. No text field now means
    // that neither the step nor the draft was carried over.
    expect(second.find('textarea').exists()).toBe(false);
    // the sheet sits on the body, outside the section
    expect(second.element.parentElement).toBe(document.body);
  });
});

describe('confettiBurst', () => {
  it('removes its layer at once where it cannot draw', async () => {
    // A null context is what a canvas gives when it cannot draw. The burst must then finish by
    // itself and leave no layer over the page.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await confettiBurst(90);
    expect(document.querySelector('[data-confetti]')).toBeNull();
    getContext.mockRestore();
  });

  it('starts its particles around the middle, a third down, in the given colours', () => {
    const particles = makeParticles(90, 390, 844);
    expect(particles).toHaveLength(90);
    for (const p of particles) {
      // The width of 390 puts the middle at 195, so particles start between 165 and 225.
      expect(Math.abs(p.x - 195)).toBeLessThanOrEqual(30);
      // 844 × 0.34 is 286.96, the same starting height for every particle.
      expect(p.y).toBeCloseTo(844 * 0.34);
      // The canvas y axis points down, so a negative speed throws every particle upwards at first,
      // between 4 and 14.
      expect(p.vy).toBeGreaterThanOrEqual(-14);
      expect(p.vy).toBeLessThanOrEqual(-4);
      expect(p.size).toBeGreaterThanOrEqual(6);
      expect(p.size).toBeLessThanOrEqual(13);
      expect(CONFETTI_COLOURS).toContain(p.colour);
    }
  });
});
