// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';

import '../ds/ds-testing';

import { createContainer, overrideWithValue } from '../../lib/providers';
import { ProviderScope } from '../providers/provider-scope';
import { type DesktopWindowManager, type IncomingMethodCall, type WindowManagerListener, desktopWindowProvider } from '../../platform/window-manager';
import { QorWindowChrome } from './window-chrome';
import { type QorTitleBarKind, qorTitleBarKindProvider } from './window-controls';

/**
 * A fake window manager and native channel. `enableAnswer` is what the channel returns to every
 * call, `invoked` records the method names, and `listeners` exposes whoever registered for window
 * events.
 */
function ports(enableAnswer: unknown) {
  const listeners = new Set<WindowManagerListener>();
  const invoked: string[] = [];
  let handler: IncomingMethodCall | null = null;
  const manager: DesktopWindowManager = {
    maximize: async () => {},
    unmaximize: async () => {},
    minimize: async () => {},
    close: async () => {},
    startDragging: async () => {},
    isMaximized: async () => false,
    addListener: (l) => void listeners.add(l),
    removeListener: (l) => void listeners.delete(l),
  };
  const chromeChannel = {
    name: 'qor/window_chrome' as const,
    invoke: async (method: string, _args?: unknown) => {
      invoked.push(method);
      return enableAnswer;
    },
    setMethodCallHandler: (h: IncomingMethodCall | null) => {
      handler = h;
    },
  };
  // `native` looks up `handler` at call time, so it reaches the one registered during mounting;
  // before that it does nothing.
  return { ports: { manager, chromeChannel }, listeners, invoked, native: (method: string, args: unknown) => handler?.(method, args) };
}

async function mount(kind: QorTitleBarKind, enableAnswer: unknown = false) {
  const fake = ports(enableAnswer);
  const container = createContainer({ overrides: [overrideWithValue(qorTitleBarKindProvider, kind), overrideWithValue(desktopWindowProvider, fake.ports)] });
  const view = render(
    <ProviderScope container={container}>
      <QorWindowChrome>
        <p>приложение</p>
      </QorWindowChrome>
    </ProviderScope>,
  );
  // Flushes the promise from attaching the controls. Until then the strip still treats the caption
  // as its own, and the native cases would test the wrong state.
  await act(async () => {});
  return { ...fake, view };
}

/**
 * The label swaps with the window state, so the pattern accepts both and finds the button before
 * and after maximizing.
 */
const maximizeButton = () => screen.getByRole('button', { name: /Развернуть|Восстановить/ });

describe('window chrome', () => {
  it('passes the app through untouched, with no channel traffic, when the kind is none', async () => {
    const { view, invoked, listeners } = await mount('none', true);
    // The exact markup proves that no wrapper element is added. The channel would have answered
    // true, yet it is never asked.
    expect(view.container.innerHTML).toBe('<p>приложение</p>');
    expect(invoked).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it('draws the Windows strip over the app and follows the window', async () => {
    const { listeners } = await mount('windows', false);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Свернуть', 'Развернуть', 'Закрыть']);
    expect(screen.getByText('приложение')).toBeTruthy();
    // Plays the window manager's event by hand; the strip must change its label from this event,
    // as nothing clicked the button.
    act(() => [...listeners][0].onWindowMaximize?.());
    expect(maximizeButton().getAttribute('aria-label')).toBe('Восстановить');
  });

  const clear = 'rgba(0, 0, 0, 0)';

  it('shows the maximize button as the native caption reports it, not as the pointer is', async () => {
    const { native } = await mount('windows', true);
    const button = maximizeButton();
    act(() => void native('maxButton', 1));
    expect(button.style.backgroundColor).not.toBe(clear);
    act(() => void native('maxButton', 0));
    // The pointer really enters, but the last native report is 0 and takes precedence, so the
    // background stays clear.
    fireEvent.pointerEnter(button);
    expect(button.style.backgroundColor).toBe(clear);
  });

  it('keeps its own hover on the maximize button when the native side declines the caption', async () => {
    const { native } = await mount('windows', null);
    const button = maximizeButton();
    // With `null` as the channel's answer the native caption is off, so this report must not
    // colour the button; the pointer event below must.
    act(() => void native('maxButton', 2));
    expect(button.style.backgroundColor).toBe(clear);
    fireEvent.pointerEnter(button);
    expect(button.style.backgroundColor).not.toBe(clear);
  });
});
