import { MeApiError, MeForbiddenError, MeGoneError, MeUnauthorizedError } from '../../api/me/me-api-errors';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { Clock } from '../../platform/clock';
import { delay } from '../../platform/clock';
import type { VpnMeApi } from './controller-ports';
import { errorText } from './error-text';

const waitSeconds = 60;
const retryPauseMs = 5_000;
const driftCoolDownMs = 30_000;
const largestBackoffMs = 300_000;
const suspectThreshold = 3;

export interface BundleWatchdogDeps {
  readonly api: VpnMeApi;
  /** The silent reconnect on a new profile. */
  readonly onDrift: () => Promise<void>;
  /** The tunnel health check after the service was unreachable several times in a row. */
  readonly onSuspectDead: () => Promise<void>;
  readonly clock: Clock;
  readonly log: Pick<NetworkLog, 'info' | 'warn' | 'error'>;
}

/** A version for log lines: "(none)", or at most 12 characters and "...". */
export function shortBundle(version: string | null): string {
  if (version === null || version === '') return '(none)';
  return version.length > 12 ? `${version.slice(0, 12)}...` : version;
}

/**
 * Long-polls the profile-ready endpoint with the running tunnel's bundle version; another
 * version reconnects silently, three failures in a row check the tunnel, refusals back off to
 * 300 s. A poll the service answered at once (did not hold) waits the retry pause, so a
 * service that does not hold the poll is not hammered.
 */
export class BundleWatchdog {
  readonly typeName = 'BundleWatchdog';
  private baseline: string | null = null;
  private running = false;
  private coolingDown = false;
  private failures = 0;
  private refusals = 0;
  private suspected = false;
  private runs = 0;
  /** Aborted by `stop`: no poll of a stopped watchdog stays open. */
  private owner: AbortController | null = null;

  constructor(private readonly deps: BundleWatchdogDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(baseline: string | null): void {
    this.deps.log.info('vpn', `bundle watchdog: start baseline=${shortBundle(baseline)}`);
    this.baseline = baseline;
    this.coolingDown = false;
    this.failures = 0;
    this.refusals = 0;
    this.suspected = false;
    this.running = true;
    this.runs += 1;
    this.owner?.abort();
    this.owner = new AbortController();
    void this.loop(this.runs, this.owner.signal);
  }

  stop(): void {
    if (!this.running) return;
    this.deps.log.info('vpn', 'bundle watchdog: stop');
    this.running = false;
    this.baseline = null;
    this.coolingDown = false;
    this.owner?.abort();
    this.owner = null;
  }

  private live(run: number): boolean {
    return this.running && this.runs === run;
  }

  private async loop(run: number, signal: AbortSignal): Promise<void> {
    const { api, clock, log } = this.deps;
    while (this.live(run)) {
      if (this.coolingDown) {
        await delay(clock, retryPauseMs);
        continue;
      }
      try {
        if (this.baseline === null) {
          this.baseline = (await api.getProfileReady({ signal })).expectedBundleVersion;
          if (!this.live(run)) return;
          this.resetCounters();
          continue;
        }
        const asked = clock.monotonic();
        const ready = await api.getProfileReady({ sinceVersion: this.baseline, waitSeconds, signal });
        if (!this.live(run)) return;
        this.resetCounters();
        const current = ready.expectedBundleVersion;
        if (current === this.baseline) {
          // Held polls go on at once; one answered at once waits the pause first.
          if (clock.monotonic() - asked < retryPauseMs) await delay(clock, retryPauseMs);
          continue;
        }
        log.warn('vpn', `bundle watchdog: push drift (baseline=${shortBundle(this.baseline)} -> current=${shortBundle(current)})`);
        this.coolingDown = true;
        log.info('vpn', 'bundle watchdog: triggering silent reconnect');
        try {
          await this.deps.onDrift();
          this.baseline = current;
        } catch (error) {
          log.error('vpn', `bundle watchdog: reconnect failed: ${errorText(error)}`);
        }
        clock.setTimeout(() => {
          this.coolingDown = false;
        }, driftCoolDownMs);
      } catch (error) {
        if (!this.live(run)) return;
        await this.onError(error);
      }
    }
  }

  private resetCounters(): void {
    this.failures = 0;
    this.refusals = 0;
    this.suspected = false;
  }

  private async onError(error: unknown): Promise<void> {
    const { clock, log } = this.deps;
    if (!(error instanceof MeApiError)) {
      log.error('vpn', `bundle watchdog: unexpected: ${errorText(error)}`);
      await delay(clock, retryPauseMs);
      return;
    }
    if (error instanceof MeUnauthorizedError || error instanceof MeForbiddenError || error instanceof MeGoneError) {
      this.refusals += 1;
      this.failures = 0;
      this.suspected = false;
      const pause = Math.min(largestBackoffMs, retryPauseMs * 2 ** Math.min(this.refusals - 1, 30));
      log.warn('vpn', `bundle watchdog: long-poll refused (${error.name}) [${this.refusals} consecutive], next in ${Math.round(pause / 1000)}s`);
      await delay(clock, pause);
      return;
    }
    this.failures += 1;
    this.refusals = 0;
    log.warn('vpn', `bundle watchdog: long-poll failed (${error.name}) [${this.failures} consecutive]`);
    if (!this.suspected && this.failures >= suspectThreshold) {
      this.suspected = true;
      log.warn('vpn', `bundle watchdog: API unreachable ${this.failures} times in a row - checking the tunnel`);
      try {
        await this.deps.onSuspectDead();
      } catch (suspectError) {
        log.warn('vpn', `bundle watchdog: onSuspectDead failed: ${errorText(suspectError)}`);
      }
    }
    await delay(clock, retryPauseMs);
  }
}
