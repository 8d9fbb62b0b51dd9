// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLifecycle } from './lifecycle';

// The tests share one page address, and a link left in it would be picked up by the next test's
// lifecycle.
afterEach(() => {
  history.replaceState(null, '', '/');
});

describe('web lifecycle', () => {
  it('gives the page address as the launch link once, and clears it from the address bar', async () => {
    history.replaceState(null, '', '/app/?from=widget#log/feed');
    const lc = createWebLifecycle();
    expect(await lc.launchUrl()).toContain('#log/feed');
    // The query goes along with the fragment, because only the path is written back.
    expect(location.pathname + location.search + location.hash).toBe('/app/');
    // a reload finds nothing to log again
    expect(await lc.launchUrl()).toBe('');
  });

  it('leaves plain addresses alone', async () => {
    history.replaceState(null, '', '/?tab=stats');
    // Without the link mark the address is neither returned nor changed, so the query survives.
    expect(await createWebLifecycle().launchUrl()).toBe('');
    expect(location.search).toBe('?tab=stats');
  });

  it('delivers links that arrive while running, each time the address gets one', async () => {
    const lc = createWebLifecycle();
    const seen: string[] = [];
    const off = lc.onUrlOpen((url) => seen.push(url));
    for (let i = 0; i < 2; i++) {
      // replaceState fires no event of its own, so the test sends hashchange by hand. The second
      // round repeats the same link and is still delivered, because handling the first one cleared
      // the address.
      history.replaceState(null, '', '/#log/pee');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    }
    // an address change without a link is not a link
    history.replaceState(null, '', '/#settings');
    // The event alone is not enough: an address without the mark yields empty text, and the
    // listener is not called.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    off();
    history.replaceState(null, '', '/#log/poop');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // Two calls, not four: neither the settings address nor the link sent after unsubscribing was
    // delivered.
    expect(seen).toHaveLength(2);
    expect(seen.every((u) => u.endsWith('#log/pee'))).toBe(true);
  });

  it('reports becoming active and inactive from the page visibility', () => {
    const lc = createWebLifecycle();
    const states: boolean[] = [];
    lc.onActiveChange((active) => states.push(active));
    // The property is read-only, so its getter is replaced; the handler reads it afresh on each
    // event.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual([false, true]);
    // The spy sits on the shared document and would otherwise carry over into later tests.
    visibility.mockRestore();
  });

  it('reports the network coming back', () => {
    const lc = createWebLifecycle();
    let back = 0;
    // The method is optional in the interface, hence the optional calls.
    const off = lc.onNetworkBack?.(() => back++);
    window.dispatchEvent(new Event('online'));
    off?.();
    window.dispatchEvent(new Event('online'));
    expect(back).toBe(1);
  });

  it('reports uncaught errors and unhandled rejections by kind', () => {
    const lc = createWebLifecycle();
    const kinds: string[] = [];
    const off = lc.onUncaughtFailure((k) => kinds.push(k));
    // Plain events are enough, as the kind depends only on which event fired and not on its
    // contents.
    window.dispatchEvent(new Event('error'));
    window.dispatchEvent(new Event('unhandledrejection'));
    off();
    // Sent after unsubscribing, so a third entry would mean a listener was left behind.
    window.dispatchEvent(new Event('error'));
    expect(kinds).toEqual(['js', 'promise']);
  });
});
