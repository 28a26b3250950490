import { withTimeout } from '../lib/async';
import type { NetworkLog } from '../diagnostics/network-log';
import type { Clock } from '../platform/clock';
import type { Environment } from '../platform/environment';
import { BootFailureException } from './boot-failure-exception';
import { bootLineForWire } from './boot-scrub';
import { errorText } from './error-text';

/** The log tag of every boot line. */
export const bootLogTag = 'boot';
/** The limit of a boot step that names none. */
export const defaultStepTimeoutMs = 5_000;
/** The limit of a session read, strict or lenient. */
export const sessionReadTimeoutMs = 20_000;
export const strictSessionLabel = 'сессия прочитана';
export const defaultRevealReason = 'первый кадр';

/** Where boot lines go besides the trace: the application log. */
export type BootLog = Pick<NetworkLog, 'info' | 'error'>;

export interface BootTraceDeps {
  readonly clock: Clock;
  readonly log: BootLog;
  /** Names the home folders and the user that the kept lines are scrubbed of. */
  readonly environment: Pick<Environment, 'get'>;
}

export interface StepOptions {
  /** Default 5 s. */
  readonly timeoutMs?: number;
}

/**
 * The trace of one start of the client: a line per boot step, "+<ms>ms <label>", with
 * " — ОШИБКА: <error>" on a failure. Lines are logged as written and kept; `trace` gives
 * them scrubbed and cut for boot reports (the work is done once a line is read). They are
 * never cleared. Elapsed time counts from the first line. The composition root makes one
 * per start and hands it to whatever writes boot lines.
 */
export class BootTrace {
  /** The lines as written; they are scrubbed and cut for the wire when first read. */
  private readonly lines: string[] = [];
  private readonly wireLines: string[] = [];
  private startedAt: number | null = null;
  private failed = false;
  private shown = false;

  constructor(private readonly deps: BootTraceDeps) {}

  /** True once any step was marked as failed. */
  get anyFailed(): boolean {
    return this.failed;
  }

  /** True once `reveal` ran. */
  get revealed(): boolean {
    return this.shown;
  }

  /** A frozen copy of the lines so far, in wire form. */
  get trace(): readonly string[] {
    while (this.wireLines.length < this.lines.length) this.wireLines.push(bootLineForWire(this.lines[this.wireLines.length], this.deps.environment));
    return Object.freeze([...this.wireLines]);
  }

  mark(label: string): void {
    const line = `${this.elapsed()}${label}`;
    this.keep(line);
    this.deps.log.info(bootLogTag, line);
  }

  markFailed(label: string, error: unknown): void {
    const line = `${this.elapsed()}${label} — ОШИБКА: ${errorText(error)}`;
    this.keep(line);
    this.failed = true;
    this.deps.log.error(bootLogTag, line);
  }

  /**
   * Runs `action` bounded by the limit: marks `label` and gives the result, or marks it as
   * failed and gives `fallback` when the action throws, rejects or overruns. An overrun
   * action runs on; its late result is dropped and a late rejection is absorbed.
   */
  async step<T>(label: string, action: () => Promise<T> | T, fallback: T, options: StepOptions = {}): Promise<T> {
    try {
      const result = await this.bounded(action, options.timeoutMs ?? defaultStepTimeoutMs);
      this.mark(label);
      return result;
    } catch (error) {
      this.markFailed(label, error);
      return fallback;
    }
  }

  /**
   * The strict session read: `load` bounded by 20 s. On success marks "сессия прочитана";
   * on an error or an overrun marks it as failed and throws `BootFailureException`.
   */
  async stepStrict<S>(load: () => Promise<S>): Promise<S> {
    try {
      const session = await this.bounded(load, sessionReadTimeoutMs);
      this.mark(strictSessionLabel);
      return session;
    } catch (error) {
      this.markFailed(strictSessionLabel, error);
      throw new BootFailureException(strictSessionLabel, error);
    }
  }

  /** The first call marks "окно показано (<reason>)"; later calls do nothing. */
  reveal(reason: string = defaultRevealReason): void {
    if (this.shown) return;
    this.shown = true;
    this.mark(`окно показано (${reason})`);
  }

  private bounded<T>(action: () => Promise<T> | T, ms: number): Promise<T> {
    let running: Promise<T>;
    try {
      running = Promise.resolve(action());
    } catch (error) {
      return Promise.reject(error);
    }
    // Also absorbed by the time limit's own handlers; kept so the intent survives a refactor.
    running.catch(() => undefined);
    return withTimeout(running, ms, this.deps.clock);
  }

  private elapsed(): string {
    const now = this.deps.clock.monotonic();
    this.startedAt ??= now;
    return `+${Math.floor(now - this.startedAt)}ms `;
  }

  private keep(line: string): void {
    this.lines.push(line);
  }
}
