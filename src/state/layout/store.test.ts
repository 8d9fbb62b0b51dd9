// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import ReorderItem from '../../ui/common/ReorderItem.vue';
import ReorderToggle from '../../ui/common/ReorderToggle.vue';
import { DEFAULT_BLOCKS, LAYOUT_KEY, useLayoutStore } from './store';

/**
 * Backs the platform's preferences, so a test can seed a stored value or read what was written
 * without going through the store.
 */
let prefs: Map<string, string>;

beforeEach(() => {
  prefs = new Map();
  // The store asks for the platform when `load` or `move` runs, so setting it here is early
  // enough. The new Pinia drops the lists and the mode left by the test before.
  setPlatform(createNodePlatform({ preferences: prefs }));
  setActivePinia(createPinia());
});

/** A fresh run of the app over the same preferences. */
async function restart() {
  // A new Pinia makes `useLayoutStore` start from empty state while `prefs` stays, so an earlier
  // order can come back through `load` alone.
  setActivePinia(createPinia());
  const store = useLayoutStore();
  await store.load();
  return store;
}

// The preference write is not waited for by move; let it land.
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('load', () => {
  test.each([
    ['nothing stored', undefined, {}],
    ['not JSON', '{oops', {}],
    ['JSON but not an object', '[1,2]', {}],
    ['an object', '{"today":["feed","quick"],"sleep":["chart"]}', { today: ['feed', 'quick'], sleep: ['chart'] }],
    ['entries that are not lists are left out', '{"today":"feed","stats":["tiles",3]}', { stats: ['tiles'] }],
  ])('%s', async (_name, stored, expected) => {
    // `undefined` means the key was never written, which takes a different path through `load`
    // than an unreadable text.
    if (stored !== undefined) prefs.set(LAYOUT_KEY, stored);
    const store = useLayoutStore();
    await store.load();
    expect(store.orders).toEqual(expected);
  });

  test('replaces only the stored screens', async () => {
    const store = useLayoutStore();
    store.ensure('today', DEFAULT_BLOCKS.today);
    store.ensure('sleep', DEFAULT_BLOCKS.sleep);
    // Written after both `ensure` calls, so `load` meets lists already in memory: the stored
    // `sleep` replaces its list whole, and `today`, absent from the text, stays.
    prefs.set(LAYOUT_KEY, '{"sleep":["sessions","toggle"]}');
    await store.load();
    expect(store.orders.today).toEqual(DEFAULT_BLOCKS.today);
    expect(store.orders.sleep).toEqual(['sessions', 'toggle']);
  });
});

describe('ensure', () => {
  test('without a stored list takes the given ids and writes nothing', () => {
    const store = useLayoutStore();
    store.ensure('today', DEFAULT_BLOCKS.today);
    expect(store.orders.today).toEqual(DEFAULT_BLOCKS.today);
    expect(prefs.has(LAYOUT_KEY)).toBe(false);
  });

  test('keeps the stored order, drops ids the screen no longer has, adds new ids at the end', async () => {
    prefs.set(LAYOUT_KEY, JSON.stringify({ sleep: ['sessions', 'gone', 'toggle', 'today'] }));
    const store = await restart();
    // Sessions, toggle and today are kept in their stored order and `gone` falls out. The ids left
    // over, chart and newer, follow in the order the screen gives them.
    store.ensure('sleep', ['toggle', 'today', 'chart', 'sessions', 'newer']);
    expect(store.orders.sleep).toEqual(['sessions', 'toggle', 'today', 'chart', 'newer']);
  });
});

describe('positions and moves', () => {
  test('indexOf, isFirst, isLast', () => {
    const store = useLayoutStore();
    // 500 is `UNLISTED_POSITION`, given both when the screen has no list yet and when its list
    // lacks the id.
    expect(store.indexOf('stats', 'tiles')).toBe(500);
    expect(store.isFirst('stats', 'tiles')).toBe(false);
    expect(store.isLast('stats', 'tiles')).toBe(false);
    store.ensure('stats', DEFAULT_BLOCKS.stats);
    expect(store.indexOf('stats', 'tiles')).toBe(0);
    expect(store.indexOf('stats', 'patterns')).toBe(4);
    expect(store.indexOf('stats', 'unknown')).toBe(500);
    expect(store.isFirst('stats', 'tiles')).toBe(true);
    expect(store.isLast('stats', 'patterns')).toBe(true);
    expect(store.isLast('stats', 'tiles')).toBe(false);
  });

  // The unknown id is the subtle case: its index is -1, and with step 1 the target is 0, a valid
  // place, so the check on the source index is what stops the move. The two edge cases aim at -1
  // and at 10 in a list of ten.
  test.each([
    ['no list', 'settings', 'profile', 1],
    ['unknown id', 'today', 'nope', 1],
    ['first block up', 'today', 'quick', -1],
    ['last block down', 'today', 'feed', 1],
  ] as const)('move does nothing: %s', async (_name, screen, id, step) => {
    const store = useLayoutStore();
    store.ensure('today', DEFAULT_BLOCKS.today);
    store.move(screen, id, step);
    await settle();
    expect(store.orders.today).toEqual(DEFAULT_BLOCKS.today);
    expect(store.orders.settings).toBeUndefined();
    expect(prefs.has(LAYOUT_KEY)).toBe(false);
  });

  test('a move swaps neighbours (hidden blocks included) and survives a restart', async () => {
    let store = useLayoutStore();
    store.ensure('today', DEFAULT_BLOCKS.today);
    store.ensure('sleep', DEFAULT_BLOCKS.sleep);
    // "custom" may be hidden; moving "sleep" up first swaps it with "custom"
    store.move('today', 'sleep', -1);
    expect(store.orders.today.slice(0, 3)).toEqual(['quick', 'sleep', 'custom']);
    store.move('today', 'sleep', -1);
    expect(store.orders.today.slice(0, 3)).toEqual(['sleep', 'quick', 'custom']);
    await settle();
    // the whole map is written, including lists built only by ensure
    expect(JSON.parse(prefs.get(LAYOUT_KEY) ?? '')).toEqual({
      today: ['sleep', 'quick', 'custom', ...DEFAULT_BLOCKS.today.slice(3)],
      sleep: DEFAULT_BLOCKS.sleep,
    });
    // The new store has no lists until `load` reads them, and `ensure` with the default ids must
    // not bring the default order back.
    store = await restart();
    store.ensure('today', DEFAULT_BLOCKS.today);
    expect(store.indexOf('today', 'sleep')).toBe(0);
    expect(store.isFirst('today', 'sleep')).toBe(true);
  });

  test('a failed write keeps the new order in memory', async () => {
    const platform = createNodePlatform();
    // `move` changes the list before it writes and swallows the rejection, so the swap of chart
    // with sessions stays and no unhandled error reaches the test.
    platform.preferences.set = () => Promise.reject(new Error('disk full'));
    setPlatform(platform);
    const store = useLayoutStore();
    store.ensure('sleep', DEFAULT_BLOCKS.sleep);
    store.move('sleep', 'chart', 1);
    await settle();
    expect(store.orders.sleep).toEqual(['toggle', 'today', 'sessions', 'chart']);
  });
});

