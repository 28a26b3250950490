/*
 * Draws a text button on top of QorPressable, where leaving out onTap both passes no handler down
 * and marks the content as disabled for the styles.
 */
import type { ReactNode } from 'react';

import { QorPressable } from '../ds';

export interface NtfTextButtonProps {
  readonly label: string;
  /** None: greyed and inert. */
  readonly onTap?: (() => void) | undefined;
  readonly tone?: 'accent' | 'danger';
  readonly weight?: 500 | 600;
  readonly icon?: ReactNode;
  readonly testId?: string;
}

/** A 44 px high text button in the accent (or danger) colour. */
export function NtfTextButton({ label, onTap, tone = 'accent', weight = 500, icon = null, testId }: NtfTextButtonProps) {
  // React would write a false data attribute out as "false", so `|| undefined` removes
  // data-disabled altogether on a button that has a handler.
  return (
    <QorPressable className="qor-ntf-text-button" radius={10} pressedScale={0.96} label={label} onTap={onTap} testId={testId}>
      <span className="qor-ntf-text-button__content" data-tone={tone} data-disabled={onTap === undefined || undefined} style={{ fontWeight: weight }}>
        {icon}
        {label}
      </span>
    </QorPressable>
  );
}
