import type { Clock, TimerHandle } from '../platform/clock';

/** One replaceable one-shot timer: each `start` cancels the previous one. */
export class EngineTimer {
  private handle: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  /** Fires `callback` after `ms` (at least 0; the clock holds waits of any length). */
  start(ms: number, callback: () => void): void {
    this.cancel();
    const wait = Math.max(0, Math.ceil(ms));
    const handle = this.clock.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      callback();
    }, wait);
    this.handle = handle;
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = null;
  }
}

/** A random version 4 UUID from 16 random bytes. */
export function uuidV4(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
