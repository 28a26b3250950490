import { errorText } from '../boot/error-text';
import type { DiagnosticKind } from '../diagnostics/reports';
import { diagnosticsReporterProvider } from '../diagnostics/reports';
import type { ProviderReader } from '../lib/providers';
import type { UncaughtErrorHandler } from './error-hooks';

/** A hook that reports each error to the container's diagnostics reporter as `kind`; it never throws. */
export function reportingHook(container: ProviderReader, kind: DiagnosticKind): UncaughtErrorHandler {
  return (error, stack) => {
    try {
      container.read(diagnosticsReporterProvider).report(kind, errorText(error), { stack });
    } catch {
      // Reporting never raises a second error.
    }
  };
}
