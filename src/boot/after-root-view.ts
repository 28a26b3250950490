import type { AfterNextFrame } from './after-next-frame';
import type { BootReport } from './boot-report';
import type { BootTrace } from './boot-trace';

/** A service started after the root view; `label` is marked as failed when it throws (none: errors ignored). */
export interface BackgroundStart {
  readonly label: string | null;
  start(): unknown;
}

/**
 * Starts each service in its own guard, in order: one that throws, or whose returned
 * promise rejects, is marked as failed under its label and the next one still starts.
 * The starts are issued, not awaited.
 */
export function startInGuards(trace: BootTrace, starts: readonly BackgroundStart[]): void {
  const failed = (label: string | null, error: unknown): void => {
    if (label !== null) trace.markFailed(label, error);
  };
  for (const entry of starts) {
    const { label } = entry;
    try {
      const result = entry.start();
      if (result instanceof Promise) result.catch((error: unknown) => failed(label, error));
    } catch (error) {
      failed(label, error);
    }
  }
}

/**
 * When a boot step failed, ships one "failed-steps" report after the next frame with the
 * trace as it is then; with no frame to wait for, ships it at once.
 */
export function scheduleFailedStepsReport(trace: BootTrace, report: Pick<BootReport, 'ship'>, afterNextFrame: AfterNextFrame): void {
  if (!trace.anyFailed) return;
  const ship = (): void => {
    void report.ship('failed-steps', trace.trace);
  };
  try {
    afterNextFrame(ship);
  } catch {
    ship();
  }
}
