/*
 * Renders the two single-line text inputs of the design system, one with an inline action and
 * error line, the other with a trailing slot and a length limit. Both are controlled: the caller
 * owns the text, and the components keep only whether the input has focus. That focus flag and the
 * caller's error state select one border and glow pair, which reaches the stylesheet through
 * custom properties on the box. Paddings come from the inset helpers, so the arithmetic can be
 * tested without rendering.
 */
import { type CSSProperties, type ChangeEvent, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref, useId, useState } from 'react';

import { cssColor } from './color';
import { fieldState, inlineFieldInsets, textFieldEndInset, textFieldVerticalInset } from './field-insets';
import { type QorIconRole, QorIcon } from './icons';
import { QorColors, QorControlColors } from './tokens';
import './choice.css';

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];
type EnterKeyHint = HTMLAttributes<HTMLInputElement>['enterKeyHint'];

/** The inline field's action button: an icon, its label and what a tap does. */
export interface QorFieldAction {
  readonly icon: QorIconRole;
  readonly label: string;
  readonly onTap: () => void;
}

/**
 * A `div` gets no keyboard behaviour from its button role, so focusability and the Enter and Space
 * handling are supplied here.
 */
function FieldActionButton({ action }: { action: QorFieldAction }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page. It runs for repeated events too, so holding the key
    // does not start a scroll.
    event.preventDefault();
    // A held key sends repeated keydown events; only the first one triggers the action.
    if (!event.repeat) action.onTap();
  };
  return (
    <div role="button" tabIndex={0} aria-label={action.label} className="qor-field-action" onClick={action.onTap} onKeyDown={onKeyDown}>
      <QorIcon role={action.icon} size={20} />
    </div>
  );
}

/**
 * Keyed by the results of `fieldState`, so a new state needs an entry here. The idle glow has zero
 * alpha and is therefore invisible.
 */
const borders = {
  idle: { border: QorColors.line, glow: 0x00000000 },
  focused: { border: QorControlColors.inputFocusBorder, glow: QorControlColors.inputFocusGlow },
  error: { border: QorControlColors.inputErrorBorder, glow: QorControlColors.inputErrorGlow },
} as const;

interface CommonFieldProps {
  readonly value: string;
  /**
   * Receives the new text on each edit. The caller must pass it back as `value`, or React restores
   * the old text.
   */
  readonly onChange: (value: string) => void;
  /**
   * Called with the input's current text when Enter is pressed; without it Enter gets no handling
   * here.
   */
  readonly onSubmit?: ((value: string) => void) | undefined;
  readonly label: string;
  readonly inputRef?: Ref<HTMLInputElement> | undefined;
  readonly inputMode?: InputMode;
  readonly enterKeyHint?: EnterKeyHint;
}

export interface QorInlineFieldProps extends CommonFieldProps {
  readonly hint: string;
  readonly leadingIcon?: QorIconRole | null;
  readonly action?: QorFieldAction | null;
  /** Present means the field is in error. */
  readonly errorText?: string | null;
}

