/*
 * Prepares component tests: importing it patches `window` once, and `renderDs` then mounts an
 * element inside the motion and haptics contexts. The motion source and haptics made for a call
 * come back beside the testing-library result, so a test can drive or inspect the very objects its
 * component reads.
 */
import { type ReactElement, type ReactNode } from 'react';
import { render } from '@testing-library/react';

import { type QorHaptics, QorHapticsContext } from './haptics';
import { QorManualMotionSource, QorMotionContext } from './motion';

// jsdom has no pointer events; a mouse event carrying the pointer fields stands in for them.
if (typeof window !== 'undefined' && !('PointerEvent' in window)) {
  class PointerEventStandIn extends MouseEvent {
    readonly pointerType: string;
    readonly pointerId: number;
    readonly isPrimary: boolean;
    constructor(type: string, init: PointerEventInit = {}) {
      // The mouse constructor ignores pointer fields, so they are copied by hand below.
      super(type, init);
      this.pointerType = init.pointerType ?? 'mouse';
      this.pointerId = init.pointerId ?? 1;
      this.isPrimary = init.isPrimary ?? true;
    }
  }
  Object.defineProperty(window, 'PointerEvent', { value: PointerEventStandIn, configurable: true });
}

/** Renders with a fixed motion source and recording haptics, for component tests. */
export function renderDs(ui: ReactElement, options: { reducedMotion?: boolean } = {}) {
  const motion = new QorManualMotionSource({ reducedMotion: options.reducedMotion ?? false });
  // Its methods push through `this`, so they must be called on the object, not detached from it.
  const haptics: QorHaptics & { calls: string[] } = {
    calls: [],
    mediumImpact() {
      this.calls.push('medium');
    },
    selectionClick() {
      this.calls.push('selection');
    },
  };
  const wrap = (children: ReactNode) => (
    <QorMotionContext.Provider value={motion}>
      <QorHapticsContext.Provider value={haptics}>{children}</QorHapticsContext.Provider>
    </QorMotionContext.Provider>
  );
  const result = render(wrap(ui));
  // The override follows the spread, and wraps again because the library's own `rerender` would
  // drop both providers.
  return { ...result, motion, haptics, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
