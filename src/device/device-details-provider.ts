import { futureProvider, port } from '../lib/providers';
import type { DeviceDetails } from './device-details';
import type { DeviceDetailsService } from './device-details-service';

/** The process's device details service; the composition root overrides it with the one the clients use. */
export const deviceDetailsServiceProvider = port<DeviceDetailsService>('deviceDetailsService');

/** The device's details, detected on first use and then kept for the process. */
export const deviceDetailsProvider = futureProvider<DeviceDetails>((ref) => ref.read(deviceDetailsServiceProvider).current(), { name: 'deviceDetails' });
