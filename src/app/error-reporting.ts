import { errorText } from '../boot/error-text';
import type { DiagnosticKind } from '../reports/diagnostic-kind';
import type { ProviderReader } from '../lib/providers';
import type { UncaughtErrorHandler } from './error-hooks';
import { loadLateServices } from './late-services-loader';

/**
 * A hook that reports each error to the container's diagnostics reporter as `kind`; it never
 * throws. The reporter's code loads with the first error (or after the first frame); the
 * reports wait for it in the order of their errors.
 */
export function reportingHook(container: ProviderReader, kind: DiagnosticKind): UncaughtErrorHandler {
  return (error, stack) => {
    try {
      const message = errorText(error);
      loadLateServices()
        .then(({ diagnosticsReporterProvider }) => container.read(diagnosticsReporterProvider).report(kind, message, { stack }))
        .catch(() => undefined);
    } catch {
      // Reporting never raises a second error.
    }
  };
}
