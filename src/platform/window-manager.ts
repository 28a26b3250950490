import { provider } from '../lib/providers';
import type { MethodChannel } from './channels';

/** What the desktop window manager reports; every callback is optional. */
export interface WindowManagerListener {
  onWindowMaximize?(): void;
  onWindowUnmaximize?(): void;
  onWindowFocus?(): void;
  onWindowBlur?(): void;
}

/**
 * The desktop window of the app.
 *
 * Contract: every call may reject (the window is gone, the host has no such call); callers
 * guard them. `isMaximized` answers the state at the time of the call. Listeners get the
 * window's maximize, unmaximize, focus and blur events until removed; adding the same
 * listener twice registers it once.
 */
export interface DesktopWindowManager {
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  close(): Promise<void>;
  /** Starts a move drag of the window under the pointer that is down now. */
  startDragging(): Promise<void>;
  isMaximized(): Promise<boolean>;
  addListener(listener: WindowManagerListener): void;
  removeListener(listener: WindowManagerListener): void;
}

/** A call from the native side: its method name and arguments as the channel decoded them. */
export type IncomingMethodCall = (method: string, args: unknown) => unknown;

/** The name of the window chrome channel in the channel schema. */
export const windowChromeChannelName = 'qor/window_chrome';

/**
 * The "qor/window_chrome" method channel in both directions: the client's calls typed by
 * the channel schema, and the native side's calls (its events in the schema).
 *
 * Contract: `invoke` answers the native side's value, or rejects when the native side fails
 * or has no handler. `setMethodCallHandler` replaces the handler of calls from the native
 * side; null removes it. Without a handler the native side's calls go unanswered.
 */
export interface WindowChromeChannel extends MethodChannel<typeof windowChromeChannelName> {
  setMethodCallHandler(handler: IncomingMethodCall | null): void;
}

/** The desktop window's ports, where the platform has a window of its own. */
export interface DesktopWindowPorts {
  readonly manager: DesktopWindowManager;
  readonly chromeChannel: WindowChromeChannel;
}

/**
 * The desktop window ports, or null: phones and the browser have no window manager. The
 * composition root of a desktop shell overrides it.
 */
export const desktopWindowProvider = provider<DesktopWindowPorts | null>(() => null, { name: 'desktopWindow' });
