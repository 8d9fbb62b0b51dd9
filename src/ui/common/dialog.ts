import type { Directive } from 'vue';

/** The notice an overlay with `v-dialog` receives on Escape; every dialog closes on it as on its cancel button. */
export const DIALOG_CLOSE = 'dialog-close';

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface DialogState {
  returnTo: HTMLElement | null;
  onKey: (event: KeyboardEvent) => void;
  frame: number;
  watcher: MutationObserver | null;
}

const states = new WeakMap<HTMLElement, DialogState>();

function isHidden(el: HTMLElement): boolean {
  if (el.closest('[hidden]')) return true;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (style && (style.display === 'none' || style.visibility === 'hidden')) return true;
  // In a laid-out page an element inside a display:none ancestor has no boxes. DOMs without layout give no boxes
  // for anything (the body included), so the check is only trusted where the body has some.
  const laidOut = el.ownerDocument.body.getClientRects().length > 0;
  return laidOut && el.getClientRects().length === 0;
}

/** The focusable elements inside an overlay, in document order, taken afresh each time. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !isHidden(el));
}

function handleKey(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    // An inner dialog handles its own Escape; the outer one must not close as well.
    event.stopPropagation();
    root.dispatchEvent(new CustomEvent(DIALOG_CLOSE));
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusableIn(root);
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = root.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** `v-dialog` on a modal dialog's full-screen overlay: focus trap, Escape notice, Tab cycling, focus given back. */
export const dialogDirective: Directive<HTMLElement> = {
  mounted(el) {
    const doc = el.ownerDocument;
    const active = doc.activeElement as HTMLElement | null;
    const state: DialogState = {
      returnTo: active && typeof active.focus === 'function' ? active : null,
      onKey: (event) => handleKey(el, event),
      frame: 0,
      watcher: null,
    };
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('tabindex', '-1');
    el.addEventListener('keydown', state.onKey);
    const raf = doc.defaultView?.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(cb, 0));
    state.frame = Number(
      raf(() => {
        // Focus already inside (a field tapped before this frame) stays where it was put.
        if (!el.isConnected || el.contains(doc.activeElement)) return;
        const target = focusableIn(el)[0] ?? el;
        target.focus();
      }),
    );
    // A focused element that goes away (a tapped suggestion, a button that hides itself) leaves the focus on
    // the page, where Escape and Tab no longer reach the dialog: it is taken back to the dialog itself.
    const win = doc.defaultView;
    if (win && 'MutationObserver' in win) {
      state.watcher = new win.MutationObserver(() => {
        const now = doc.activeElement;
        if (el.isConnected && (now === null || now === doc.body)) el.focus({ preventScroll: true });
      });
      state.watcher.observe(el, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['disabled', 'hidden'],
      });
    }
    states.set(el, state);
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    states.delete(el);
    state.watcher?.disconnect();
    el.removeEventListener('keydown', state.onKey);
    const target = state.returnTo;
    if (target?.isConnected) target.focus();
  },
};
