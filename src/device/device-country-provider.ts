import { notifierProvider } from '../lib/providers';
import { DeviceCountryController } from './device-country-controller';

/**
 * The device country. The boot replaces the controller by one from
 * `DeviceCountryController.warm`, so the state starts from the country it read early.
 */
export const deviceCountryProvider = notifierProvider(() => new DeviceCountryController(), { name: 'deviceCountry' });
