import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

import { QorPressable, useBackHandler } from '../ds';
import { SettingsIcon, type SettingsIconRole } from './settings-icons';
import './settings.css';

export interface SettingsInfoButtonProps {
  /** The explanation the popover shows. */
  readonly text: string;
  readonly label: string;
  readonly icon: SettingsIconRole;
  readonly iconSize: number;
}

/** A small round button beside a setting's title; a tap opens or closes its explanation. */
export function SettingsInfoButton({ text, label, icon, iconSize }: SettingsInfoButtonProps) {
  const [open, setOpen] = useState(false);
  // While open, the system back button closes the popover instead of leaving the screen.
  useBackHandler(
    () => {
      setOpen(false);
      return true;
    },
    'popover',
    open,
  );
  const popover = useRef<HTMLSpanElement>(null);
  useKeptInViewport(popover, open);
  return (
    <span className="qor-info-button">
      <QorPressable label={label} radius={99} pressedScale={0.94} showRing onTap={() => setOpen((was) => !was)} className="qor-info-button__tap">
        <SettingsIcon role={icon} size={iconSize} />
      </QorPressable>
      {open ? (
        <span className="qor-info-popover" role="status" aria-live="polite" ref={popover}>
          {text}
        </span>
      ) : null}
    </span>
  );
}

/** Space kept between a popover and the window's edges. */
const edgeGap = 8;

/**
 * Moves an open popover sideways so that it stays inside the window: it hangs from its button's
 * left edge, and a button near the right edge of a phone would push it off the screen.
 */
function useKeptInViewport(ref: RefObject<HTMLElement | null>, open: boolean): void {
  useLayoutEffect(() => {
    const node = ref.current;
    if (!open || node === null) return undefined;
    const place = (): void => {
      node.style.translate = '';
      const box = node.getBoundingClientRect();
      const width = document.documentElement.clientWidth;
      let shift = 0;
      if (box.right > width - edgeGap) shift = width - edgeGap - box.right;
      if (box.left + shift < edgeGap) shift = edgeGap - box.left;
      node.style.translate = shift === 0 ? '' : `${shift}px 0`;
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [ref, open]);
}

/** The flask that marks an experimental setting. */
export function SettingsExperimentalMark() {
  return (
    <span className="qor-experimental-mark" role="img" aria-label="Экспериментальная функция">
      <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        <circle cx={12} cy={12} r={10} strokeWidth={2} />
        <path d="M8.6 13.6 L15.4 13.6 L16.55 15.55 A1.1 1.1 0 0 1 15.6 17.2 L8.45 17.2 A1.1 1.1 0 0 1 7.5 15.55 Z" fill="currentColor" fillOpacity={0.35} stroke="none" />
        <path d="M9.6 6.8 L14.4 6.8" strokeWidth={1.5} />
        <path d="M10.6 6.8 L10.6 10.2 L7.5 15.5 A1.1 1.1 0 0 0 8.45 17.15 L15.55 17.15 A1.1 1.1 0 0 0 16.5 15.5 L13.4 10.2 L13.4 6.8" strokeWidth={1.5} />
        <circle cx={11} cy={15.3} r={0.55} fill="currentColor" stroke="none" />
        <circle cx={13.1} cy={14.8} r={0.4} fill="currentColor" stroke="none" />
        <circle cx={12.4} cy={12.2} r={0.45} fill="currentColor" stroke="none" />
      </svg>
    </span>
  );
}
