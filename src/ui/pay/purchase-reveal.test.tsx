// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

import { QorManualMotionSource, QorMotionContext } from '../ds';
import { PurchaseReveal } from './purchase-reveal';

// The shared motion source and the rendered tree last for one test only; without this, a leftover
// button would be found by the next test's queries.
afterEach(cleanup);

/**
 * Renders under a fixed motion setting. `show` rerenders the same tree, so the component keeps its
 * state and sees `visible` change, which is what starts a slide. `box` looks the element up again
 * on each call.
 */
function mount(visible: boolean, reducedMotion: boolean) {
  const motion = new QorManualMotionSource({ reducedMotion });
  const view = (shown: boolean) => (
    <QorMotionContext.Provider value={motion}>
      <PurchaseReveal visible={shown}>
        <button type="button">Купить</button>
      </PurchaseReveal>
    </QorMotionContext.Provider>
  );
  const result = render(view(visible));
  const box = () => result.container.querySelector('.qor-reveal') as HTMLElement;
  return { box, show: (shown: boolean) => result.rerender(view(shown)) };
}

describe('PurchaseReveal', () => {
  it('is an empty closed box while hidden, and slides the control in when it may be offered', () => {
    const { box, show } = mount(false, false);
    expect(box().dataset.open).toBe('false');
    expect(screen.queryByRole('button')).toBeNull();
    show(true);
    expect(box().dataset.open).toBe('true');
    expect(box().style.transitionDuration).toBe('280ms');
    expect(screen.getByRole('button', { name: 'Купить' })).toBeTruthy();
  });

  it('keeps the control drawn but out of reach while it slides out, then drops it', () => {
    vi.useFakeTimers();
    try {
      const { box, show } = mount(true, false);
      show(false);
      expect(box().dataset.open).toBe('false');
      // Role queries skip an `aria-hidden` subtree, so this is null while the button is still in
      // the DOM; the next line finds it by selector.
      expect(screen.queryByRole('button')).toBeNull();
      expect(box().querySelector('button')?.closest('[inert]')).not.toBeNull();
      // Dispatched on the box itself, because the component ignores transition events that bubble
      // up from inside it.
      fireEvent.transitionEnd(box());
      expect(box().querySelector('button')).toBeNull();

      // The second close gets no transition event, so only the fallback timer can end it: 280 + 50
      // = 330 ms, within the 400 ms advanced.
      show(true);
      show(false);
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(box().querySelector('button')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('changes at once when animations are turned off', () => {
    // With reduced motion `closing` is never set, so the button goes in the same rerender, with no
    // event or timer.
    const { box, show } = mount(true, true);
    expect(box().style.transitionDuration).toBe('0ms');
    show(false);
    expect(box().querySelector('button')).toBeNull();
  });
});
