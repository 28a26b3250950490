import { GenerationGuard } from '../../lib/async';
import type { Clock, TimerHandle } from '../../platform/clock';

/** One reading of the tunnel's metrics. */
export interface HomeMetricsSample {
  readonly downloadTotal: number | null;
  readonly uploadTotal: number | null;
  readonly latencyMs: number | null;
}

export interface HomeMetricsState {
  readonly last: HomeMetricsSample | null;
  /** The latest latencies, oldest first (null for a failed reading). */
  readonly latencies: readonly (number | null)[];
}

export interface HomeMetricsSource {
  /** One reading; `signal` aborts its open requests when the poller stops. */
  read(signal: AbortSignal): Promise<HomeMetricsSample>;
  close(): void;
}

export const homeMetricsIntervalMs = 2_000;
const keptLatencies = 30;

/**
 * Reads the metrics every 2 s while started; a reading still running when the next is due is
 * not doubled. `stop` aborts the running reading's requests, and what it gives is dropped.
 */
export class HomeMetricsPoller {
  private timer: TimerHandle | null = null;
  private owner: AbortController | null = null;
  /** Each start's token: a reading of an earlier start is dropped. */
  private readonly starts = new GenerationGuard();
  private reading = false;
  private state: HomeMetricsState = { last: null, latencies: [] };

  constructor(
    private readonly clock: Clock,
    private readonly source: HomeMetricsSource,
    private readonly onChange: (state: HomeMetricsState) => void,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    const own = this.starts.next();
    this.owner = new AbortController();
    this.timer = this.clock.setInterval(() => void this.tick(own), homeMetricsIntervalMs);
    void this.tick(own);
  }

  stop(): void {
    this.starts.next();
    this.timer?.cancel();
    this.timer = null;
    this.owner?.abort();
    this.owner = null;
    this.reading = false;
  }

  dispose(): void {
    this.stop();
    this.source.close();
  }

  private async tick(own: number): Promise<void> {
    const owner = this.owner;
    if (this.reading || owner === null) return;
    this.reading = true;
    let sample: HomeMetricsSample;
    try {
      sample = await this.source.read(owner.signal);
    } catch {
      sample = { downloadTotal: null, uploadTotal: null, latencyMs: null };
    }
    if (!this.starts.isCurrent(own)) return;
    this.reading = false;
    this.state = { last: sample, latencies: [...this.state.latencies, sample.latencyMs].slice(-keptLatencies) };
    this.onChange(this.state);
  }
}

const units = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

/** A byte count as the panel prints it: "12,4 МБ". */
export function bytesText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}
