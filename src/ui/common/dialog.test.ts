// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { dialogDirective } from './dialog';

/**
 * Animation frame callbacks run in the order they were requested, so awaiting this after a mount
 * resumes once the directive's own frame, requested in its mounted hook, has placed the focus.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/**
 * The directive listens on the overlay while the tests dispatch on elements inside it, so the
 * event must bubble; without `cancelable`, `defaultPrevented` would stay false. A scripted Tab
 * moves no focus by itself, so any move seen afterwards is the directive's.
 */
function key(el: Element, k: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

/**
 * The disabled and hidden buttons sit between the real stops, and `closes` counts notices so that
 * a doubled one would show. With `empty` set, the overlay holds no focusable element at all.
 */
const Host = defineComponent({
  directives: { dialog: dialogDirective },
  props: { empty: { type: Boolean, default: false } },
  setup() {
    const open = ref(false);
    const closes = ref(0);
    return { open, closes };
  },
  template: `
    <div>
      <button id="opener" @click="open = true">open</button>
      <div v-if="open" id="overlay" v-dialog @dialog-close="open = false; closes++">
        <template v-if="!empty">
          <button id="first">a</button>
          <button disabled>off</button>
          <input id="middle" />
          <button hidden>hidden</button>
          <a id="last" href="#x">link</a>
        </template>
        <span v-else>nothing to focus</span>
      </div>
    </div>`,
});

let wrapper: ReturnType<typeof mount> | null = null;
// Unmounting takes the attached nodes out of the shared document, so ids and focus don't carry
// over into the next test.
afterEach(() => wrapper?.unmount());

async function openDialog(empty = false) {
  wrapper = mount(Host, { props: { empty }, attachTo: document.body });
  const opener = wrapper.get('#opener').element as HTMLButtonElement;
  // A scripted click doesn't move the focus, and the directive remembers whichever element is
  // active when the overlay mounts; without this line it would have no opener to return to.
  opener.focus();
  await wrapper.get('#opener').trigger('click');
  await frame();
  return { w: wrapper, opener, overlay: wrapper.get('#overlay').element as HTMLElement };
}

describe('v-dialog', () => {
  it('marks the overlay as a modal dialog and focuses the first focusable element', async () => {
    const { overlay } = await openDialog();
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(overlay.getAttribute('aria-modal')).toBe('true');
    expect(overlay.getAttribute('tabindex')).toBe('-1');
    expect(document.activeElement?.id).toBe('first');
  });

  it('cycles Tab from the last to the first and Shift+Tab from the first to the last, skipping disabled and hidden', async () => {
    const { overlay } = await openDialog();
    const last = overlay.querySelector<HTMLElement>('#last');
    last?.focus();
    expect(key(last as HTMLElement, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('first');
    key(document.activeElement as HTMLElement, 'Tab', true);
    expect(document.activeElement?.id).toBe('last');
    // a Tab in the middle is left to the browser
    const middle = overlay.querySelector<HTMLElement>('#middle');
    middle?.focus();
    // The middle field is neither the first nor the last stop, so the handler returns without
    // cancelling the key.
    expect(key(middle as HTMLElement, 'Tab').defaultPrevented).toBe(false);
  });

  it('Escape sends "dialog-close", and the focus returns to the opener', async () => {
    const { w, overlay, opener } = await openDialog();
    const event = key(overlay.querySelector('#middle') as HTMLElement, 'Escape');
    expect(event.defaultPrevented).toBe(true);
    // The notice sets `open` to false synchronously, but Vue removes the overlay on the next tick,
    // and only then does the unmounted hook give the focus back.
    await nextTick();
    expect(w.find('#overlay').exists()).toBe(false);
    expect((w.vm as unknown as { closes: number }).closes).toBe(1);
    expect(document.activeElement).toBe(opener);
  });

  it('takes the focus back when the focused element goes away, so Escape still closes', async () => {
    const Chips = defineComponent({
      directives: { dialog: dialogDirective },
      setup() {
        const open = ref(true);
        const chips = ref(['в парке', 'у реки']);
        return { open, chips };
      },
      template: `
        <div v-if="open" id="overlay" v-dialog @dialog-close="open = false">
          <input id="note" />
          <button v-for="c in chips" :key="c" class="chip" @click="chips = chips.filter((x) => x !== c)">{{ c }}</button>
        </div>`,
    });
    wrapper = mount(Chips, { attachTo: document.body });
    await frame();
    const overlay = wrapper.get('#overlay').element as HTMLElement;
    const chip = wrapper.findAll('.chip')[0];
    (chip.element as HTMLElement).focus();
    // The click filters out the chip that holds the focus, leaving one of the two and the focus on
    // the page body.
    await chip.trigger('click');
    await nextTick();
    await frame();
    expect(wrapper.findAll('.chip')).toHaveLength(1);
    // The observer focuses the overlay itself, not the `#note` field, although that field could
    // take it.
    expect(document.activeElement).toBe(overlay);
    key(overlay, 'Escape');
    await nextTick();
    expect(wrapper.find('#overlay').exists()).toBe(false);
  });

  it('keeps the focus on the overlay when nothing inside can take it', async () => {
    const { overlay } = await openDialog(true);
    expect(document.activeElement).toBe(overlay);
    expect(key(overlay, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(overlay);
  });
});
