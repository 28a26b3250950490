// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';

import { QorSwitch } from './choice-controls';
import { fieldState, inlineFieldInsets, textFieldVerticalInset } from './field-insets';
import { QorInlineField, QorTextField } from './fields';
import { renderDs } from './ds-testing';

describe('switch', () => {
  // With no `onChanged` the switch reports itself as disabled through ARIA, and the click leaves
  // `aria-checked` as it was.
  it('without an action is disabled and ignores taps', () => {
    renderDs(<QorSwitch value={false} label="Блокировать рекламу" />);
    const toggle = screen.getByRole('switch', { name: 'Блокировать рекламу' });
    expect(toggle.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  // The value passed in is fixed at true, so each event asks for false again. Two events must give
  // exactly two entries; a tap handled twice would add a third.
  it('flips exactly once for a tap on its margin, and by Space', () => {
    const onChanged = vi.fn();
    renderDs(<QorSwitch value label="Умный фильтр" onChanged={onChanged} />);
    const toggle = screen.getByRole('switch', { name: 'Умный фильтр' });
    fireEvent.click(toggle);
    fireEvent.keyDown(toggle, { key: ' ' });
    expect(onChanged.mock.calls).toEqual([[false], [false]]);
  });
});

describe('field looks', () => {
  // The third row is the one that depends on the order of checks: both flags are set and the error
  // must win.
  it.each([
    [false, false, 'idle'],
    [true, false, 'focused'],
    [true, true, 'error'],
    [false, true, 'error'],
  ] as const)('focused %s, error %s: %s', (focused, error, state) => {
    expect(fieldState(focused, error)).toBe(state);
  });

  it.each([
    [false, false, 13, 13],
    [true, false, 10, 13],
    [false, true, 13, 4],
    [true, true, 10, 4],
  ])('inline field insets with icon %s and action %s are %s and %s', (icon, action, start, end) => {
    expect(inlineFieldInsets(icon, action)).toMatchObject({ start, end });
  });

  // Worked through (46 - 20k) / 2: scale 1 gives 13, scale 2 gives 3, and scale 3 gives -7, which
  // is raised to 0.
  it.each([
    [1, 13],
    [2, 3],
    [3, 0],
  ])('at text scale %s the vertical inset is %s', (k, inset) => {
    expect(textFieldVerticalInset(k)).toBe(inset);
  });
});

describe('inline field', () => {
  // Holds the text in state because the field is controlled, while the error arrives as a prop so
  // that `rerender` can change it without a new mount.
  function Site({ error }: { error: string | null }) {
    const [value, setValue] = useState('');
    return <QorInlineField value={value} onChange={setValue} label="Сайт" hint="example.com" leadingIcon="search" errorText={error} action={{ icon: 'add', label: 'Добавить сайт', onTap: () => {} }} />;
  }

  it('shows the error colours when focused and in error, and speaks the error line', () => {
    const { container, rerender } = renderDs(<Site error={null} />);
    const input = screen.getByRole('textbox', { name: 'Сайт' });
    fireEvent.focus(input);
    // Looked up once and reused below: rerendering keeps the same element, so its style can be
    // read again after each change.
    const box = container.querySelector<HTMLElement>('.qor-inline-field__box')!;
    expect(box.style.getPropertyValue('--qor-field-border')).toBe('#37e06a8c');

    // The input was never blurred, so the colour checked next proves that the error overrides a
    // focus that is still in place.
    rerender(<Site error="Неверный адрес" />);
    expect(box.style.getPropertyValue('--qor-field-border')).toBe('#ff5a4a99');
    const live = screen.getByRole('alert');
    expect(live.textContent).toBe('Неверный адрес');
    // Read with its field: the field names the error line as its description and message.
    expect(input.getAttribute('aria-describedby')).toBe(live.id);
    expect(input.getAttribute('aria-errormessage')).toBe(live.id);

    // Clearing the error empties the alert element but leaves it mounted, which is why the earlier
    // `live` reference can still be read.
    rerender(<Site error={null} />);
    expect(live.textContent).toBe('');
    expect(input.hasAttribute('aria-describedby')).toBe(false);
    expect(screen.getByRole('button', { name: 'Добавить сайт' })).toBeTruthy();
  });
});

describe('text field', () => {
  function Login({ trailing }: { trailing?: boolean }) {
    const [value, setValue] = useState('');
    return <QorTextField value={value} onChange={setValue} label="Пароль" placeholder="Пароль" obscured trailing={trailing ? <span>eye</span> : undefined} />;
  }

  // Setting the value from script bypasses the `maxLength` attribute, so the cut from 200 to 128
  // has to come from the change handler.
  it('cuts input at 128 characters', () => {
    const { container } = renderDs(<Login />);
    const input = container.querySelector('input')!;
    fireEvent.change(input, { target: { value: 'x'.repeat(200) } });
    expect(input.value).toHaveLength(128);
    expect(input.type).toBe('password');
  });

  it('reserves 48 px at the end for a trailing control', () => {
    const { container, rerender } = renderDs(<Login trailing />);
    // Top and bottom are 13 at the default text scale, the end is 48 for the trailing control and
    // the start is a fixed 14.
    expect(container.querySelector('input')!.style.padding).toBe('13px 48px 13px 14px');
    rerender(<Login />);
    // Without the control the end falls back to 14, equal to the start, so the four values
    // serialise in the two-value form.
    expect(container.querySelector('input')!.style.padding).toBe('13px 14px');
  });
});
