import { provider } from '../lib/providers';
import { KeyActionsForPayments } from './actions/key-actions-for-payments';
import type { DeviceKeyActionsPort } from './device-key-actions-types';

export type {
  DeviceKey,
  DeviceKeyActionsPort,
  DeviceKeyAddedAs,
  DeviceKeyError,
  DeviceKeyPlace,
  DeviceKeyRedeemResult,
  DeviceKeysSnapshot,
  DeviceKeyStatus,
} from './device-key-actions-types';
export { deviceKeyExpiredAt } from './device-key-actions-types';

/** The key actions as payments see them. */
export const deviceKeyActionsPortProvider = provider<DeviceKeyActionsPort>((ref) => new KeyActionsForPayments(ref), { name: 'deviceKeyActionsPort' });
