// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';

import { QorActionButton, QorGradientPill, QorOutlineButton, QorRemoveButton, removeCrossColor } from './buttons';
import { QorPrimaryButton, primaryButtonSpokenLabel } from './primary-button';
import { renderDs } from './ds-testing';

describe('primary button', () => {
  it('while busy keeps the green fill, shows the spinner and takes no tap or key', () => {
    const onPressed = vi.fn();
    const { container } = renderDs(<QorPrimaryButton label="Подключиться" onPressed={onPressed} busy />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Подключиться' });
    expect(button.disabled).toBe(true);
    // The native `disabled` flag and `data-enabled` differ on purpose here: a busy button refuses
    // input yet still counts as enabled for its looks.
    expect(button.dataset.enabled).toBe('true');
    expect(container.querySelector('.qor-spinner')).not.toBeNull();
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('gives a selection haptic for a tap but not for a key activation', () => {
    const onPressed = vi.fn();
    const { haptics } = renderDs(<QorPrimaryButton label="Готово" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Готово' });
    // A click's `detail` is its click count: 1 for a pointer tap, 0 when a key activates the
    // button. Both run the action, but only the first may leave a haptic.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 0 });
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(haptics.calls).toEqual(['selection']);
  });

  it('shows the old price after two spaces, struck through', () => {
    const { container } = renderDs(<QorPrimaryButton label="Оплатить 199 ₽" oldPrice="299 ₽" onPressed={() => {}} />);
    // `textContent` returns the raw characters, so both spaces before the old price are compared.
    expect(container.querySelector('.qor-primary-button__text')!.textContent).toBe('Оплатить 199 ₽  299 ₽');
    expect(container.querySelector('.qor-primary-button__old')!.textContent).toBe('299 ₽');
  });

  // The extra text replaces the old price in the spoken label instead of following it, as the last
  // row shows.
  it.each([
    ['Оплатить', null, null, 'Оплатить'],
    ['Оплатить', '299 ₽', null, 'Оплатить, 299 ₽'],
    ['Оплатить', '299 ₽', 'без скидки 299 рублей', 'Оплатить, без скидки 299 рублей'],
  ])('reads %s with old price %s and extra %s as %s', (label, oldPrice, extra, spoken) => {
    expect(primaryButtonSpokenLabel(label, oldPrice, extra)).toBe(spoken);
  });
});

describe('secondary buttons', () => {
  // 375 is the first width that is not narrow, because the button tests for `< 375`.
  it.each([
    [360, true],
    [375, false],
  ])('an outline button on a %s px window uses the narrow text: %s', (width, narrow) => {
    // The width is set before rendering, and the resize event lets code that already tracks the
    // viewport notice it; `act` flushes any React updates this causes. `configurable` allows the
    // next row to define the property again.
    act(() => {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      window.dispatchEvent(new Event('resize'));
    });
    renderDs(<QorOutlineButton label="Понятно" onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'Понятно' }).classList.contains('qor-outline-button--narrow')).toBe(narrow);
  });

  it('a busy action button keeps its text in place unseen and takes no tap', () => {
    const onTap = vi.fn();
    const { container } = renderDs(<QorActionButton label="Купить" tone="main" onTap={onTap} busy />);
    // The attribute exists only while busy, since `busy || undefined` makes React leave it out
    // otherwise; the label stays in the DOM and keeps the button's width.
    expect(container.querySelector('.qor-action-button__text')!.hasAttribute('data-busy')).toBe(true);
    expect(container.querySelector('.qor-action-button__text')!.textContent).toBe('Купить');
    fireEvent.click(screen.getByRole('button', { name: 'Купить' }));
    expect(onTap).not.toHaveBeenCalled();
  });

  // Both rows end in the disabled node, but dimming depends only on the missing action: a busy
  // pill that has one keeps its full colour.
  it.each([
    [undefined, false, true],
    [() => {}, true, false],
  ])('a gradient pill with action %s and busy %s is disabled, dimmed: %s', (onTap, busy, dimmed) => {
    renderDs(<QorGradientPill label="Выбрать" onTap={onTap} busy={busy} />);
    const pill = screen.getByRole('button', { name: 'Выбрать' });
    expect(pill.getAttribute('aria-disabled')).toBe('true');
    expect(pill.classList.contains('qor-disabled')).toBe(dimmed);
  });

  // Hot is decided first, then muted or inactive, and the faint colour is what remains. The second
  // and fourth rows reach the same faded value by different conditions: muted in one, inactive in
  // the other.
  it.each([
    [true, true, false, 'var(--qor-text)'],
    [false, true, true, '#70857a80'],
    [false, true, false, 'var(--qor-text-faint)'],
    [false, false, false, '#70857a80'],
  ])('the remove cross with hot %s, active %s, muted %s is %s', (hot, active, muted, color) => {
    expect(removeCrossColor(hot, active, muted)).toBe(color);
  });

  // Being busy makes the button inactive, so it hands `undefined` to the pressable in place of
  // `onTap`.
  it('a busy remove button ignores taps', () => {
    const onTap = vi.fn();
    renderDs(<QorRemoveButton label="Удалить сайт" onTap={onTap} busy />);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить сайт' }));
    expect(onTap).not.toHaveBeenCalled();
  });
});
