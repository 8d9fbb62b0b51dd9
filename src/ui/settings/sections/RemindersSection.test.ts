// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, expect, test, vi } from 'vitest';
import { loadReminders, REMINDERS_KEY, saveReminders } from '../../../health/reminders';
import { getPlatform, type PushService } from '../../../platform';
import { createMemoryNotifications, type MemoryNotifications } from '../../../platform/notifications-memory';
import { useCareStore } from '../../../state/care/store';
import { freshDiary } from '../../../testing/diary';
import RemindersSection, { section } from './RemindersSection.vue';

/**
 * Set by `open` for each mount and called by the hook, so a failed test does not leave its section
 * in the page.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.innerHTML = '';
});

/**
 * Opens the section over a fresh diary. The platform services and the stored list are put in place
 * before the store starts and the section mounts, so both find them there. A null `svc` keeps the
 * notifications the platform already has.
 */
async function open(svc: MemoryNotifications | null, stored?: unknown[], push?: PushService) {
  await freshDiary();
  if (svc) getPlatform().notifications = svc;
  if (push) getPlatform().push = push;
  if (stored) await getPlatform().preferences.set(REMINDERS_KEY, JSON.stringify(stored));
  setActivePinia(createPinia());
  const care = useCareStore();
  await care.init();
  care.shutdown();
  const wrapper = mount(RemindersSection, { attachTo: document.body });
  unmount = () => wrapper.unmount();
  await flushPromises();
  return { care, wrapper };
}

