// The design system: tokens, shared controls, sheets, toasts and the connect dial.
// Global styles come from './base.css', imported once by the app entry.
export * from './announce';
export * from './back-stack';
export * from './brand';
export * from './buttons';
export * from './card';
export * from './choice-controls';
export * from './color';
export * from './confirm';
export * from './connect-dial';
export { type QorDialState, qorDialStates } from './dial-look';
export * from './fields';
export type { QorFieldState } from './field-insets';
export * from './haptics';
export * from './icons';
export * from './insets';
export * from './layout';
export * from './licences';
export * from './middle-ellipsis';
export * from './middle-ellipsis-text';
export * from './motion';
export * from './pressable';
export * from './primary-button';
export * from './product-mark';
export * from './rows';
export { QorSheetFooter, QorSheetFrame, QorSheetHeaderRow } from './sheet-frame';
export * from './sheet-context';
export { type QorSheetForm, dialogMaxSize, bottomSheetMaxSize, qorTransitionCurve, sheetFormFor } from './sheet-layout';
export * from './sheet-navigator';
export * from './sheets';
export * from './small-controls';
export * from './sparkline';
// The swipe-to-delete row is imported from './swipe-to-delete' by the lazily loaded lists that
// use it, so that it stays out of the first route.
export * from './themes';
export { type QorToastState, toastDurationMs } from './toast-controller';
export * from './toast-lane';
export { toastLeftInset } from './toast-placement';
export * from './toaster';
export * from './tokens';
export * from './value-notifier';
export * from './viewport';
