import { StrictMode } from 'react';
import type { BootFailure, BootResults, BootTrace, ZoneErrorRelay } from '../boot';
import { BootLabels } from '../boot/boot-labels';
import { DiagnosticKind } from '../reports/diagnostic-kind';
import type { ActivatedKeysStore } from '../keys/activated-keys-store';
import { createContainer } from '../lib/providers';
import type { Container } from '../lib/providers';
import type { SessionStore } from '../session/session-store';
import { ProviderScope } from '../ui/providers/provider-scope';
import type { ClientRoot } from './client-root';
import { bootOverrides, platformOverrides } from './container-overrides';
import type { ClientWiring } from './container-overrides';
import { reportingHook } from './error-reporting';
import { QorClientApp } from './qor-client-app';

/** What the views need to show the app once the boot has read its values. */
export interface AppShowing {
  readonly wiring: ClientWiring;
  readonly results: BootResults<SessionStore, ActivatedKeysStore>;
  readonly trace: BootTrace;
  readonly zoneErrors: ZoneErrorRelay;
  /** Shows what went wrong in place of views an error took down (the page would be empty). */
  readonly viewsLost: (error: unknown, stack: string | null) => void;
}

/** What the failure screen shows and offers. */
export interface FailureShowing extends BootFailure {
  readonly now: () => Date;
  readonly copyText: (text: string) => Promise<void>;
  readonly closeApp: () => void;
}

/** The client's views over one page element: the app, or the failure screen in its place. */
export interface ClientViews {
  /**
   * Builds the provider container from the boot's values, installs the error hooks that
   * report through it and shows the root view; answers the container.
   */
  showApp(showing: AppShowing): Container;
  /**
   * Replaces whatever is shown with the boot-failure screen, whose code loads only then;
   * rejects when it cannot be loaded.
   */
  showFailure(showing: FailureShowing): Promise<void>;
}

/**
 * The half of the client that draws: the shell and the container's wiring, over the page's
 * React root. The boot loads both while its own steps run, so that their code is ready by
 * the time they end.
 */
export function clientViews(root: ClientRoot): ClientViews {
  return {
    showApp({ wiring, results, trace, zoneErrors, viewsLost }) {
      const container = createContainer({ overrides: [...platformOverrides(wiring), ...bootOverrides(results)] });
      zoneErrors.install(reportingHook(container, DiagnosticKind.unhandledZoneError));
      root.onFrameworkError(reportingHook(container, DiagnosticKind.frameworkError));
      root.onViewsLost(viewsLost);
      trace.mark(BootLabels.runApp);
      root.render(
        <StrictMode>
          <ProviderScope container={container}>
            <QorClientApp />
          </ProviderScope>
        </StrictMode>,
      );
      return container;
    },
    async showFailure({ error, stack, logPath, now, copyText, closeApp }) {
      const { BootFailureApp } = await import('../ui/boot-failure');
      root.render(<BootFailureApp error={error} stack={stack} logPath={logPath} now={now} copyText={copyText} closeApp={closeApp} />);
    },
  };
}
