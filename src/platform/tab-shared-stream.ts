import type { Clock } from './clock';
import type { TabChannel, Tabs } from './tabs';

/** What a stream tells its listener: signals, perhaps a refusal, then its end, exactly once. */
export interface SharedStreamListener<S, R> {
  onSignal(signal: S): void;
  onRefused(refused: R): void;
  onDone(): void;
  /**
   * This tab opened its own stream in place of another tab's: what was published between that
   * stream's end and this one's start reached neither, nor did relays still on their way. From
   * here on the listener hears a stream freshly opened after a loss.
   */
  onTakeover?(): void;
}

export interface SharedStreamCodec<S, R> {
  /** A signal relayed by another tab (perhaps another version of the app); null when unknown. */
  signalOf(value: unknown): S | null;
  retryAfterMsOf(refused: R): number;
  refusedOf(retryAfterMs: number): R;
}

type Relay = { readonly kind: 'signal'; readonly signal: unknown } | { readonly kind: 'refused'; readonly retryAfterMs: number } | { readonly kind: 'done' };

/** The longest wait a browser timer takes: a tab waits for the stream's lock as long as it wants the stream. */
const lockWaitMs = 2_147_483_647;
/** A holder whose stream ended keeps the lock this long, so the others hear of the end before one of them takes over. */
const handoverMs = 1_000;

function relayOf(message: unknown, stream: string): Relay | null {
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as Record<string, unknown>;
  if (!Object.hasOwn(fields, 'stream') || fields.stream !== stream) return null;
  switch (fields.kind) {
    case 'signal':
      return Object.hasOwn(fields, 'signal') ? { kind: 'signal', signal: fields.signal } : null;
    case 'refused': {
      const ms = fields.retryAfterMs;
      return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? { kind: 'refused', retryAfterMs: ms } : null;
    }
    case 'done':
      return { kind: 'done' };
    default:
      return null;
  }
}

/**
 * One long-lived stream to the service for all the app's tabs of the origin. A browser keeps
 * few connections per origin (six in Chromium), so a stream per tab would soon leave other
 * requests waiting for ever. The tab holding the lock `qor.stream.<name>` opens the stream and
 * relays what it tells (signals, a refusal, its end) to the other tabs over a tab channel; the
 * others wait for the lock and hear the relays as their own stream's. Each tab's listener sees
 * what it would see with a stream of its own: the holder's end is every tab's end, and each
 * reconnects after its own back-off. A holder that stops its stream (closed, hidden, signed
 * out) frees the lock at once and the next waiting tab opens the stream in its place.
 */
export class TabSharedStream<S, R> {
  private channelOpen: TabChannel | null = null;

  constructor(
    private readonly tabs: Tabs,
    private readonly clock: Clock,
    private readonly name: string,
    private readonly codec: SharedStreamCodec<S, R>,
  ) {}

  private get channel(): TabChannel {
    this.channelOpen ??= this.tabs.channel(`qor.stream.${this.name}`);
    return this.channelOpen;
  }

  /** Follows the shared stream; `open` opens this tab's own when it holds the lock. The answer stops following. */
  stream(listener: SharedStreamListener<S, R>, open: (listener: SharedStreamListener<S, R>) => () => void): () => void {
    let state: 'waiting' | 'holding' | 'ended' = 'waiting';
    let doneSent = false;
    let stopOwn: (() => void) | null = null;
    let release: (() => void) | null = null;
    const done = (): void => {
      if (doneSent) return;
      doneSent = true;
      listener.onDone();
    };
    const relay = (message: Relay): void => this.channel.post({ stream: this.name, ...message });
    const unsubscribe = this.channel.subscribe((message) => {
      if (state !== 'waiting') return;
      const heard = relayOf(message, this.name);
      if (heard === null) return;
      if (heard.kind === 'signal') {
        const signal = this.codec.signalOf(heard.signal);
        if (signal !== null) listener.onSignal(signal);
      } else if (heard.kind === 'refused') {
        listener.onRefused(this.codec.refusedOf(heard.retryAfterMs));
      } else {
        state = 'ended';
        unsubscribe();
        done();
      }
    });
    const hold = (): Promise<void> =>
      new Promise<void>((free) => {
        if (state !== 'waiting') return free();
        state = 'holding';
        unsubscribe();
        release = free;
        if (busy) listener.onTakeover?.();
        if (state !== 'holding') return;
        stopOwn = open({
          onSignal: (signal) => {
            if (state !== 'holding') return;
            relay({ kind: 'signal', signal });
            listener.onSignal(signal);
          },
          onRefused: (refused) => {
            if (state !== 'holding') return;
            // A wait too long to count (Infinity) goes as the longest number: a tab never waits shorter than the holder.
            relay({ kind: 'refused', retryAfterMs: Math.min(this.codec.retryAfterMsOf(refused), Number.MAX_VALUE) });
            listener.onRefused(refused);
          },
          onDone: () => {
            if (state === 'holding') {
              state = 'ended';
              relay({ kind: 'done' });
              this.clock.setTimeout(free, handoverMs);
            }
            done();
          },
        });
      });
    // The lock held by another tab: when this tab gets it, it takes that tab's stream over.
    let busy = false;
    this.tabs.lock.run(`qor.stream.${this.name}`, hold, lockWaitMs, () => (busy = true)).catch(() => {
      // The lock could not be had: for this tab the stream ended.
      if (state !== 'waiting') return;
      state = 'ended';
      unsubscribe();
      done();
    });
    return () => {
      const was = state;
      if (was === 'ended') return;
      state = 'ended';
      if (was === 'holding') {
        stopOwn?.();
        release?.();
      } else {
        unsubscribe();
        queueMicrotask(done);
      }
    };
  }
}
