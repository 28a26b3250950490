import { GenerationGuard } from '../lib/async';
import type { Unsubscribe } from '../lib/emitter';
import type { Clock } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import { deviceHeaderNames } from './device-details';
import { setHeaderIfAbsent } from '../lib/http/header-map';
import type { HeaderMap } from '../lib/http/header-map';
import { normalizeTimezoneName } from './timezone-name';

/** How long a read zone name is trusted. */
export const timezoneCacheMs = 300_000;

export interface DeviceTimezoneDeps {
  readonly clock: Clock;
  /** Reads the system's zone name (normally `readSystemTimezone` over the platform's sources). */
  readonly reader: () => Promise<string | null>;
  readonly lifecycle: AppLifecycle;
}

interface CachedZone {
  readonly name: string | null;
  /** Wall-clock time of the read. */
  readonly readAt: number;
}

/**
 * The device's IANA zone name for "X-Device-Timezone": read from the system, kept for five
 * minutes (a clock that went backwards expires it) and re-read whenever the app returns to
 * the foreground. Concurrent callers share one read.
 */
export class DeviceTimezone {
  private cached: CachedZone | null = null;
  private reading: Promise<string | null> | null = null;
  /** Moves on whenever the cache is dropped, so a read started before it cannot refill it. */
  private readonly generation = new GenerationGuard();
  private unsubscribeResume: Unsubscribe | null = null;

  constructor(private readonly deps: DeviceTimezoneDeps) {}

  /** The zone name, or `null` when the system gives none; never fails. */
  current(): Promise<string | null> {
    const now = this.deps.clock.now();
    const cached = this.cached;
    if (cached !== null && now - cached.readAt >= 0 && now - cached.readAt < timezoneCacheMs) {
      return Promise.resolve(cached.name);
    }
    return this.reading ?? this.read(now);
  }

  /** Adds "X-Device-Timezone" when there is a zone name and the map has no such header yet. */
  async addHeader(headers: HeaderMap): Promise<void> {
    const name = await this.current();
    if (name !== null) setHeaderIfAbsent(headers, deviceHeaderNames.timezone, name);
  }

  /** Starts the foreground watch (once) and reads the zone; later calls do nothing. */
  async watchLifecycle(): Promise<void> {
    if (this.unsubscribeResume !== null) return;
    this.unsubscribeResume = this.deps.lifecycle.onResume(() => {
      this.invalidate();
      void this.current();
    });
    await this.current();
  }

  /** Ends the foreground watch. */
  dispose(): void {
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
  }

  private invalidate(): void {
    this.cached = null;
    this.reading = null;
    this.generation.next();
  }

  private read(now: number): Promise<string | null> {
    const generation = this.generation.current;
    const reading = this.readName().then((name) => {
      if (this.generation.isCurrent(generation)) {
        this.cached = { name, readAt: now };
        this.reading = null;
      }
      return name;
    });
    this.reading = reading;
    return reading;
  }

  private async readName(): Promise<string | null> {
    try {
      return normalizeTimezoneName(await this.deps.reader());
    } catch {
      return null;
    }
  }
}
