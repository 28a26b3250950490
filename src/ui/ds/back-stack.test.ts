/*
 * Checks the order in which back handlers are asked, how removal behaves, and when the stack
 * listens for Escape. The ordering tests pass `null` as key target and call `handle()` directly,
 * while the keyboard test drives the stack through a fake target.
 */
import { QorBackStack } from './back-stack';

/**
 * Keeps a single listener, so `null` here means that the stack is not listening.
 */
class FakeKeys {
  listener: ((event: KeyboardEvent) => void) | null = null;
  addEventListener(_: string, listener: (event: KeyboardEvent) => void): void {
    this.listener = listener;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  /**
   * `preventDefault` comes after the spread so that `init` cannot replace it; the returned flag
   * tells whether the stack consumed the press.
   */
  press(init: Partial<KeyboardEvent> & { key: string }): KeyboardEvent {
    let prevented = false;
    const event = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, defaultPrevented: false, ...init, preventDefault: () => (prevented = true) };
    this.listener?.(event as KeyboardEvent);
    return { defaultPrevented: prevented } as KeyboardEvent;
  }
}

describe('back stack', () => {
  it('offers a press from the top layer down, latest first within a layer', () => {
    const stack = new QorBackStack(null);
    const calls: string[] = [];
    const take = (name: string, handled: boolean) => () => (calls.push(name), handled);
    stack.register(take('popover', false), 'popover');
    stack.register(take('sheet A', false), 'sheet');
    stack.register(take('screen', true), 'screen');
    stack.register(take('sheet B', true), 'sheet');

    // Sorted by rank, then registration, the entries are screen, sheet A, sheet B, popover. Asked
    // from the end, the popover declines and sheet B accepts, so sheet A and the screen are not
    // reached.
    expect(stack.handle()).toBe(true);
    expect(calls).toEqual(['popover', 'sheet B']);
  });

  it('falls through to lower handlers and reports an unhandled press', () => {
    const stack = new QorBackStack(null);
    const remove = stack.register(() => false, 'sheet');
    expect(stack.handle()).toBe(false);
    remove();
    // A repeated removal does nothing.
    remove();
    expect(stack.size).toBe(0);
    expect(stack.handle()).toBe(false);
  });

  it('listens for Escape only while a handler is registered and ignores modified keys', () => {
    const keys = new FakeKeys();
    const stack = new QorBackStack(keys);
    expect(keys.listener).toBeNull();
    const handler = vi.fn(() => true);
    const remove = stack.register(handler, 'sheet');

    expect(keys.press({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect(keys.press({ key: 'Escape', repeat: true }).defaultPrevented).toBe(true);
    keys.press({ key: 'Escape', shiftKey: true });
    keys.press({ key: 'Escape', ctrlKey: true });
    keys.press({ key: 'Enter' });
    expect(handler).toHaveBeenCalledTimes(2);

    remove();
    expect(keys.listener).toBeNull();
  });
});
