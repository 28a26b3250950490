import { type CSSProperties, useEffect, useLayoutEffect, useRef } from 'react';

import { cssColor } from './color';
import { DialAnimator } from './dial-animator';
import { dialFrame } from './dial-frame';
import { type QorDialState, qorHaloColors } from './dial-look';
import { paintDial } from './dial-painter';
import { motionLoops, useQorMotion } from './motion';
import { QorPressable } from './pressable';
import { QorPressedScale } from './tokens';
import './dial.css';

export interface QorConnectDialProps {
  readonly state: QorDialState;
  /** The side of the square the dial fills, in logical pixels. */
  readonly size: number;
  readonly onTap?: (() => void) | undefined;
  /** What a screen reader reads for the dial. */
  readonly label: string;
}

const now = (): number => performance.now();

/**
 * The round connect button. A pure view: it draws one of four states, animates between them
 * and reports a tap. It repaints every frame only while connecting or connected with looping
 * allowed, and for the length of a state change or flash otherwise; React does not re-render
 * for any of that.
 */
export function QorConnectDial({ state, size, onTap, label }: QorConnectDialProps) {
  const motion = useQorMotion();
  const loops = motionLoops(motion);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const animator = useRef<DialAnimator | null>(null);
  const frame = useRef<number | null>(null);
  const paintRef = useRef<() => void>(() => {});

  animator.current ??= new DialAnimator(state, { reduced: motion.reducedMotion, loops }, now());

  paintRef.current = () => {
    frame.current = null;
    const canvas = canvasRef.current;
    const dial = animator.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !dial || !ctx) return;
    const at = now();
    const tick = dial.tick(at);
    const unit = canvas.width / 240;
    ctx.setTransform(unit, 0, 0, unit, 0, 0);
    paintDial(ctx, dialFrame(tick.look, tick.t, tick.loops, tick.flash), unit);
    if (dial.animating(at)) frame.current = requestAnimationFrame(() => paintRef.current());
  };

  const schedule = (): void => {
    if (frame.current === null) frame.current = requestAnimationFrame(() => paintRef.current());
  };

  // The canvas takes its size before the first picture is painted on it (sizing clears it).
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(size * ratio));
    canvas.height = canvas.width;
    schedule();
  }, [size]);

  useLayoutEffect(() => {
    animator.current?.setState(state, { reduced: motion.reducedMotion, loops }, now());
    canvasRef.current?.toggleAttribute('data-ticking', animator.current?.tickerRunning ?? false);
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    paintRef.current();
  }, [state, loops, motion.reducedMotion]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  return (
    <QorPressable className="qor-dial" style={{ width: size, height: size }} radius={size / 2} pressedScale={QorPressedScale.dial} ringInset={0} label={label} onTap={onTap}>
      <canvas ref={canvasRef} aria-hidden data-state={state} />
    </QorPressable>
  );
}

export interface QorDialHaloProps {
  readonly state: QorDialState;
  readonly size: number;
}

/** The soft coloured glow behind the dial; its colour eases over 800 ms. Decorative. */
export function QorDialHalo({ state, size }: QorDialHaloProps) {
  const style = { width: size, height: size, '--qor-halo-color': cssColor(qorHaloColors[state]) } as CSSProperties;
  return <div className="qor-dial-halo" aria-hidden data-state={state} style={style} />;
}
