// The face of push: what the other subsystems take from it. They may import a name from its own
// file (late code stays out of the first route), but only a name this list exports.

export { QorNotification, QorNotificationAction } from './notifications-api';
export { NotificationsController, notificationsProvider } from './notifications-controller';
export { notificationsPaymentHiddenProvider } from './notifications-payment-hidden';
export { QorNotificationsState } from './notifications-state';
export { pushPaymentBlockedProvider } from './push-action-providers';
export { PushAction } from './push-models';
export { pushSettingsRowProvider } from './push-platform';
export type { PushPermission } from './push-platform';
export { pushPermissionProvider, pushRuntimeProvider } from './push-runtime';
export { PushTapHub, pushTapHubProvider } from './push-tap-hub';
