// The face of reports: what the other subsystems take from it.

export { DiagnosticKind, diagnosticKindWireText } from './diagnostic-kind';
export { DiagnosticsApi, diagnosticsPath, type DiagnosticsApiDeps } from './diagnostics-api';
export { DiagnosticsReport, type DiagnosticsReportFields } from './diagnostics-report';
export { DiagnosticsReporter, repeatWindowMs, type ReportOptions } from './diagnostics-reporter';
export { diagnosticsReporterProvider } from './diagnostics-reporter-provider';
export { diagnosticsSourcesProvider, type DiagnosticsSources, type ReportGateway, type ReportTokenSource } from './diagnostics-sources';
export { assembleReport } from './report-assembly';
