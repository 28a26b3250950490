// A tap on the dial's stand-in, made before the live dial is there, waits here until the live
// dial can carry it out. The page's own first frame and the home's stand-in both hold taps in
// the one object the composition made, so a tap survives the first render replacing the page's
// markup. Nothing here draws: the page's first frame uses it before React has loaded.
import { port } from '../../lib/providers';
import { ValueNotifier } from '../../lib/value-notifier';
import type { Unsubscribe } from '../../lib/emitter';

/** A held tap older than this is dropped: the user has long stopped waiting for it (the stand-in shows it heard the tap all the while). */
export const dialTapHoldLimitMs = 30_000;

/** The stand-in's spoken name: it says what it is, not a state the page does not know yet. */
export const dialStandInLabel = 'VPN';

/** The caption under the stand-in once it has a tap to carry out. */
export const dialTapHeardCaption = 'Секунду…';

/**
 * What the tapped dial showed: the neutral stand-in (no state known yet), or the tunnel up, as
 * a first frame that knows it draws it. The tap means what the user saw.
 */
export type DialTapShown = 'neutral' | 'connected';

export class DialTapHold {
  private heldAt: number | null = null;
  private heldShown: DialTapShown = 'neutral';
  private readonly state = new ValueNotifier(false);

  constructor(private readonly now: () => number) {}

  /** Whether a tap waits for the live dial. */
  get held(): boolean {
    return this.state.value;
  }

  /** What the dial showed when the held tap was made; 'neutral' when none is held. */
  get shown(): DialTapShown {
    return this.heldShown;
  }

  /** Holds a tap; more taps before the live dial keep the one. */
  hold(shown: DialTapShown = 'neutral'): void {
    if (this.heldAt !== null) return;
    this.heldAt = this.now();
    this.heldShown = shown;
    this.state.value = true;
  }

  /** Whether a tap was held and is still fresh; it is let go either way. */
  take(): boolean {
    const at = this.heldAt;
    if (at === null) return false;
    this.heldAt = null;
    this.heldShown = 'neutral';
    this.state.value = false;
    return this.now() - at <= dialTapHoldLimitMs;
  }

  /** Calls `listener` with `held` whenever it changes. */
  subscribe(listener: (held: boolean) => void): Unsubscribe {
    return this.state.subscribe(listener);
  }
}

export const dialTapHoldProvider = port<DialTapHold>('dialTapHold');
