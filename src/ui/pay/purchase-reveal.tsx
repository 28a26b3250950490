import { type ReactNode, useEffect, useState } from 'react';

import { useReducedMotion } from '../ds';
import './purchase-reveal.css';

const revealMs = 280;

export interface PurchaseRevealProps {
  readonly visible: boolean;
  readonly children: ReactNode;
}

/**
 * A purchase control that slides into view once it may be offered (for example when a pending
 * way to pay turns out to be the in-app checkout) and out again when it may not. Hidden, it is
 * a full-width box of no height; the change of height takes 280 ms, growing from the top, and
 * is immediate when the platform asks for no animations. While it slides out the control is
 * still drawn but can be neither reached nor pressed.
 */
export function PurchaseReveal({ visible, children }: PurchaseRevealProps) {
  const still = useReducedMotion();
  // The child stays mounted while the box closes, so that it slides out instead of vanishing.
  const [closing, setClosing] = useState(false);
  const [shown, setShown] = useState(visible);
  if (visible !== shown) {
    setShown(visible);
    setClosing(!visible && !still);
  }
  useEffect(() => {
    if (!closing) return undefined;
    // Ends the slide when no transition event comes (a hidden page runs none).
    const timer = setTimeout(() => setClosing(false), revealMs + 50);
    return () => clearTimeout(timer);
  }, [closing]);
  const drawn = visible || closing;
  return (
    <div
      className="qor-reveal"
      data-open={visible ? 'true' : 'false'}
      style={{ transitionDuration: still ? '0ms' : `${revealMs}ms` }}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget) setClosing(false);
      }}
    >
      <div className="qor-reveal__inner" aria-hidden={visible ? undefined : true} inert={visible ? undefined : true}>
        {drawn ? children : null}
      </div>
    </div>
  );
}
