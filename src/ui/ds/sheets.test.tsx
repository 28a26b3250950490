// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';

import { showQorConfirm } from './confirm';
import { type QorSheetHeader, QorSheetNavigator, showQorSheet } from './sheet-navigator';
import { QorSheets } from './sheets';
import { renderDs } from './ds-testing';
import { QorValueNotifier } from './value-notifier';

/**
 * Sets the window width and announces it with a resize event. The property has to stay
 * configurable because the tests redefine it, and act applies the resulting React updates before
 * the next assertion.
 */
function setWidth(width: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Counts renders of the sheet body across the whole module, so beforeEach has to reset it.
 */
let bodyRenders = 0;
/**
 * A body with its own state: a kept instance goes on showing its count, while a remounted one
 * would start again at 0.
 */
function Counter() {
  bodyRenders += 1;
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      нажато {count}
    </button>
  );
}

/**
 * Hands the navigator in from outside, so a test can open sheets on the same stack that the
 * rendered layer draws.
 */
function mount() {
  const navigator = new QorSheetNavigator();
  const view = renderDs(
    <QorSheets navigator={navigator}>
      <button type="button">приложение</button>
    </QorSheets>,
  );
  return { navigator, view };
}

/**
 * Looks the host up afresh on each call, since it appears and disappears with the sheet. It
 * returns null when no sheet is listed.
 */
const host = () => document.querySelector<HTMLElement>('.qor-sheet-host');

describe('sheets', () => {
  beforeEach(() => {
    bodyRenders = 0;
    // 599 px is the widest window that still gets a bottom sheet, so one more pixel switches the
    // form.
    setWidth(599);
  });

  it('switches between bottom sheet and dialog with the window, keeping the body state', () => {
    const { navigator } = mount();
    act(() => void showQorSheet(navigator, () => <Counter />, { title: 'Доступ' }));
    expect(host()!.dataset.form).toBe('bottom');
    expect(screen.getByRole('dialog', { name: 'Доступ' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'нажато 0' }));

    setWidth(600);
    expect(host()!.dataset.form).toBe('dialog');
    // The count of 1 from before the resize shows that the body was not mounted again when the
    // form changed.
    expect(screen.getByRole('button', { name: 'нажато 1' })).toBeTruthy();
  });

  it('changes the header from its notifier without building the body again', () => {
    const { navigator } = mount();
    const header = new QorValueNotifier<QorSheetHeader>({ title: 'Вход' });
    act(() => void showQorSheet(navigator, () => <Counter />, { header }));
    // The baseline is taken after the sheet has opened, so only renders caused by the header
    // change could alter the comparison.
    const renders = bodyRenders;
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();

    const onBack = vi.fn();
    act(() => {
      header.value = { title: 'Вход через Telegram', onBack };
    });
    expect(screen.getByRole('heading', { name: 'Вход через Telegram' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(bodyRenders).toBe(renders);
  });

  it('keeps the app below out of reach while a sheet is open and closes on Escape', async () => {
    const { navigator } = mount();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showQorSheet(navigator, () => <Counter />, { title: 'Доступ' });
    });
    expect(document.querySelector('.qor-sheets-app')!.hasAttribute('inert')).toBe(true);
    // Focus has moved to the dialog itself, not to the button inside it.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));

    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Awaiting inside act lets the updates that follow the close reach the DOM before the host is
    // looked up.
    await act(async () => {
      await expect(result).resolves.toBeUndefined();
    });
    expect(host()).toBeNull();
    // The app becomes reachable again because inert follows whether any listed route is in the
    // open phase.
    expect(document.querySelector('.qor-sheets-app')!.hasAttribute('inert')).toBe(false);
  });
});

describe('confirm sheet', () => {
  beforeEach(() => setWidth(599));

  it.each([
    ['Удалить', true],
    ['Отмена', false],
    ['Закрыть', false],
  ])('pressing %s answers %s', async (button, answer) => {
    const { navigator } = mount();
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      result = showQorConfirm(navigator, { confirmLabel: 'Удалить', title: 'Удалить устройство?', message: 'Телефон перестанет работать.' });
    });
    expect(screen.getByRole('heading', { name: 'Удалить устройство?' })).toBeTruthy();
    expect(screen.getByText('Телефон перестанет работать.')).toBeTruthy();
    // The search is limited to the dialog because the barrier outside it carries the label
    // «Закрыть» as well.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: button }));
    await expect(result).resolves.toBe(answer);
  });

  it('answers false when dismissed by a tap outside, and shows only the 8 px lead without a message', async () => {
    const { navigator } = mount();
    // Starts as true, the opposite of the expected answer, so the last assertion cannot pass on
    // this initial promise.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = showQorConfirm(navigator, { confirmLabel: 'Выйти', title: 'Выйти из аккаунта?' });
    });
    expect(document.querySelector('.qor-confirm__lead')).not.toBeNull();
    // With no message given the paragraph is left out altogether, not rendered empty.
    expect(document.querySelector('.qor-confirm__message')).toBeNull();
    const barrier = document.querySelector<HTMLElement>('.qor-sheet-barrier')!;
    expect(barrier.getAttribute('aria-label')).toBe('Закрыть');
    fireEvent.click(barrier);
    await expect(result).resolves.toBe(false);
  });
});
