// A line of text that stays on one line: on a narrow screen its type steps down to a floor, and only past
// that floor does the line end in an ellipsis (the element's CSS gives `nowrap` and the ellipsis).
import { onBeforeUnmount, onMounted, type Ref, watch } from 'vue';

/**
 * Sizes the element's type so that its text fits, down to the floor. Text width grows with the font size, so
 * one measurement gives the size; a second read corrects the rounding, instead of a layout per half pixel.
 */
export function fitLine(el: HTMLElement, minPx: number): void {
  el.style.fontSize = '';
  const natural = Number.parseFloat(getComputedStyle(el).fontSize);
  const wide = el.scrollWidth;
  const room = el.clientWidth;
  if (wide <= room || natural <= minPx) return;
  let size = Math.max(minPx, Math.floor(natural * (room / wide) * 2) / 2);
  el.style.fontSize = `${size}px`;
  if (el.scrollWidth > el.clientWidth && size > minPx) {
    size = Math.max(minPx, size - 0.5);
    el.style.fontSize = `${size}px`;
  }
}

/** Fits `line` whenever its text changes or its box is resized; call from a component's setup. */
export function useFittedLine(line: Ref<HTMLElement | null>, text: () => string, minPx: number): void {
  const refit = () => {
    if (line.value) fitLine(line.value, minPx);
  };
  watch([text, line], refit, { flush: 'post' });
  let resize: ResizeObserver | null = null;
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    resize = new ResizeObserver(() => refit());
    watch(
      line,
      (el, before) => {
        if (before) resize?.unobserve(before);
        if (el) resize?.observe(el);
      },
      { immediate: true },
    );
  });
  onBeforeUnmount(() => resize?.disconnect());
}
