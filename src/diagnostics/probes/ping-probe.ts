import { buildSettings } from '../../config/build-settings';
import type { HttpAdapter } from '../../lib/http';
import { HttpClient } from '../../lib/http';
import type { Clock } from '../../platform/clock';

const stageLimitMs = 3_000;

/** Request times in whole milliseconds, one entry per timed request; null for one that failed. */
export class PingResult {
  readonly typeName = 'PingResult';
  readonly samples: readonly (number | null)[];

  constructor(samples: readonly (number | null)[]) {
    this.samples = Object.freeze([...samples]);
    Object.freeze(this);
  }

  private get okSamples(): number[] {
    return this.samples.filter((sample): sample is number => sample !== null);
  }

  get ok(): boolean {
    return this.okSamples.length > 0;
  }

  /** The mean of the successful samples, rounded half away from zero; null without one. */
  get avgMs(): number | null {
    const ok = this.okSamples;
    if (ok.length === 0) return null;
    const mean = ok.reduce((sum, sample) => sum + sample, 0) / ok.length;
    return Math.sign(mean) * Math.round(Math.abs(mean));
  }
}

export interface ProbeDeps {
  /** A plain transport: no interceptors, no device headers, redirects not followed. */
  readonly adapterFactory: () => HttpAdapter;
  readonly clock: Clock;
}

/** Times one GET; any answer counts (its status is not looked at); null on a failure or a stage past its limit. */
export async function timedGet(client: HttpClient, url: string, clock: Clock): Promise<number | null> {
  const started = clock.monotonic();
  try {
    await client.get(url, { headers: { 'accept-encoding': 'identity' } });
    return Math.round(clock.monotonic() - started);
  } catch {
    return null;
  }
}

/** Whether traffic gets out at all: request times to the connectivity-check endpoints. Never fails. */
export const PingProbe = {
  async measure(deps: ProbeDeps, options: { samples?: number; urls?: readonly string[] } = {}): Promise<PingResult> {
    const count = options.samples ?? 3;
    for (const url of options.urls ?? buildSettings().connectivityCheckUrls) {
      const client = new HttpClient({
        adapter: deps.adapterFactory(),
        responseType: 'bytes',
        connectTimeoutMs: stageLimitMs,
        sendTimeoutMs: stageLimitMs,
        receiveTimeoutMs: stageLimitMs,
        validateStatus: () => true,
      });
      try {
        await timedGet(client, url, deps.clock);
        const samples: (number | null)[] = [];
        for (let i = 0; i < count; i++) samples.push(await timedGet(client, url, deps.clock));
        if (samples.some((sample) => sample !== null)) return new PingResult(samples);
      } finally {
        client.close(true);
      }
    }
    return new PingResult(new Array<null>(count).fill(null));
  },
} as const;
