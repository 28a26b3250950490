import { type ReactNode, useState } from 'react';

import { type QorIconRole, QorIcon } from './icons';
import { QorPressable } from './pressable';
import { QorWaitSpinner } from './small-controls';
import { QorColors, QorOverlays, QorPressedScale, QorRadii } from './tokens';
import { useViewport } from './viewport';
import './buttons.css';

/** A control drawn at 40 % as a disabled button node that does not react. */
function Disabled({ label, className, children, dim = true }: { label: string; className: string; children: ReactNode; dim?: boolean }) {
  return (
    <div role="button" aria-disabled="true" aria-label={label} className={dim ? `${className} qor-disabled` : className}>
      <div className="qor-pressable__content">{children}</div>
    </div>
  );
}

export interface QorOutlineButtonProps {
  readonly label: string;
  readonly icon?: QorIconRole | null;
  readonly onTap?: (() => void) | undefined;
  /** A destructive action: drawn in the danger colours, so it never passes for its neighbours. */
  readonly danger?: boolean;
}

/** The outlined secondary button; 14 px text on windows narrower than 375 px. */
export function QorOutlineButton({ label, icon, onTap, danger = false }: QorOutlineButtonProps) {
  const narrow = useViewport().width < 375;
  const className = ['qor-outline-button', narrow ? 'qor-outline-button--narrow' : null, danger ? 'qor-outline-button--danger' : null].filter(Boolean).join(' ');
  const content = (
    <>
      {icon ? (
        <span className="qor-outline-button__icon">
          <QorIcon role={icon} size={20} />
        </span>
      ) : null}
      <span className="qor-outline-button__label">{label}</span>
    </>
  );
  if (!onTap) {
    return (
      <div role="button" aria-disabled="true" aria-label={label} className={`${className} qor-disabled`}>
        <div className="qor-pressable__content">{content}</div>
      </div>
    );
  }
  return (
    <QorPressable className={className} radius={QorRadii.button} pressedScale={QorPressedScale.card} hoverFill={QorOverlays.white5} label={label} onTap={onTap}>
      {content}
    </QorPressable>
  );
}

/** The tonal "Повторить" pill. */
export function QorTonalPillButton({ label = 'Повторить', onTap }: { readonly label?: string; readonly onTap?: (() => void) | undefined }) {
  return (
    <QorPressable className="qor-tonal-pill" radius={QorRadii.pill} pressedScale={QorPressedScale.pill} label={label} onTap={onTap}>
      <span className="qor-tonal-pill__pill">{label}</span>
    </QorPressable>
  );
}

export type QorActionTone = 'main' | 'graphite';

export interface QorActionButtonProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly tone: QorActionTone;
  readonly icon?: QorIconRole | null;
  /** Only for `main`: a soft green shadow. */
  readonly glow?: boolean;
  readonly minHeight?: number;
  readonly busy?: boolean;
}

/**
 * The large action button in green or graphite with its top sheen. While busy its text stays
 * in place unseen, so the button keeps its size, and a spinner shows over it.
 */
export function QorActionButton({ label, onTap, tone, icon, glow = false, minHeight = 48, busy = false }: QorActionButtonProps) {
  const textColor = tone === 'main' ? QorColors.onAccent : QorColors.text;
  const box = (
    <div className="qor-action-button__box" data-tone={tone} data-glow={(glow && tone === 'main') || undefined} style={{ minHeight }}>
      <span className="qor-action-button__text" data-busy={busy || undefined}>
        {icon ? (
          <span className={`qor-action-button__icon qor-action-button__tone-icon-${tone}`}>
            <QorIcon role={icon} size={18} />
          </span>
        ) : null}
        {label}
      </span>
      {busy ? (
        <span className="qor-busy-overlay">
          <QorWaitSpinner color={textColor} />
        </span>
      ) : null}
    </div>
  );
  if (!onTap) return <Disabled label={label} className="qor-action-button">{box}</Disabled>;
  return (
    <QorPressable className="qor-action-button" radius={QorRadii.card} pressedScale={QorPressedScale.card} label={label} onTap={busy ? undefined : onTap} onLongPress={undefined}>
      {box}
    </QorPressable>
  );
}

export interface QorGradientPillProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly busy?: boolean;
}

/** The green "Выбрать" pill of key and package lists. */
export function QorGradientPill({ label, onTap, busy = false }: QorGradientPillProps) {
  const pill = (
    <span className="qor-gradient-pill__pill">
      <span className="qor-gradient-pill__text" data-busy={busy || undefined}>
        {label}
      </span>
      {busy ? (
        <span className="qor-busy-overlay">
          <QorWaitSpinner color={QorColors.onAccent} />
        </span>
      ) : null}
    </span>
  );
  if (!onTap || busy) {
    return (
      <Disabled label={label} className="qor-gradient-pill" dim={!onTap}>
        {pill}
      </Disabled>
    );
  }
  return (
    <QorPressable className="qor-gradient-pill" radius={QorRadii.pill} pressedScale={QorPressedScale.pill} label={label} onTap={onTap}>
      {pill}
    </QorPressable>
  );
}

/** The chosen item's "Выбран" pill; it does not react. */
export function QorStatusPill() {
  return (
    <span className="qor-status-pill">
      <QorIcon role="check" size={15} />
      Выбран
    </span>
  );
}

export interface QorRemoveButtonProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly busy?: boolean;
  readonly muted?: boolean;
  /** Read after the label; a button without an action says here why it is off. */
  readonly hint?: string | undefined;
}

/** The colour of the remove button's cross for its state. */
export function removeCrossColor(hot: boolean, active: boolean, muted: boolean): string {
  if (hot) return 'var(--qor-text)';
  if (muted || !active) return '#70857a80';
  return 'var(--qor-text-faint)';
}

/** The small round cross of list rows. */
export function QorRemoveButton({ label, onTap, busy = false, muted = false, hint }: QorRemoveButtonProps) {
  const [hovered, setHovered] = useState(false);
  const active = !busy && onTap !== undefined;
  const hot = active && hovered;
  return (
    <QorPressable className="qor-remove-button" radius={QorRadii.pill} pressedScale={QorPressedScale.icon} label={label} hint={hint} onTap={active ? onTap : undefined} onHover={setHovered}>
      <span className="qor-remove-button__circle" data-hot={hot || undefined} style={{ color: removeCrossColor(hot, active, muted) }}>
        {busy ? <QorWaitSpinner color={QorColors.textFaint} /> : <QorIcon role="close" size={16} />}
      </span>
    </QorPressable>
  );
}