describe('reorder mode', () => {
  test('toggle and stop', () => {
    const store = useLayoutStore();
    expect([store.editing, store.editScreen]).toEqual([false, '']);
    store.toggle('today');
    expect([store.editing, store.editScreen]).toEqual([true, 'today']);
    store.toggle('stats'); // another screen takes the mode over
    expect([store.editing, store.editScreen]).toEqual([true, 'stats']);
    // The second toggle on the same screen ends the mode but leaves `editScreen` at `stats`, so
    // `editing` has to be read along with it.
    store.toggle('stats');
    expect(store.editing).toBe(false);
    store.toggle('today');
    store.stop(); // a change of tab
    expect(store.editing).toBe(false);
    // `editScreen` is still `today` here; since `editing` is false, the toggle turns the mode on
    // again.
    store.toggle('today');
    expect(store.editing).toBe(true);
  });
});

describe('ReorderToggle and ReorderItem', () => {
  // `ensure` runs in setup, before the first render, so the items find their positions. The
  // children are rendered in the default order throughout; a move shows in their CSS order.
  const Screen = defineComponent({
    setup() {
      const layout = useLayoutStore();
      layout.ensure('sleep', DEFAULT_BLOCKS.sleep);
      return () =>
        h('div', [
          h(ReorderToggle, { screen: 'sleep' }),
          ...DEFAULT_BLOCKS.sleep.map((id) =>
            h(ReorderItem, { screen: 'sleep', id }, () => h('button', { class: 'inner' }, id)),
          ),
        ]);
    },
  });

  const orderOf = (el: Element) => Number((el as HTMLElement).style.order);

  test('the toggle shows the mode and the items move blocks', async () => {
    const store = useLayoutStore();
    // No plugin is passed to `mount`: the components fall back to the active Pinia and so share
    // this `store`.
    const wrapper = mount(Screen);
    const toggle = wrapper.get('.reorder-toggle');
    expect(toggle.text()).toBe('Настроить');
    expect(wrapper.findAll('[aria-label="Выше"]')).toHaveLength(0);
    expect(wrapper.findAll('.reorder-item').map((w) => orderOf(w.element))).toEqual([0, 1, 2, 3]);

    await toggle.trigger('click');
    expect(toggle.text()).toBe('Готово');
    expect(toggle.classes()).toContain('on');
    const ups = wrapper.findAll('[aria-label="Выше"]');
    const downs = wrapper.findAll('[aria-label="Ниже"]');
    expect(ups).toHaveLength(4);
    expect(ups[0].attributes('disabled')).toBeDefined();
    expect(ups[1].attributes('disabled')).toBeUndefined();
    expect(downs[3].attributes('disabled')).toBeDefined();
    // the block's own controls are shut off while reordering
    expect(wrapper.get('.reorder-body').attributes('inert')).toBeDefined();

    await downs[0].trigger('click'); // "toggle" one down
    expect(store.orders.sleep).toEqual(['today', 'toggle', 'chart', 'sessions']);
    // Keyed by block because the elements keep their place in the document: toggle is still the
    // first element although its order is now 1.
    const byBlock = Object.fromEntries(
      wrapper.findAll('.reorder-item').map((w) => [w.attributes('data-block'), orderOf(w.element)]),
    );
    expect(byBlock).toEqual({ today: 0, toggle: 1, chart: 2, sessions: 3 });

    await toggle.trigger('click');
    expect(toggle.text()).toBe('Настроить');
    await nextTick();
    expect(wrapper.findAll('[aria-label="Ниже"]')).toHaveLength(0);
    expect(wrapper.get('.reorder-body').attributes('inert')).toBeUndefined();
  });

  test('the mode of another screen leaves these blocks alone', async () => {
    const store = useLayoutStore();
    const wrapper = mount(Screen);
    // The mode is on, but for `today`, while the mounted components belong to `sleep`.
    store.toggle('today');
    await nextTick();
    expect(wrapper.get('.reorder-toggle').text()).toBe('Настроить');
    expect(wrapper.findAll('.reorder-frame')).toHaveLength(0);
  });
});
