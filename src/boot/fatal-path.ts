import type { AfterNextFrame } from './after-next-frame';
import { BootFailureException } from './boot-failure-exception';
import type { BootFlags } from './boot-flags';
import { BootLabels, RevealReasons } from './boot-labels';
import type { BootReport } from './boot-report';
import type { BootTrace } from './boot-trace';
import { stackOf } from './error-text';
import type { ZoneErrorRelay } from './zone-error-relay';

/** What the failure screen shows. */
export interface BootFailure {
  readonly error: unknown;
  readonly stack: string | null;
  /** Where the detailed log is; `null` when file logging had not opened. */
  readonly logPath: string | null;
}

export interface FatalPathDeps {
  readonly trace: BootTrace;
  readonly flags: BootFlags;
  readonly report: Pick<BootReport, 'ship'>;
  readonly zoneErrors: ZoneErrorRelay;
  /** The open log file's path, or `null`. */
  readonly logFilePath: () => string | null;
  /** Replaces the whole user interface with the failure screen (its code may load first). */
  readonly showFailureScreen: (failure: BootFailure) => void | Promise<void>;
  readonly afterNextFrame: AfterNextFrame;
}

/**
 * What follows a boot that threw before the root view: the failure line, the marker when
 * the strict session read was what failed, the failure screen, a "fatal" boot report and
 * the error handed to the global error hook (which reports only once it was installed).
 * Never throws.
 */
export async function runFatalPath(error: unknown, deps: FatalPathDeps): Promise<void> {
  const { trace } = deps;
  const stack = stackOf(error);
  trace.markFailed(BootLabels.boot, error);
  // Started before the screen, awaited after it: a slow store must not hold the screen back.
  const marking = error instanceof BootFailureException ? deps.flags.markStrictFailure() : Promise.resolve();

  let logPath: string | null = null;
  try {
    logPath = deps.logFilePath();
    await deps.showFailureScreen({ error, stack, logPath });
  } catch {
    // Nothing more can be shown; the report below still goes out.
  }
  try {
    deps.afterNextFrame(() => trace.reveal(RevealReasons.failureScreen));
  } catch {
    trace.reveal(RevealReasons.failureScreenWithoutFrame);
  }

  await marking;
  await deps.report.ship('fatal', trace.trace, { fatal: error, stack });
  deps.zoneErrors.report(error, stack);
}

/** Runs the boot; an error thrown out of it takes the fatal path. */
export async function bootOrFail(boot: () => Promise<void>, fatal: (error: unknown) => Promise<void>): Promise<void> {
  try {
    await boot();
  } catch (error) {
    await fatal(error);
  }
}
