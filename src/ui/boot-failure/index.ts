export { BootFailureApp, bootFailureTexts } from './boot-failure-app';
export type { BootFailureAppProps } from './boot-failure-app';
export { bootFailureReportText } from './boot-failure-report';
export type { BootFailureReportInput } from './boot-failure-report';
