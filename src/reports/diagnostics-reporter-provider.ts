import { provider } from '../lib/providers';
import { DiagnosticsReporter } from './diagnostics-reporter';
import { diagnosticsSourcesProvider } from './diagnostics-sources';

/** The container's one reporter; it reads its sources when a report is made. */
export const diagnosticsReporterProvider = provider(
  (ref) => {
    const reporter = new DiagnosticsReporter(() => ref.read(diagnosticsSourcesProvider));
    ref.onDispose(() => reporter.stop());
    return reporter;
  },
  { name: 'diagnosticsReporter' },
);