/**
 * One change runs through several awaits in turn, such as storing and then drawing again, and a
 * single flush may stop partway. Work that can take longer still is awaited with `vi.waitFor`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises();
};

test('its place in Settings', () => {
  expect(section).toEqual({ group: 'modules', order: 70, title: 'Напоминания' });
});

test('without notifications only the notice shows', async () => {
  const { wrapper } = await open(null);
  expect(wrapper.text()).toBe('Доступно в установленном приложении (не в браузере).');
  // A service that is present but reports itself unavailable has to count the same as none.
  const off = createMemoryNotifications({ available: false });
  const again = await open(off);
  expect(again.wrapper.find('input').exists()).toBe(false);
});

test('adding, editing and deleting save the whole list and reschedule', async () => {
  const svc = createMemoryNotifications();
  const { wrapper } = await open(svc);
  expect(wrapper.text()).toContain('Любые свои напоминания');
  // a tap shows a new reminder; it is stored when it is first saved, and more taps add no more of them
  for (let i = 0; i < 3; i++) await wrapper.get('button.add').trigger('click');
  await settle();
  expect(wrapper.findAll('[data-testid="reminder"]')).toHaveLength(1);
  // Until the first save the new reminder lives on the screen only: nothing is stored and nothing
  // is planned.
  expect(await loadReminders()).toEqual([]);
  expect(svc.scheduled.size).toBe(0);
  await wrapper.get('button.save').trigger('click');
  await settle();
  expect((await loadReminders()).map((r) => [r.title, r.time, r.enabled])).toEqual([
    ['Новое напоминание', '10:00', true],
  ]);
  expect(wrapper.find('button.save').exists()).toBe(false);
  // The planning may finish after the save does, so the check is repeated until it holds.
  await vi.waitFor(() => expect(svc.scheduled.get(4000)?.title).toBe('Новое напоминание'));

  const title = wrapper.get('input[placeholder="Название"]');
  await title.setValue('Витамин D');
  // On a text field `setValue` fires only the input event, so change is sent by hand; on the
  // selects below it fires change itself.
  await title.trigger('change');
  const kind = wrapper.get('select[aria-label="Когда напоминать"]');
  await kind.setValue('afterEvent');
  await settle();
  const offset = wrapper.get('input[aria-label="Минут после события"]');
  // Above the limit on purpose: 5000 minutes are cut to 1440, which is 24 × 60, one day.
  await offset.setValue('5000');
  await offset.trigger('change');
  await settle();
  expect((offset.element as HTMLInputElement).value).toBe('1440');
  // a cleared field keeps the minutes it had
  await offset.setValue('');
  await offset.trigger('change');
  await settle();
  expect((offset.element as HTMLInputElement).value).toBe('1440');
  const events = wrapper.get('select[aria-label="Событие"]');
  expect(events.findAll('option').map((o) => o.text())).toEqual([
    'кормления',
    'пи-пи',
    'туалета',
    'Поиграли',
    'Уход',
    'Симптом',
    'прогулки',
  ]);
  await events.setValue('poop');
  await settle();
  // Read back from storage, not from the screen: the save button is gone after the first save, so
  // each edit has to store itself.
  expect((await loadReminders())[0]).toMatchObject({
    title: 'Витамин D',
    kind: 'afterEvent',
    offsetMin: 1440,
    event: 'poop',
  });

  await wrapper.get('button.bin').trigger('click');
  await settle();
  expect(await loadReminders()).toEqual([]);
  // Deleting must also take the planned notification away, or it would still come for a reminder
  // that no longer exists.
  await vi.waitFor(() => expect(svc.scheduled.size).toBe(0));
});

test('notifications refused: ticking a reminder leaves every one of them off', async () => {
  // Permission has not been asked for yet, and the answer will be no, so the refusal comes in the
  // middle of ticking the box.
  const svc = createMemoryNotifications({ permission: 'prompt', answer: 'denied' });
  const stored = [
    { id: 'a', title: 'Один', enabled: false, kind: 'daily', time: '08:00', event: 'feed', offsetMin: 60 },
    { id: 'b', title: 'Два', enabled: false, kind: 'daily', time: '09:00', event: 'feed', offsetMin: 60 },
  ];
  const { wrapper } = await open(svc, stored);
  // The second box, «Два», so the test also shows that the untouched first reminder stays off.
  const box = wrapper.findAll('input[type="checkbox"]')[1];
  await box.setValue(true);
  await settle();
  expect((await loadReminders()).map((r) => r.enabled)).toEqual([false, false]);
  // The browser ticks the box before the answer is known, so the screen is checked apart from the
  // stored list: it has to be put back too.
  expect(wrapper.findAll<HTMLInputElement>('input[type="checkbox"]').map((b) => b.element.checked)).toEqual([
    false,
    false,
  ]);
  expect(svc.scheduled.size).toBe(0);
  await saveReminders([]);
});

// The section stays mounted all through, so its list of events has to follow the store as the
// action is added and then deleted.
test("the family's own action is among the events a reminder can follow, and goes when it is deleted", async () => {
  const svc = createMemoryNotifications();
  const { care, wrapper } = await open(svc, [
    {
      id: 'r1',
      title: 'После лакомства',
      enabled: true,
      kind: 'afterEvent',
      event: 'feed',
      offsetMin: 30,
      time: '10:00',
    },
  ]);
  await care.addEventType({ title: 'Лакомство', symbol: '🍖', color: '#E76F51' });
  await settle();
  // A function, so each call reads the options as they are drawn at that moment.
  const options = () =>
    wrapper
      .get('select[aria-label="Событие"]')
      .findAll('option')
      .map((o) => o.text());
  expect(options()).toContain('Лакомство');
  const own = care.customTypes.find((t) => t.title === 'Лакомство');
  // Narrows the type for the lines below, and stops with a clear message if the action is missing.
  if (!own) throw new Error('the own action was not stored');
  await care.deleteEventType(own.id);
  await settle();
  expect(options()).not.toContain('Лакомство');
});

test('a reminder after an own action that was deleted says so, and is not planned', async () => {
  const svc = createMemoryNotifications();
  const { care } = await open(svc);
  await care.addEventType({ title: 'Купание', symbol: '🛁', color: '#E76F51' });
  const own = care.customTypes.find((t) => t.title === 'Купание');
  if (!own) throw new Error('the own action was not stored');
  // A reminder of the afterEvent kind counts from an event, so one of this type has to exist
  // before anything can be planned.
  await care.addEvent({ type: own.key });
  await saveReminders([
    { id: 'b', title: 'Вытереть', enabled: true, kind: 'afterEvent', event: own.key, offsetMin: 30, time: '10:00' },
  ]);
  // The reminder was stored past the open section, so the section is closed and mounted anew to
  // load it.
  unmount?.();
  const wrapper = mount(RemindersSection, { attachTo: document.body });
  unmount = () => wrapper.unmount();
  await settle();
  care.applyReminders();
  // The text is built from the action's title and the offset: «Купание» with 30 minutes reads
  // «через 30 мин после купания».
  await vi.waitFor(() => expect(svc.scheduled.get(4000)?.body).toBe('Напоминание · через 30 мин после купания'));
  expect(wrapper.find('.lost').exists()).toBe(false);

  // Nothing asks for planning again after this, so the deletion itself has to clear the planned
  // notification as well as bring up the warning.
  await care.deleteEventType(own.id);
  await settle();
  expect(wrapper.get('.lost').text()).toBe(
    'Действие, после которого напоминать, удалено — напоминание не придёт. Выберите другое событие.',
  );
  await vi.waitFor(() => expect(svc.scheduled.size).toBe(0));
});

test("each reminder's on/off switch is labelled", async () => {
  const { wrapper } = await open(createMemoryNotifications(), [
    { id: 'a', title: 'Один', enabled: true, kind: 'daily', time: '08:00', event: 'feed', offsetMin: 60 },
  ]);
  const box = wrapper.get('input[type="checkbox"]');
  // The box must sit inside its label: that is what gives the switch a name and lets a tap on the
  // word work it.
  expect(box.element.closest('label')?.textContent?.trim()).toBe('Вкл.');
});

test('the caption says whether reminders also come while the app is closed', async () => {
  for (const [delivering, text] of [
    [true, 'Напоминания приходят и при закрытом приложении — тексты хранятся на семейном сервере'],
    [false, 'Напоминания приходят, пока приложение открыто.'],
  ] as const) {
    // Only `delivering` differs between the two rounds; the other members do nothing and merely
    // complete the push service.
    const { wrapper } = await open(createMemoryNotifications(), undefined, {
      connect: () => {},
      delivering: async () => delivering,
      familyLeft: async () => {},
      launchScreen: () => null,
      onOpenScreen: () => () => {},
      stop: () => {},
    });
    await settle();
    expect(wrapper.get('[data-testid="reminders-delivery"]').text()).toBe(text);
    // The hook would take down only the last section mounted, so each round removes its own before
    // the next opens.
    unmount?.();
  }
});
