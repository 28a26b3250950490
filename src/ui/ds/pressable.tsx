import { type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

import { type Argb, cssColor } from './color';
import { useQorHaptics } from './haptics';
import { type QorInsets, insetsAll, ringOffsets, zeroInsets } from './insets';
import { useReducedMotion } from './motion';
import './pressable.css';

/** How long a finger must rest before a press counts as a long press. */
export const longPressMs = 500;
/** How far a finger may wander before a long press is given up. */
const longPressSlop = 10;

export interface QorPressableProps {
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  /** Screen-reader label; replaces what the content would say. */
  readonly label?: string | undefined;
  readonly hint?: string | undefined;
  /** Corner radius of the hover fill and of the focus ring. */
  readonly radius: number;
  readonly pressedScale?: number;
  readonly hoverFill?: Argb | undefined;
  /** Grows the focus ring by these insets (negative values shrink it). */
  readonly ringInset?: QorInsets | number;
  readonly onHover?: ((hovered: boolean) => void) | undefined;
  readonly onPressed?: ((pressed: boolean) => void) | undefined;
  readonly onFocus?: ((focused: boolean) => void) | undefined;
  /** Marks the control as one of a mutually exclusive group, checked or not. */
  readonly selected?: boolean | undefined;
  /** Marks the control as a checkbox of a choice of several, checked or not. */
  readonly checked?: boolean | undefined;
  readonly showRing?: boolean;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly testId?: string | undefined;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * The one tap target of the design system: a screen-reader button with its label, Enter and
 * Space activation, a 2 px focus ring on keyboard focus, a hover fill, a pressed scale and an
 * optional long press with haptic feedback. Without an action it is a disabled button that
 * still follows the finger.
 */
export function QorPressable(props: QorPressableProps) {
  const { children, onTap, onLongPress, label, hint, radius, pressedScale = 0.985, hoverFill, selected, checked, showRing = true } = props;
  const reduced = useReducedMotion();
  const haptics = useQorHaptics();
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const flags = useRef({ pressed: false, hovered: false, focused: false });
  const latest = useRef(props);
  latest.current = props;
  const longPress = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({ timer: null, x: 0, y: 0, fired: false });

  const cancelLongPress = (): void => {
    if (longPress.current.timer !== null) clearTimeout(longPress.current.timer);
    longPress.current.timer = null;
  };
  useEffect(() => cancelLongPress, []);

  const setPressedFlag = (value: boolean): void => {
    if (flags.current.pressed === value) return;
    flags.current.pressed = value;
    setPressed(value);
    latest.current.onPressed?.(value);
  };
  const setHoveredFlag = (value: boolean): void => {
    if (flags.current.hovered === value) return;
    flags.current.hovered = value;
    setHovered(value);
    latest.current.onHover?.(value);
  };
  const setFocusedFlag = (value: boolean): void => {
    flags.current.focused = value;
    setFocused(value);
    latest.current.onFocus?.(value);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    setPressedFlag(true);
    longPress.current.fired = false;
    cancelLongPress();
    if (!latest.current.onLongPress) return;
    longPress.current.x = event.clientX;
    longPress.current.y = event.clientY;
    longPress.current.timer = setTimeout(() => {
      longPress.current.timer = null;
      const action = latest.current.onLongPress;
      if (!action) return;
      longPress.current.fired = true;
      setPressedFlag(false);
      haptics.mediumImpact();
      action();
    }, longPressMs);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (longPress.current.timer === null) return;
    if (Math.hypot(event.clientX - longPress.current.x, event.clientY - longPress.current.y) > longPressSlop) cancelLongPress();
  };
  const release = (): void => {
    cancelLongPress();
    setPressedFlag(false);
  };
  const onClick = (): void => {
    if (longPress.current.fired) {
      longPress.current.fired = false;
      return;
    }
    latest.current.onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.repeat) return;
    latest.current.onTap?.();
  };

  const enabled = onTap !== undefined || onLongPress !== undefined;
  const ring = typeof props.ringInset === 'number' ? insetsAll(props.ringInset) : (props.ringInset ?? zeroInsets);
  const scale = pressed && !reduced ? pressedScale : 1;
  const style = {
    ...props.style,
    '--qor-press-radius': `${radius}px`,
    ...(hoverFill !== undefined ? { '--qor-hover-fill': cssColor(hoverFill) } : {}),
  } as CSSProperties;

  return (
    <div
      role={checked !== undefined ? 'checkbox' : selected !== undefined ? 'radio' : 'button'}
      aria-checked={checked ?? selected}
      aria-label={label}
      aria-description={hint}
      aria-disabled={enabled ? undefined : true}
      tabIndex={0}
      className={props.className ? `qor-pressable ${props.className}` : 'qor-pressable'}
      style={style}
      data-testid={props.testId}
      data-pressed={pressed || undefined}
      data-hovered={hovered || undefined}
      data-focused={focused || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={(event) => {
        release();
        if (event.pointerType === 'mouse') setHoveredFlag(false);
      }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') setHoveredFlag(true);
      }}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        if (event.target === event.currentTarget) setFocusedFlag(focusVisible(event.currentTarget));
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget && flags.current.focused) setFocusedFlag(false);
      }}
      onContextMenu={onLongPress ? (event) => event.preventDefault() : undefined}
    >
      <div className="qor-pressable__content" style={{ transform: `scale(${scale})` }}>
        <span className="qor-pressable__fill" />
        {children}
        {focused && showRing ? <span className="qor-pressable__ring" style={{ inset: ringOffsets(ring) }} /> : null}
      </div>
    </div>
  );
}
