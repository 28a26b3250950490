import { provider } from '../../lib/providers';
import type { NativeCallName } from '../../platform/schema';
import {
  type DesktopWindowManager,
  type DesktopWindowPorts,
  type WindowChromeChannel,
  type WindowManagerListener,
  desktopWindowProvider,
  type windowChromeChannelName,
} from '../../platform/window-manager';
import { QorValueNotifier } from '../ds';

/** Which title strip the app draws itself. */
export type QorTitleBarKind = 'none' | 'windows';

/** The maximize button's state as the native caption reports it. */
export type QorCaptionState = 'idle' | 'hovered' | 'pressed';

export type QorCaptionGlyph = 'minimize' | 'maximize' | 'restore' | 'close';

const maxButtonCall: NativeCallName<typeof windowChromeChannelName> = 'maxButton';

const captionStates: readonly QorCaptionState[] = ['idle', 'hovered', 'pressed'];

/** The "maxButton" argument: an integer clamped to 0..2; anything else counts as 0. */
export function qorCaptionStateOf(argument: unknown): QorCaptionState {
  const value = typeof argument === 'number' && Number.isInteger(argument) ? argument : 0;
  return captionStates[Math.min(2, Math.max(0, value))];
}

/** The caption the native side is asked to take over: the strip's height and its buttons. */
export const qorCaptionRequest = { captionHeight: 32.0, buttonWidth: 46.0, buttons: 3 } as const;

class NoWindow extends Error {
  override readonly name = 'NoWindow';
  constructor() {
    super('no desktop window on this platform');
  }
}

/**
 * The window's controls and its state for the title strip: maximized, focused, and the
 * maximize button's state as the native caption reports it. Every window call swallows its
 * failure; answers and calls that arrive after `dispose` are dropped.
 */
export class QorWindowControls implements WindowManagerListener {
  readonly maximized = new QorValueNotifier(false);
  readonly focused = new QorValueNotifier(true);
  readonly maxButton = new QorValueNotifier<QorCaptionState>('idle');
  private attached = false;
  private disposed = false;

  constructor(private readonly ports: DesktopWindowPorts | null) {}

  /**
   * Starts following the window; with `native`, asks the native side to take over the
   * caption. Answers whether it did.
   */
  async attach(native: boolean): Promise<boolean> {
    if (!this.attached) {
      this.attached = true;
      try {
        const manager = this.manager();
        manager.addListener(this);
        const maximized = await manager.isMaximized();
        if (!this.disposed) this.maximized.value = maximized === true;
      } catch {
        // Without an answer the window counts as not maximized.
      }
    }
    if (!native || this.disposed) return false;
    try {
      const channel = this.channel();
      channel.setMethodCallHandler(this.onNativeCall);
      const answer = await channel.invoke('enable', { ...qorCaptionRequest });
      return answer === true;
    } catch {
      return false;
    }
  }

  minimize(): Promise<void> {
    return this.attempt((manager) => manager.minimize());
  }

  close(): Promise<void> {
    return this.attempt((manager) => manager.close());
  }

  startDragging(): Promise<void> {
    return this.attempt((manager) => manager.startDragging());
  }

  toggleMaximize(): Promise<void> {
    return this.attempt(async (manager) => {
      if (await manager.isMaximized()) await manager.unmaximize();
      else await manager.maximize();
    });
  }

  onWindowMaximize(): void {
    if (!this.disposed) this.maximized.value = true;
  }

  onWindowUnmaximize(): void {
    if (!this.disposed) this.maximized.value = false;
  }

  onWindowFocus(): void {
    if (!this.disposed) this.focused.value = true;
  }

  onWindowBlur(): void {
    if (!this.disposed) this.focused.value = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (!this.attached || this.ports === null) return;
    try {
      this.ports.manager.removeListener(this);
    } catch {
      // The window may be gone already.
    }
    try {
      this.ports.chromeChannel.setMethodCallHandler(null);
    } catch {
      // Nothing to remove.
    }
  }

  private readonly onNativeCall = (method: string, args: unknown): null => {
    if (method === maxButtonCall && !this.disposed) this.maxButton.value = qorCaptionStateOf(args);
    return null;
  };

  private manager(): DesktopWindowManager {
    if (this.ports === null) throw new NoWindow();
    return this.ports.manager;
  }

  private channel(): WindowChromeChannel {
    if (this.ports === null) throw new NoWindow();
    return this.ports.chromeChannel;
  }

  private async attempt(operation: (manager: DesktopWindowManager) => Promise<void>): Promise<void> {
    try {
      await operation(this.manager());
    } catch {
      // A window call that fails changes nothing.
    }
  }
}

/** The title strip of this build: none (the platform's own window frame, or none at all). */
export const qorTitleBarKindProvider = provider<QorTitleBarKind>(() => 'none', { name: 'qorTitleBarKind' });

export const qorWindowControlsProvider = provider<QorWindowControls>(
  (ref) => {
    const controls = new QorWindowControls(ref.read(desktopWindowProvider));
    ref.onDispose(() => controls.dispose());
    return controls;
  },
  { name: 'qorWindowControls' },
);
