import { GenerationGuard } from '../lib/async';
import type { Unsubscribe } from '../lib/emitter';
import { Notifier } from '../lib/providers';
import type { Ref } from '../lib/providers';
import type { Clock } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import { DeviceCountry, countryCodeOf } from './device-country';
import type { DeviceCountryAnswer, DeviceCountryKind } from './device-country';
import type { DeviceCountryCache } from './device-country-cache';
import type { DeviceCountryReader } from './device-country-reader';
import { deviceCountryCacheProvider, deviceCountryClockProvider, deviceCountryKindProvider, deviceCountryReaderProvider } from './device-country-sources';
import { devicePortsProvider } from './device-ports';

/** An answer older than this is read again on the next return to the foreground. */
export const deviceCountryStaleMs = 86_400_000;

type PendingRead = Promise<DeviceCountryAnswer | null>;

interface Collaborators {
  readonly reader: DeviceCountryReader;
  readonly cache: DeviceCountryCache;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

/** What the boot read before the container existed. */
interface Warmup {
  readonly cached: DeviceCountry | null;
  readonly read: PendingRead;
  readonly readKind: DeviceCountryKind;
}

/**
 * Holds the device country: a cached value at once, the platform's answer once it comes.
 * Every new answer is cached per kind; failed reads never clear a known country, and a read
 * that fails while nothing is known resolves the state without a country. One read runs at
 * a time. Answers that arrive after the controller was disposed or rebuilt are dropped.
 */
export class DeviceCountryController extends Notifier<DeviceCountry> {
  private collaborators: Collaborators | null = null;
  private warmup: Warmup | null = null;
  private kind: DeviceCountryKind = 'none';
  /** Moves with every build; work started by an older build leaves the state alone. */
  private readonly generation = new GenerationGuard();
  private disposed = false;
  private inFlight: PendingRead | null = null;
  /** Wall-clock time of the last answer of this build. */
  private lastAnswerAt: number | null = null;
  private answered = false;
  private cacheKnown = false;
  private cacheCode: string | null = null;
  private stopWatching: Unsubscribe | null = null;

  /**
   * A controller that starts from what the boot read: `cached` (used when it is of the kind
   * in use) and `read`, the platform read of `readKind` already running. Its first build
   * neither loads the cache nor starts a read of that kind.
   */
  static warm(cached: DeviceCountry | null, read: PendingRead, readKind: DeviceCountryKind = 'sim'): DeviceCountryController {
    read.catch(() => undefined);
    const controller = new DeviceCountryController();
    controller.warmup = { cached, read, readKind };
    return controller;
  }

  override build(ref: Ref): DeviceCountry {
    const kind = ref.watch(deviceCountryKindProvider);
    const deps: Collaborators = {
      reader: ref.read(deviceCountryReaderProvider),
      cache: ref.read(deviceCountryCacheProvider),
      clock: ref.read(deviceCountryClockProvider),
      lifecycle: ref.read(devicePortsProvider).lifecycle,
    };
    this.collaborators = deps;
    this.kind = kind;
    this.generation.next();
    this.disposed = false;
    this.inFlight = null;
    this.lastAnswerAt = null;
    this.answered = false;
    this.cacheKnown = false;
    this.cacheCode = null;
    ref.onDispose(() => {
      this.disposed = true;
      this.stopWatching?.();
      this.stopWatching = null;
    });

    if (kind === 'none') return DeviceCountry.resolvedWith('none', null);

    const warmup = this.warmup?.readKind === kind ? this.warmup : null;
    this.warmup = null;
    const start = warmup?.cached?.kind === kind ? warmup.cached : null;
    if (start !== null) this.noteCached(start.country);
    const read = warmup?.read ?? deps.reader(kind);
    this.inFlight = read;
    void this.start(kind, read, warmup === null, this.generation.current);
    return start ?? DeviceCountry.unresolved(kind);
  }

  /** Reads now (joining a read that runs) and answers the resulting state. */
  async refresh(): Promise<DeviceCountry> {
    const state = this.state;
    if (this.disposed || this.kind === 'none') return state;
    return this.apply(this.kind, this.inFlight ?? this.deps.reader(this.kind), this.generation.current);
  }

  /** Reads when there was no answer yet or the last one is a day old; skips while a read runs. */
  async refreshIfStale(): Promise<void> {
    const state = this.state;
    if (this.disposed || state.kind === 'none' || this.inFlight !== null) return;
    if (this.lastAnswerAt !== null) {
      const elapsed = this.deps.clock.now() - this.lastAnswerAt;
      // A clock set back counts as stale rather than postponing the read indefinitely.
      if (elapsed >= 0 && elapsed < deviceCountryStaleMs) return;
    }
    await this.apply(this.kind, this.deps.reader(this.kind), this.generation.current);
  }

  /** Re-reads on every return to the foreground; installs the watch once. */
  watchLifecycle(): void {
    void this.state;
    if (this.disposed || this.stopWatching !== null) return;
    this.stopWatching = this.deps.lifecycle.onResume(() => {
      if (this.state.kind === 'storefront') void this.refresh();
      else void this.refreshIfStale();
    });
  }

  private get deps(): Collaborators {
    if (this.collaborators === null) throw new Error('DeviceCountryController is used before its build');
    return this.collaborators;
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.generation.isCurrent(generation);
  }

  private noteCached(country: string | null): void {
    this.cacheKnown = true;
    this.cacheCode = country;
  }

  private setState(next: DeviceCountry): void {
    if (!this.state.equals(next)) this.state = next;
  }

  private async start(kind: DeviceCountryKind, read: PendingRead, loadCache: boolean, generation: number): Promise<void> {
    if (loadCache) {
      let cached: DeviceCountry | null;
      try {
        cached = await this.deps.cache.load(kind);
      } catch {
        cached = null;
      }
      if (!this.isCurrent(generation)) return;
      if (cached !== null && cached.kind === kind) {
        this.noteCached(cached.country);
        if (!this.answered) this.setState(cached);
      }
    }
    await this.apply(kind, read, generation);
  }

  private async apply(kind: DeviceCountryKind, read: PendingRead, generation: number): Promise<DeviceCountry> {
    this.inFlight = read;
    let answer: DeviceCountryAnswer | null;
    try {
      answer = await read;
    } catch {
      answer = null;
    }
    if (this.inFlight === read) this.inFlight = null;
    if (!this.isCurrent(generation)) return this.state;

    if (answer === null) {
      if (!this.state.resolved) this.setState(DeviceCountry.resolvedWith(kind, null));
      return this.state;
    }
    const country = answer.country === null ? null : countryCodeOf(answer.country);
    this.answered = true;
    this.lastAnswerAt = this.deps.clock.now();
    this.setState(DeviceCountry.resolvedWith(kind, country));
    if (!this.cacheKnown || this.cacheCode !== country) {
      this.noteCached(country);
      this.deps.cache.save(kind, country).catch(() => undefined);
    }
    return this.state;
  }
}
