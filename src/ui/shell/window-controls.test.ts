import type { DesktopWindowManager, DesktopWindowPorts, IncomingMethodCall, WindowChromeChannel, WindowManagerListener } from '../../platform/window-manager';
import { QorWindowControls, qorCaptionStateOf } from './window-controls';

class FakeWindow implements DesktopWindowManager {
  maximizedNow = false;
  failing = false;
  readonly calls: string[] = [];
  readonly listeners = new Set<WindowManagerListener>();
  /**
   * Resolver of the `isMaximized` promise being held back; null until a held call is made.
   */
  private answer: ((value: boolean) => void) | null = null;
  holdIsMaximized = false;

  /**
   * The name is recorded before the failure, so failed calls show up in `calls` too. Being async,
   * it rejects instead of throwing at the caller.
   */
  private async call(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failing) throw new Error(`${name} failed`);
  }
  /**
   * These leave `maximizedNow` as it is; a test changes that flag itself.
   */
  maximize = () => this.call('maximize');
  unmaximize = () => this.call('unmaximize');
  minimize = () => this.call('minimize');
  close = () => this.call('close');
  startDragging = () => this.call('startDragging');
  isMaximized(): Promise<boolean> {
    // A held call skips `call`, so it is neither recorded nor affected by `failing`.
    if (this.holdIsMaximized) return new Promise((resolve) => (this.answer = resolve));
    return this.call('isMaximized').then(() => this.maximizedNow);
  }
  answerIsMaximized(value: boolean): void {
    this.answer?.(value);
  }
  addListener(listener: WindowManagerListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: WindowManagerListener): void {
    this.listeners.delete(listener);
  }
}

class FakeChromeChannel implements WindowChromeChannel {
  readonly name = 'qor/window_chrome';
  handler: IncomingMethodCall | null = null;
  readonly invoked: Array<{ method: string; args: unknown }> = [];
  enableAnswer: () => Promise<unknown> = async () => true;
  invoke(method: string, args?: unknown): Promise<unknown> {
    this.invoked.push({ method, args });
    return this.enableAnswer();
  }
  setMethodCallHandler(handler: IncomingMethodCall | null): void {
    this.handler = handler;
  }
}

function setup() {
  const manager = new FakeWindow();
  const channel = new FakeChromeChannel();
  const ports: DesktopWindowPorts = { manager, chromeChannel: channel };
  return { manager, channel, controls: new QorWindowControls(ports) };
}

describe('window controls', () => {
  it('attaches once, reads the maximized state and hands the caption to the native side', async () => {
    const { manager, channel, controls } = setup();
    manager.maximizedNow = true;
    expect(await controls.attach(true)).toBe(true);
    expect(controls.maximized.value).toBe(true);
    expect(channel.invoked).toEqual([{ method: 'enable', args: { captionHeight: 32, buttonWidth: 46, buttons: 3 } }]);
    // The second attach neither listens nor reads again, and without `native` it returns before
    // touching the channel, so the count below stays at one.
    expect(await controls.attach(false)).toBe(false);
    expect(manager.calls.filter((c) => c === 'isMaximized')).toHaveLength(1);

    channel.handler?.('maxButton', 1);
    expect(controls.maxButton.value).toBe('hovered');
    channel.handler?.('somethingElse', 2);
    expect(controls.maxButton.value).toBe('hovered');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['null', async () => null],
    ['a failure', async () => Promise.reject(new Error('no native caption'))],
    ['a non-boolean', async () => 'yes'],
  ])('takes an "enable" answer of %s as no native caption', async (_, answer) => {
    const { channel, controls } = setup();
    channel.enableAnswer = answer;
    expect(await controls.attach(true)).toBe(false);
  });

  // 7 is clamped to 2 and -1 to 0; 1.5 and the text '2' are not integers of type number, so they
  // fall back to 0.
  it.each([
    [0, 'idle'],
    [1, 'hovered'],
    [2, 'pressed'],
    [7, 'pressed'],
    [-1, 'idle'],
    [1.5, 'idle'],
    ['2', 'idle'],
    [null, 'idle'],
  ])('reads a "maxButton" argument of %j as %s', (argument, state) => {
    expect(qorCaptionStateOf(argument)).toBe(state);
  });

  it('follows window events, toggles maximize by asking first, and swallows failures', async () => {
    const { manager, controls } = setup();
    await controls.attach(false);
    // The controls register themselves as the listener, so these calls land on their own event
    // methods.
    const [listener] = manager.listeners;
    listener.onWindowMaximize?.();
    listener.onWindowBlur?.();
    expect([controls.maximized.value, controls.focused.value]).toEqual([true, false]);

    // The window is asked each time, not the notifier: `controls.maximized` stays true from the
    // event above, yet the second toggle maximizes because the window answers false.
    manager.maximizedNow = true;
    await controls.toggleMaximize();
    manager.maximizedNow = false;
    await controls.toggleMaximize();
    expect(manager.calls.slice(-4)).toEqual(['isMaximized', 'unmaximize', 'isMaximized', 'maximize']);

    manager.failing = true;
    await expect(Promise.all([controls.minimize(), controls.close(), controls.startDragging(), controls.toggleMaximize()])).resolves.toBeDefined();
  });

  it('drops late answers and calls after dispose and leaves the window and the channel', async () => {
    const { manager, channel, controls } = setup();
    manager.holdIsMaximized = true;
    // Not awaited: attach runs synchronously up to `isMaximized`, so the listener is registered
    // and the answer pending when dispose runs.
    const attached = controls.attach(true);
    controls.dispose();
    manager.answerIsMaximized(true);
    expect(await attached).toBe(false);
    expect(controls.maximized.value).toBe(false);
    expect(manager.listeners.size).toBe(0);
    expect(channel.handler).toBeNull();
    expect(channel.invoked).toEqual([]);
  });

  it('ignores "maxButton" once disposed', async () => {
    const { channel, controls } = setup();
    await controls.attach(true);
    // Kept aside because dispose clears the channel's handler; calling it afterwards imitates a
    // native call already on its way.
    const handler = channel.handler!;
    controls.dispose();
    handler('maxButton', 2);
    expect(controls.maxButton.value).toBe('idle');
  });

  // With null ports every access to the window or channel throws inside a try block, so attach
  // gives false and the toggle still resolves.
  it('without a window counts as not maximized and never answers true', async () => {
    const controls = new QorWindowControls(null);
    expect(await controls.attach(true)).toBe(false);
    expect(controls.maximized.value).toBe(false);
    await controls.toggleMaximize();
    controls.dispose();
  });
});
