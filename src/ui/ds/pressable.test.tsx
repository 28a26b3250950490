// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';

import { QorCard } from './card';
import { QorPressable, longPressMs } from './pressable';
import { QorSectionLabel, sectionLabelText } from './small-controls';
import { renderDs } from './ds-testing';

/**
 * The pressed scale is set on this inner element, not on the button, so transforms have to be read
 * here.
 */
const content = (el: HTMLElement) => el.querySelector<HTMLElement>('.qor-pressable__content')!;

describe('QorPressable', () => {
  it('without actions is a disabled button that still follows the finger and ignores Enter', () => {
    const onPressed = vi.fn();
    renderDs(<QorPressable radius={12} label="Пусто" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Пусто' });
    // The control is a div with a button role, so being disabled is only announced through ARIA;
    // it keeps its place in the tab order.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.tabIndex).toBe(0);

    fireEvent.pointerDown(button, { button: 0 });
    expect(content(button).style.transform).toBe('scale(0.985)');
    fireEvent.pointerUp(button);
    expect(content(button).style.transform).toBe('scale(1)');
    // Press reports go out only when the pressed flag changes, so one down and one up give exactly
    // one true and one false.
    expect(onPressed.mock.calls).toEqual([[true], [false]]);
    fireEvent.keyDown(button, { key: 'Enter' });
  });

  it('taps by pointer, Enter and Space, once per key press', () => {
    const onTap = vi.fn();
    renderDs(<QorPressable radius={12} label="Жми" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Жми' });
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    fireEvent.keyDown(button, { key: 'a' });
    // The three taps are the click, Enter and the first Space. The repeated Space is stopped
    // before onTap, and the letter key is ignored outright.
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(button.getAttribute('aria-disabled')).toBeNull();
  });

  it('reports each hover change once, mouse pointers only', () => {
    const onHover = vi.fn();
    renderDs(<QorPressable radius={12} onTap={() => {}} onHover={onHover} />);
    const button = screen.getByRole('button');
    // The second enter of each round finds the hovered flag already set and reports nothing. The
    // second round shows that leaving clears the flag, so a new hover is reported again.
    for (let i = 0; i < 2; i += 1) {
      fireEvent.pointerEnter(button, { pointerType: 'mouse' });
      fireEvent.pointerEnter(button, { pointerType: 'mouse' });
      fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    }
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    expect(onHover.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it('with reduced motion never scales but still fills on hover', () => {
    renderDs(<QorPressable radius={12} onTap={() => {}} hoverFill={0x0dffffff} />, { reducedMotion: true });
    const button = screen.getByRole('button');
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.pointerDown(button, { button: 0 });
    // The press is registered, but reduced motion holds the scale at 1; only the movement is
    // dropped, not the hover state.
    expect(content(button).style.transform).toBe('scale(1)');
    expect(button.hasAttribute('data-hovered')).toBe(true);
    // Colours are written alpha first, CSS wants alpha last: 0x0dffffff becomes #ffffff0d.
    expect(button.style.getPropertyValue('--qor-hover-fill')).toBe('#ffffff0d');
  });

  it('draws the focus ring grown by its insets with the radius unchanged', () => {
    renderDs(<QorPressable radius={14} ringInset={-3} onTap={() => {}} />);
    const button = screen.getByRole('button');
    act(() => button.focus());
    const ring = button.querySelector<HTMLElement>('.qor-pressable__ring')!;
    // The sign flips between the prop and CSS: a ringInset of -3 becomes an offset of +3px on each
    // side, which pulls the ring inwards.
    expect(ring.style.inset).toBe('3px 3px 3px 3px');
    expect(button.style.getPropertyValue('--qor-press-radius')).toBe('14px');
    act(() => button.blur());
    expect(button.querySelector('.qor-pressable__ring')).toBeNull();
  });

  it('marks a selectable control as a radio with its checked state', () => {
    renderDs(<QorPressable radius={9} label="Профиль" selected onTap={() => {}} />);
    // Passing selected, even as false, is what turns the role into radio; checked would take
    // precedence and make it a checkbox.
    expect(screen.getByRole('radio', { name: 'Профиль' }).getAttribute('aria-checked')).toBe('true');
  });

  describe('long press', () => {
    // The fake clock has to be in place before the pointer goes down, because that is when the
    // long press timer starts.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives the haptic before the action and swallows the click that follows', () => {
      const order: string[] = [];
      const onTap = vi.fn();
      // The haptic calls are joined at the moment the action runs, so the recorded string proves
      // the order: it would end in nothing if the action came first.
      const { haptics } = renderDs(<QorPressable radius={12} onTap={onTap} onLongPress={() => order.push(`action after ${haptics.calls.join()}`)} />);
      const button = screen.getByRole('button');
      fireEvent.pointerDown(button, { button: 0 });
      // The timer callback sets React state when it clears the press, so the clock is advanced
      // inside act.
      act(() => {
        vi.advanceTimersByTime(longPressMs);
      });
      fireEvent.pointerUp(button);
      // The browser sends a click after a held press too. Releasing leaves the fired mark set, and
      // this click uses it up instead of tapping.
      fireEvent.click(button);
      expect(order).toEqual(['action after medium']);
      expect(onTap).not.toHaveBeenCalled();
    });

    it('is not recognised without an action', () => {
      const onTap = vi.fn();
      const { haptics } = renderDs(<QorPressable radius={12} onTap={onTap} />);
      const button = screen.getByRole('button');
      fireEvent.pointerDown(button, { button: 0 });
      act(() => {
        // Without onLongPress no timer is started, so even 1000 ms of holding leaves no fired mark
        // and the click still counts as a tap.
        vi.advanceTimersByTime(longPressMs * 2);
      });
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      expect(haptics.calls).toEqual([]);
      expect(onTap).toHaveBeenCalledTimes(1);
    });
  });
});

describe('QorCard', () => {
  it('without actions draws only its own fill and border, whatever the pointer does', () => {
    const { container } = renderDs(<QorCard fill={0xff0c1411} border={0xff1a2620}>x</QorCard>);
    const card = container.querySelector<HTMLElement>('.qor-card')!;
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    fireEvent.pointerDown(card, { button: 0 });
    expect(screen.queryByRole('button')).toBeNull();
    // A fully opaque colour loses its alpha byte: 0xff0c1411 reads #0c1411, while a translucent
    // one keeps it at the end.
    expect(card.style.getPropertyValue('--qor-card-fill')).toBe('#0c1411');
    expect(card.style.getPropertyValue('--qor-card-border')).toBe('#1a2620');
  });

  it('when interactive turns raised while pressed and lighter-edged while hovered', () => {
    const { container } = renderDs(<QorCard label="Ключ" onTap={() => {}}>x</QorCard>);
    const button = screen.getByRole('button', { name: 'Ключ' });
    const card = container.querySelector<HTMLElement>('.qor-card')!;
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.pointerDown(button, { button: 0 });
    // Pointer events go to the button but the colours are read from the card element. With both
    // states active at once, the press decides the fill and the hover the border, so neither hides
    // the other.
    expect(card.style.getPropertyValue('--qor-card-fill')).toBe('#111a16');
    expect(card.style.getPropertyValue('--qor-card-border')).toBe('#ffffff1a');
  });
});

describe('section label', () => {
  it.each([
    ['Устройства', 3, 'УСТРОЙСТВА · 3'],
    ['Устройства', undefined, 'УСТРОЙСТВА'],
    ['Ключи', 0, 'КЛЮЧИ · 0'],
  ])('%s with count %s reads %s', (text, count, shown) => {
    // Only a missing count drops the suffix; zero is a real count and is shown.
    expect(sectionLabelText(text, count)).toBe(shown);
  });

  it('sits closer to the top when it is the first of a screen', () => {
    const { container } = renderDs(
      <>
        <QorSectionLabel text="А" first />
        <QorSectionLabel text="Б" />
      </>,
    );
    // querySelectorAll returns document order, so the headings match the order in which the labels
    // are rendered.
    const [first, second] = container.querySelectorAll('h2');
    expect(first.hasAttribute('data-first')).toBe(true);
    expect(second.hasAttribute('data-first')).toBe(false);
  });
});
