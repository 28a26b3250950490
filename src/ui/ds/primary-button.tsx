import { type MouseEvent, useState } from 'react';

import { useQorHaptics } from './haptics';
import { QorWaitSpinner } from './small-controls';
import { QorColors } from './tokens';
import './buttons.css';

export interface QorPrimaryButtonProps {
  readonly label: string;
  /** None makes the button disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly busy?: boolean;
  readonly oldPrice?: string | null;
  readonly spokenExtra?: string | null;
}

/** What a screen reader reads: the label, then the spoken extra or else the old price. */
export function primaryButtonSpokenLabel(label: string, oldPrice?: string | null, spokenExtra?: string | null): string {
  const extra = spokenExtra ?? oldPrice;
  return extra ? `${label}, ${extra}` : label;
}

/**
 * The full-width green button that ends a flow. While busy it keeps its green fill, shows a
 * spinner and takes no input; without an action it is drawn dark and disabled.
 */
export function QorPrimaryButton({ label, onPressed, busy = false, oldPrice, spokenExtra }: QorPrimaryButtonProps) {
  const haptics = useQorHaptics();
  const [pressed, setPressed] = useState(false);
  const enabled = onPressed !== undefined;
  const interactive = enabled && !busy;
  const activate = (event: MouseEvent<HTMLButtonElement>): void => {
    if (!interactive || !onPressed) return;
    // A click from Enter or Space has no pointer detail and gets no haptic.
    if (event.detail > 0) haptics.selectionClick();
    onPressed();
  };
  return (
    <button
      type="button"
      className="qor-primary-button"
      data-enabled={enabled}
      data-pressed={(pressed && interactive) || undefined}
      disabled={!interactive}
      aria-label={primaryButtonSpokenLabel(label, oldPrice, spokenExtra)}
      onPointerDown={() => interactive && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={activate}
    >
      {busy ? (
        <QorWaitSpinner color={QorColors.onAccent} size={18} />
      ) : (
        <span className="qor-primary-button__text" aria-hidden>
          {label}
          {oldPrice ? (
            <>
              {'  '}
              <span className="qor-primary-button__old">{oldPrice}</span>
            </>
          ) : null}
        </span>
      )}
    </button>
  );
}
