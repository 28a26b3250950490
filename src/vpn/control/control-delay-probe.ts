import { buildSettings } from '../../config/build-settings';
import type { HttpAdapter } from '../../lib/http';
import { HttpFailure, pathSegment } from '../../lib/http';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { ControlApiEndpoint } from './control-api-endpoint';
import { ControlApiHttpException, LoopbackControlTransport } from './loopback-control-transport';
import { ProxyList } from './proxy-list';

const defaultTimeoutMs = 3_000;
const noTarget = 'no gateway outbound to time';
const noDelay = 'no delay in the answer';

/** The transport a probe speaks through: `get` gives the body text, `close` ends it. */
export interface ControlTransport {
  get(path: string, query?: Readonly<Record<string, string>>, signal?: AbortSignal | null): Promise<string>;
  close(): void;
}

export interface LoopbackProbeOptions {
  /** The address the core fetches through the gateway to time it; connectivity-check URL A by default. */
  readonly url?: string;
  readonly timeoutMs?: number;
  /** Failure reasons already logged; shared between probes of one connect. */
  readonly logged?: Set<string>;
  readonly log: NetworkLog;
}

type DelayOutcome = { readonly delay: number } | { readonly reason: string };

/**
 * Times requests through the tunnel with the core's delay test. Never throws: a failure gives
 * null, and its reason is logged once (tag "metrics") until the next success.
 */
export class ControlDelayProbe {
  readonly url: string;
  readonly timeoutMs: number;
  readonly logged: Set<string>;
  private readonly log: NetworkLog;

  constructor(
    private readonly transport: ControlTransport,
    options: LoopbackProbeOptions,
  ) {
    this.url = options.url ?? buildSettings().connectivityCheckUrls[0] ?? '';
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.logged = options.logged ?? new Set();
    this.log = options.log;
  }

  /** A probe of the endpoint; its transport waits for answers the delay time-out plus 1 s. */
  static loopback(endpoint: ControlApiEndpoint, adapter: HttpAdapter, options: LoopbackProbeOptions): ControlDelayProbe {
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    return new ControlDelayProbe(new LoopbackControlTransport(endpoint, timeoutMs + 1_000, adapter), options);
  }

  /** The target `sample` times, from a decoded "/proxies" answer. */
  static pingTarget(decoded: unknown): string | null {
    return ProxyList.of(decoded)?.pingTarget() ?? null;
  }

  /** The targets `sampleAny` times, from a decoded "/proxies" answer. */
  static connectTargets(decoded: unknown): string[] {
    return ProxyList.of(decoded)?.connectTargets() ?? [];
  }

  /** The delay of the gateway's outbound in milliseconds, or null; `signal` aborts its open requests. */
  async sample(signal: AbortSignal | null = null): Promise<number | null> {
    try {
      const target = ControlDelayProbe.pingTarget(this.json(await this.transport.get('/proxies', {}, signal)));
      if (target === null) return this.fail(noTarget);
      const outcome = await this.delayOf(target, signal);
      if ('reason' in outcome) return this.fail(outcome.reason);
      this.logged.clear();
      return outcome.delay;
    } catch (error) {
      return this.fail(whyOf(error));
    }
  }

  /**
   * Times every connect target at once and gives the first delay that comes back; when all
   * fail, null with the first failure's reason.
   */
  async sampleAny(): Promise<number | null> {
    let decoded: unknown;
    try {
      decoded = this.json(await this.transport.get('/proxies'));
    } catch (error) {
      return this.fail(whyOf(error));
    }
    const targets = ControlDelayProbe.connectTargets(decoded);
    if (targets.length === 0) return this.fail(noTarget);
    const first = await firstDelay(targets.map((target) => this.delayOf(target)));
    if ('reason' in first) return this.fail(first.reason);
    this.logged.clear();
    return first.delay;
  }

  close(): void {
    this.transport.close();
  }

  private async delayOf(name: string, signal: AbortSignal | null = null): Promise<DelayOutcome> {
    try {
      const body = await this.transport.get(
        `/proxies/${pathSegment(name)}/delay`,
        { url: this.url, timeout: String(Math.trunc(this.timeoutMs)) },
        signal,
      );
      const delay = (this.json(body) as { delay?: unknown } | null)?.delay;
      return typeof delay === 'number' && Number.isFinite(delay) && Math.trunc(delay) >= 1 ? { delay: Math.trunc(delay) } : { reason: noDelay };
    } catch (error) {
      return { reason: whyOf(error) };
    }
  }

  private json(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }

  private fail(reason: string): null {
    if (!this.logged.has(reason)) {
      this.logged.add(reason);
      this.log.warn('metrics', `ping through the tunnel: ${reason}`);
    }
    return null;
  }
}

/** The reason text of a failed request. */
function whyOf(error: unknown): string {
  if (error instanceof ControlApiHttpException) return error.toString();
  if (error instanceof HttpFailure) return error.kind;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The first outcome with a delay; when none has one, the first failure in the order of the targets. */
function firstDelay(outcomes: Promise<DelayOutcome>[]): Promise<DelayOutcome> {
  return new Promise((resolve) => {
    const failures: (DelayOutcome | undefined)[] = outcomes.map(() => undefined);
    let left = outcomes.length;
    outcomes.forEach((outcome, index) => {
      void outcome.then((value) => {
        if ('delay' in value) {
          resolve(value);
          return;
        }
        failures[index] = value;
        left -= 1;
        if (left === 0) resolve(failures.find((failure) => failure !== undefined) ?? { reason: noDelay });
      });
    });
  });
}