/** A 48 px single-line field with an optional leading icon, an inline action and an error line. */
export function QorInlineField({ value, onChange, onSubmit, label, inputRef, inputMode, enterKeyHint, hint, leadingIcon, action, errorText }: QorInlineFieldProps) {
  const [focused, setFocused] = useState(false);
  // Unique to each instance, so several fields on one page never share an error line. The line is
  // rendered even without an error, but the input refers to it only while there is one.
  const errorId = useId();
  // Tested for truthiness, so null, undefined and an empty text all leave the field out of error.
  const colors = borders[fieldState(focused, Boolean(errorText))];
  // With both an icon and an action the insets are start 10 and end 4, giving a padding of `13px
  // 4px 13px 10px`.
  const insets = inlineFieldInsets(Boolean(leadingIcon), Boolean(action));
  // The cast is needed because `CSSProperties` does not accept custom property names.
  const style = { '--qor-field-border': cssColor(colors.border), '--qor-field-glow': cssColor(colors.glow) } as CSSProperties;
  return (
    <div className="qor-inline-field">
      <div className="qor-inline-field__box" style={style}>
        {leadingIcon ? (
          <span className="qor-inline-field__icon">
            <QorIcon role={leadingIcon} size={16} />
          </span>
        ) : null}
        <input
          ref={inputRef}
          className="qor-field-input"
          style={{ padding: `${insets.top}px ${insets.end}px ${insets.bottom}px ${insets.start}px` }}
          value={value}
          placeholder={hint}
          aria-label={label}
          aria-invalid={errorText ? true : undefined}
          aria-describedby={errorText ? errorId : undefined}
          aria-errormessage={errorText ? errorId : undefined}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          autoComplete="off"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
          onKeyDown={(event) => {
            // Reads the text from the element itself, so it submits what the input holds at the
            // moment of the key press.
            if (event.key === 'Enter' && onSubmit) onSubmit(event.currentTarget.value);
          }}
        />
        {action ? (
          <span className="qor-inline-field__action">
            <FieldActionButton action={action} />
          </span>
        ) : null}
      </div>
      {/* Announced as it appears, as every error of a form is, and read with its field. */}
      <div className="qor-inline-field__error" id={errorId} role="alert">
        {errorText ?? ''}
      </div>
    </div>
  );
}

export interface QorTextFieldProps extends CommonFieldProps {
  readonly placeholder: string;
  readonly obscured?: boolean;
  /** Laid over the field's right end, e.g. the password eye toggle. */
  readonly trailing?: ReactNode;
  /**
   * Joined with spaces into the `autocomplete` attribute: `['username', 'webauthn']` becomes
   * `username webauthn`. A missing or empty list turns autofill off.
   */
  readonly autofillHints?: readonly string[];
  readonly enabled?: boolean;
  /**
   * Affects only the colours and `aria-invalid`. Unlike the inline field this one has no error
   * line, so the caller has to show the message.
   */
  readonly hasError?: boolean;
  /**
   * Counted in UTF-16 code units, and 128 when omitted.
   */
  readonly maxLength?: number;
  /** The platform's text scaling, for the vertical centring of one line. */
  readonly textScale?: number;
}

/** The general text field of the password sign-in. Input stops at `maxLength` characters. */
export function QorTextField(props: QorTextFieldProps) {
  // `maxLength` is applied twice below: the attribute limits what the user types, and the slice in
  // the change handler also covers values set by script.
  const { value, onChange, onSubmit, label, inputRef, inputMode, enterKeyHint, placeholder, obscured = false, trailing, autofillHints, enabled = true, hasError = false, maxLength = 128, textScale = 1 } = props;
  const [focused, setFocused] = useState(false);
  const colors = borders[fieldState(focused, hasError)];
  // At scale 1.5 a line takes 30 of the 46 px, which leaves 8 px above and below.
  const vertical = textFieldVerticalInset(textScale);
  const style = { '--qor-field-border': cssColor(colors.border), '--qor-field-glow': cssColor(colors.glow) } as CSSProperties;
  return (
    <div className="qor-text-field">
      <div className="qor-text-field__box" style={style}>
        <input
          ref={inputRef}
          className="qor-field-input"
          style={{ padding: `${vertical}px ${textFieldEndInset(trailing !== undefined && trailing !== null)}px ${vertical}px 14px` }}
          type={obscured ? 'password' : 'text'}
          value={value}
          placeholder={placeholder}
          aria-label={label}
          aria-invalid={hasError || undefined}
          disabled={!enabled}
          maxLength={maxLength}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoComplete={autofillHints && autofillHints.length > 0 ? autofillHints.join(' ') : 'off'}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value.slice(0, maxLength))}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onSubmit) onSubmit(event.currentTarget.value);
          }}
        />
      </div>
      {trailing !== undefined && trailing !== null ? <div className="qor-text-field__trailing">{trailing}</div> : null}
    </div>
  );
}
