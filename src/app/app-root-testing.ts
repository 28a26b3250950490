/*
 * Builds what the app root's tests run on: a container with memory-backed or recording
 * collaborators, and frames that move only when told to. A test takes a rig, starts the root,
 * draws a frame through the rig and then waits for the late work to settle. The collaborators push
 * into one shared list, so the order of calls across services can be compared. The hydration stays
 * open until the test resolves or rejects it.
 */
import { labelsOf, testTrace } from '../boot/boot-testing';
import { Deferred } from '../lib/async/deferred';
import { createContainer, overrideWithValue } from '../lib/providers';
import type { Container, Override } from '../lib/providers';
import { vpnNotificationServiceProvider } from '../push/vpn-notification-service';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import { PersistedSession } from '../session/persisted-session';
import { restoredSessionProvider } from '../session/session-providers';
import { SessionValidator, sessionValidatorProvider } from '../keys/validation';
import type { QorFrameScheduler } from '../ui/shell/frame-scheduler';
import { qorFrameSchedulerProvider } from '../ui/shell/frame-scheduler';
import { vpnSettingsHydrationProvider } from '../vpn/vpn-settings-hydration';
import { appRootPortsProvider } from './app-root-ports';
import { loadLateServices } from './late-services-loader';
import { OncePerProcess } from './once-per-process';

/** Waits until the work after a frame has run, including the work that loads its code first. */
export async function settleAfterFrame(): Promise<void> {
  // Awaiting the same load first makes sure the code is there; the zero timer after it lets the
  // callbacks chained on that load run.
  await loadLateServices();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Frames drawn only when the test says so. */
export class ManualFrames implements QorFrameScheduler {
  /**
   * Two queues keep the phases apart: callbacks that run as part of the frame, and those held
   * until it has been drawn.
   */
  private drawing: Array<() => void> = [];
  private waiting: Array<() => void> = [];

  get pending(): number {
    return this.drawing.length + this.waiting.length;
  }

  inFrame(callback: () => void): void {
    this.drawing.push(callback);
  }

  afterFrame(callback: () => void): void {
    this.waiting.push(callback);
  }

  /** Runs what waits for the frame to be drawn, not yet what waits until it was. */
  beginFrame(): void {
    // The queue is swapped out before it runs, so a callback that queues another one leaves it for
    // the next frame instead of extending this loop.
    const due = this.drawing;
    this.drawing = [];
    for (const callback of due) callback();
  }

  /**
   * Finishes a whole frame. After an earlier beginFrame the first queue is already empty, so its
   * callbacks do not run twice.
   */
  draw(): void {
    this.beginFrame();
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback();
  }
}

/**
 * A complete session whose fields a test can override; without an argument no accountProvider is
 * set.
 */
export function restoredSession(fields: { accountProvider?: string | null } = {}): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'TG_LOGIN', userId: 'u1', ...fields });
}

/** A container for the app root with every collaborator recorded in `calls`, in order. */
export function appRootRig(restored: PersistedSession | null, extra: readonly Override[] = []) {
  const { trace } = testTrace();
  const frames = new ManualFrames();
  const hydration = new Deferred<void>();
  const calls: string[] = [];
  // A real validator over an empty container of its own; replacing validate on the instance keeps
  // the check from running and records the call instead.
  const validator = new SessionValidator(createContainer());
  validator.validate = () => {
    calls.push('validate');
    return Promise.resolve('ok');
  };
  const container: Container = createContainer({
    overrides: [
      overrideWithValue(appRootPortsProvider, { trace, loadAsset: () => Promise.resolve(''), once: new OncePerProcess() }),
      overrideWithValue(qorFrameSchedulerProvider, frames),
      overrideWithValue(restoredSessionProvider, restored),
      overrideWithValue(platformProvider, createMemoryPlatform()),
      overrideWithValue(vpnSettingsHydrationProvider, {
        // Returns the rig's open promise, so a test decides when the settings load and whether
        // they fail.
        hydrateSettings: () => {
          calls.push('hydrate');
          return hydration.promise;
        },
      }),
      overrideWithValue(vpnNotificationServiceProvider, {
        init: () => {
          calls.push('notifications');
          return Promise.resolve();
        },
        show: () => Promise.resolve(false),
        taps: () => () => {},
      }),
      overrideWithValue(sessionValidatorProvider, validator),
      ...extra,
    ],
  });
  // The labels are read from the trace at each call, so a test sees the marks made up to that
  // moment.
  return { container, trace, frames, hydration, calls, labels: () => labelsOf(trace) };
}
