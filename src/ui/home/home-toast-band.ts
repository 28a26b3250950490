// Follows where the home screen's toast band is on screen; loaded after the first frame.
import { type QorToastLane, sameLane } from '../ds/toast-lane';

/** The toast band of a box on screen: the box itself, or none while any of it lies outside the window. */
export function toastBandOf(box: { readonly top: number; readonly bottom: number }, windowHeight: number): QorToastLane | null {
  if (box.bottom <= box.top || box.top < 0 || box.bottom > windowHeight) return null;
  return { top: box.top, bottom: box.bottom };
}

/**
 * Keeps `band` on the box of `element` until the answer is called, which clears it. The box
 * moves when the screen scrolls and when anything above it changes size, so every block of
 * the screen is watched.
 */
export function watchToastBand(element: HTMLElement, windowHeight: number, band: { state: QorToastLane | null }): () => void {
  const screen = element.closest('.qor-home') ?? element.parentElement;
  let frame: number | null = null;
  const measure = (): void => {
    frame = null;
    const next = toastBandOf(element.getBoundingClientRect(), windowHeight);
    if (!sameLane(next, band.state)) band.state = next;
  };
  const soon = (): void => {
    frame ??= requestAnimationFrame(measure);
  };
  measure();
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(soon);
  const watchBlocks = (): void => {
    if (sizes === null || screen === null) return;
    sizes.disconnect();
    for (const block of screen.children) sizes.observe(block);
  };
  watchBlocks();
  const blocks =
    screen === null || typeof MutationObserver === 'undefined'
      ? null
      : new MutationObserver(() => {
          watchBlocks();
          soon();
        });
  if (screen !== null) blocks?.observe(screen, { childList: true });
  document.addEventListener('scroll', soon, { capture: true, passive: true });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    sizes?.disconnect();
    blocks?.disconnect();
    document.removeEventListener('scroll', soon, { capture: true });
    band.state = null;
  };
}
