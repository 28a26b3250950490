import type { KeyboardEvent } from 'react';

import { QorIcon } from './icons';
import './choice.css';

export interface QorSwitchProps {
  readonly value: boolean;
  /** Without it the switch is disabled. */
  readonly onChanged?: ((value: boolean) => void) | undefined;
  readonly label: string;
}

/** A toggle in a 52 × 44 hit area; a tap anywhere in it flips the value once. */
export function QorSwitch({ value, onChanged, label }: QorSwitchProps) {
  const toggle = (): void => onChanged?.(!value);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (!event.repeat) toggle();
  };
  return (
    <div
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={onChanged ? undefined : true}
      tabIndex={onChanged ? 0 : -1}
      className="qor-switch"
      onClick={toggle}
      onKeyDown={onKeyDown}
    >
      <span className="qor-switch__track" aria-hidden>
        <span className="qor-switch__thumb" />
      </span>
    </div>
  );
}

/** The round choice mark a row shows at its end; the row carries the state. */
export function QorRadioMark({ selected }: { readonly selected: boolean }) {
  return <span className="qor-radio-mark" data-selected={selected || undefined} aria-hidden />;
}

/** The square check mark a row shows at its end; the row carries the state. */
export function QorCheckMark({ checked }: { readonly checked: boolean }) {
  return (
    <span className="qor-check-mark" data-checked={checked || undefined} aria-hidden>
      <span className="qor-check-mark__icon">
        <QorIcon role="check" size={14} />
      </span>
    </span>
  );
}
