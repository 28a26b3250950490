// Straight from the modules, not the folder's index: the index also holds the boot report,
// whose code loads only when a report goes out.
import type { AfterNextFrame } from '../boot/after-next-frame';
import { scheduleFailedStepsReport, startInGuards } from '../boot/after-root-view';
import { BootFlags } from '../boot/boot-flags';
import type { BootReport } from '../boot/boot-report';
import { runBoot } from '../boot/boot-sequence';
import { BootTrace } from '../boot/boot-trace';
import { bootOrFail, runFatalPath, type BootFailure } from '../boot/fatal-path';
import { ZoneErrorRelay } from '../boot/zone-error-relay';
import { stackOf } from '../boot/error-text';
import { buildSettings } from '../config/build-settings';
import { NetworkLog } from '../diagnostics/network-log';
import type { QorTextLoader } from '../ui/ds/licences';
import { browserFrameScheduler } from '../ui/shell/frame-scheduler';
import { ClientCoreResolver } from '../tunnel/client-core-resolver';
import { platformBootSteps } from './boot-steps';
import type { ClientViews } from './client-views';
import type { ComposedPlatform } from './compose-platform';
import type { ClientWiring } from './container-overrides';
import { appMissingText } from './app-missing';
import { deviceServices } from './device-services';
import { loadLateServices } from './late-services-loader';
import { OncePerProcess } from './once-per-process';

/** How many frames the background services wait for the root view to be shown before they start anyway. */
const backgroundWaitFrames = 10;

export interface ClientStart {
  readonly composed: ComposedPlatform;
  /** The element the client is shown in. */
  readonly element: Element;
  readonly readTimezone: () => Promise<string | null>;
  readonly loadAsset: QorTextLoader;
  /** Reads a binary asset of the app ("assets/…"); null when missing. */
  readonly loadAssetBytes?: (path: string) => Promise<Uint8Array | null>;
  /** Puts text on the system clipboard (the failure screen's report). */
  readonly copyText: (text: string) => Promise<void>;
  /** Leaves the app through the platform's back-to-system action. */
  readonly closeApp: () => void;
  /** Ends the app after its data was wiped (a device reset); it never returns where it can. */
  readonly exitApp: () => Promise<void>;
}

/**
 * Starts the client: the timed boot, the container with the values the boot read, the error
 * hooks, the root view and, once it is shown, the background services. A boot that throws
 * before the root view shows the failure screen instead and ships a "fatal" report. Build
 * settings must be final before this runs: the boot report and the API clients read them.
 */
export async function startClient(start: ClientStart): Promise<void> {
  const { composed } = start;
  const { platform } = composed;
  const { clock, environment } = platform;
  const log = NetworkLog.instance;
  const trace = new BootTrace({ clock, log, environment });

  // The guarded zone: every uncaught error of the page goes to the relay, which reports
  // once the container exists. In a page the platform dispatcher's errors are these same
  // window events, so this one hook serves both.
  const zoneErrors = new ZoneErrorRelay();
  composed.errorHooks.onUncaught((error, stack) => zoneErrors.report(error, stack));

  // The views' code (React, the shell, the container's wiring) loads while the boot's steps
  // run: most of their time is spent waiting on storage and the native side. React's renderer
  // comes apart from the rest, so that the browser reads both side by side; the page fetched
  // both with the entry (see vite.config.ts), so this mostly runs them.
  const views: Promise<ClientViews> = Promise.all([import('./client-views'), import('./client-root')]).then(([{ clientViews }, { ClientRoot }]) =>
    clientViews(new ClientRoot(start.element)),
  );
  // Its failure is met where it is awaited: by the boot, then by the fatal path.
  views.catch(() => undefined);
  const afterNextFrame: AfterNextFrame = (callback) => browserFrameScheduler.afterFrame(callback);
  const device = deviceServices({ platform, lifecycle: composed.lifecycle, random: composed.secureRandom, properties: composed.systemProperties, readTimezone: start.readTimezone });
  const flags = new BootFlags({ environment, appFiles: platform.files, folderFiles: null, clock });
  const settings = buildSettings();
  // A report goes out after the first frame or from the failure screen; its code and its
  // client load then. Its module keeps the reasons shipped, so it is made once.
  let reports: Promise<BootReport> | null = null;
  const report: Pick<BootReport, 'ship'> = {
    ship: async (reason, lines, options) => {
      reports ??= import('../boot/boot-report').then(
        ({ BootReport }) =>
          new BootReport({
            sender: {
              send: async (payload) => new (await import('../boot/http-boot-report-sender')).HttpBootReportSender({ baseUrl: settings.apiBaseUrl, adapter: composed.adapterFactory }).send(payload),
            },
            fingerprint: device.fingerprint,
            clock,
            environment,
            appVersion: settings.appVersion,
            platform: environment.platform,
          }),
      );
      // Like the report itself, never an error: without its code there is no report to send.
      await reports.then((made) => made.ship(reason, lines, options)).catch(() => undefined);
    },
  };

  const boot = async (): Promise<void> => {
    const clientCore = new ClientCoreResolver({ channels: platform.channels, clock });
    const results = await runBoot({ trace, flags, clock }, platformBootSteps({ platform, orientation: composed.orientation, log, trace, clientCore }));
    const wiring: ClientWiring = {
      composed,
      device,
      clientCore,
      appRoot: { trace, loadAsset: start.loadAsset, once: new OncePerProcess() },
      loadAssetBytes: start.loadAssetBytes,
      exitApp: start.exitApp,
    };
    // An error that takes the whole view down (a screen's code that failed to load, say)
    // ends the start as one that threw does: the failure screen rather than an empty page,
    // the "fatal" report, and the marker by the same rule (so only for the strict session
    // read, which is never what a view throws). The framework hook has reported the error
    // already, so the fatal path gets a relay that passes it nowhere.
    const viewsLost = (error: unknown): void =>
      void runFatalPath(error, { trace, flags, report, zoneErrors: new ZoneErrorRelay(), logFilePath: () => log.filePath, showFailureScreen, afterNextFrame });
    const container = (await views).showApp({ wiring, results, trace, zoneErrors, viewsLost });
    // The background services wait until the root view is shown, and their code loads then:
    // nothing on the first frame needs them. They start in their order, then a failed step
    // is reported.
    const startBackground = async (): Promise<void> => {
      try {
        const { backgroundStarts } = await loadLateServices();
        startInGuards(trace, backgroundStarts(container, device.timezone));
      } catch (error) {
        // Their code did not load; the error goes where every uncaught one does.
        zoneErrors.report(error, stackOf(error));
      }
      scheduleFailedStepsReport(trace, report, afterNextFrame);
    };
    const afterShown = (framesLeft: number): void => {
      afterNextFrame(() => {
        if (trace.revealed || framesLeft === 0) void startBackground();
        else afterShown(framesLeft - 1);
      });
    };
    afterShown(backgroundWaitFrames);
  };

  // The failure screen's code loads only when it is needed; without it (or the views) the page
  // gets the plain line.
  const showFailureScreen = async (failure: BootFailure): Promise<void> => {
    try {
      await (await views).showFailure({ ...failure, now: () => new Date(clock.now()), copyText: start.copyText, closeApp: start.closeApp });
    } catch {
      start.element.textContent = appMissingText;
    }
  };

  await bootOrFail(boot, (error) =>
    runFatalPath(error, { trace, flags, report, zoneErrors, logFilePath: () => log.filePath, showFailureScreen, afterNextFrame }),
  );
}
