/*
 * Asks the user a yes-or-no question in a sheet and turns the way the sheet closed into a boolean
 * promise. The opening function shows the body component in a sheet, each button pops that sheet's
 * route with its own answer, and the popped value comes back as the awaited result.
 */
import type { CSSProperties } from 'react';

import { type Argb, cssColor, withAlpha } from './color';
import { QorPressable } from './pressable';
import { useQorSheetRoute } from './sheet-context';
import { type QorSheetNavigator, showQorSheet } from './sheet-navigator';
import { QorColors, QorPressedScale, QorRadii } from './tokens';
import './confirm.css';

interface ConfirmButtonProps {
  readonly caption: string;
  readonly fill: Argb;
  readonly border: Argb;
  readonly text: Argb;
  readonly onTap: () => void;
}

function ConfirmButton({ caption, fill, border, text, onTap }: ConfirmButtonProps) {
  // React's style type has no keys for custom properties, hence the cast; the packed colours
  // become CSS text here.
  const style = { '--qor-confirm-fill': cssColor(fill), '--qor-confirm-border': cssColor(border), '--qor-confirm-text': cssColor(text) } as CSSProperties;
  return (
    <QorPressable className="qor-confirm__button" style={style} radius={QorRadii.button} pressedScale={QorPressedScale.card} label={caption} onTap={onTap}>
      {caption}
    </QorPressable>
  );
}

export interface QorConfirmBodyProps {
  readonly message?: string | null;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  readonly danger?: boolean;
}

/** The explanation, a red confirm button and a neutral cancel button; closes with true or false. */
export function QorConfirmBody({ message, confirmLabel, cancelLabel = 'Отмена', danger = true }: QorConfirmBodyProps) {
  // The type argument has to match the one given to `showQorSheet`, since the popped value becomes
  // that call's result.
  const route = useQorSheetRoute<boolean>();
  const tone = danger ? QorColors.danger : QorColors.accent;
  // An empty message takes the lead block just as null does. The tone's opacity becomes a channel
  // value: 0.14 gives 36 for the fill and 0.3 gives 77 for the border.
  return (
    <div className="qor-confirm">
      {message ? <p className="qor-confirm__message">{message}</p> : <div className="qor-confirm__lead" />}
      <ConfirmButton caption={confirmLabel} fill={withAlpha(tone, 0.14)} border={withAlpha(tone, 0.3)} text={tone} onTap={() => route.pop(true)} />
      <div className="qor-confirm__gap" />
      <ConfirmButton caption={cancelLabel} fill={QorColors.raised} border={QorColors.line} text={QorColors.text} onTap={() => route.pop(false)} />
    </div>
  );
}

export interface QorConfirmOptions {
  readonly confirmLabel: string;
  readonly title: string;
  readonly message?: string | null;
}

/** Asks in a sheet; true only when the confirm button closed it. */
export async function showQorConfirm(navigator: QorSheetNavigator, { confirmLabel, title, message }: QorConfirmOptions): Promise<boolean> {
  // Neither `danger` nor `cancelLabel` is passed, so these sheets use the red tone and the default
  // cancel caption.
  const result = await showQorSheet<boolean>(navigator, () => <QorConfirmBody message={message ?? null} confirmLabel={confirmLabel} />, { title });
  // The strict comparison folds a false from the cancel button and a missing result into the same
  // answer, false.
  return result === true;
}
