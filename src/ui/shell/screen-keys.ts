import { provider } from '../../lib/providers';
import { qorFrameSchedulerProvider, type QorFrameScheduler } from './frame-scheduler';
import type { QorScreen } from './qor-screen';

/** The identity of one live instance of a screen: whoever hosts it shows the same state. */
export class QorScreenKey {
  constructor(
    readonly screen: QorScreen,
    /** Unique among the keys of one `QorScreenKeys`. */
    readonly id: number,
  ) {}
}

/** The route page that claims a screen; any object, compared by identity. */
export type QorScreenOwner = object;

interface KeySlot {
  key: QorScreenKey;
  owner: QorScreenOwner | null;
}

/**
 * One key per screen, so that each screen keeps one state across the one- and two-pane
 * layouts. A route page claims its screen while it lives; the two-pane layout hosts screens
 * under their current keys. Listeners hear once, after the frame, of every change of owner.
 */
export class QorScreenKeys {
  private readonly slots = new Map<QorScreen, KeySlot>();
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;
  private disposed = false;
  private version = 0;
  private nextKeyId = 1;

  constructor(private readonly frames: QorFrameScheduler) {}

  /**
   * The key `owner` must host its screen under. A slot owned by another page gets a fresh
   * key first, so two live pages never share one.
   */
  claim(screen: QorScreen, owner: QorScreenOwner): QorScreenKey {
    const slot = this.slot(screen);
    if (slot.owner !== null && slot.owner !== owner) slot.key = this.newKey(screen);
    if (slot.owner !== owner) {
      slot.owner = owner;
      this.scheduleNotify();
    }
    return slot.key;
  }

  /** Ends `owner`'s claim; a page that lost its slot to a newer page releases nothing. */
  release(screen: QorScreen, owner: QorScreenOwner): void {
    const slot = this.slots.get(screen);
    if (slot === undefined || slot.owner !== owner) return;
    slot.owner = null;
    this.scheduleNotify();
  }

  /** The screen's current key; never changes the owner. */
  current(screen: QorScreen): QorScreenKey {
    return this.slot(screen).key;
  }

  /** Whether a route page for the screen lives now. */
  isClaimed(screen: QorScreen): boolean {
    return (this.slots.get(screen)?.owner ?? null) !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Moves with every notification. */
  getVersion = (): number => this.version;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private slot(screen: QorScreen): KeySlot {
    let slot = this.slots.get(screen);
    if (slot === undefined) {
      slot = { key: this.newKey(screen), owner: null };
      this.slots.set(screen, slot);
    }
    return slot;
  }

  private newKey(screen: QorScreen): QorScreenKey {
    return new QorScreenKey(screen, this.nextKeyId++);
  }

  private scheduleNotify(): void {
    if (this.notifyScheduled || this.disposed) return;
    this.notifyScheduled = true;
    this.frames.afterFrame(() => {
      this.notifyScheduled = false;
      if (this.disposed) return;
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    });
  }
}

export const qorScreenKeysProvider = provider<QorScreenKeys>(
  (ref) => {
    const keys = new QorScreenKeys(ref.read(qorFrameSchedulerProvider));
    ref.onDispose(() => keys.dispose());
    return keys;
  },
  { name: 'qorScreenKeys' },
);
