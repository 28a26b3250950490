import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { accountApiClientProvider } from '../clients/clients-providers';
import { AccountDevicesApi } from './account-devices-api';

/** The signed-in account's devices, over the account-plane client. */
export const accountDevicesApiProvider = provider<AccountDevicesApi>(
  (ref) => new AccountDevicesApi(ref.watch(accountApiClientProvider).http, ref.read(platformProvider).clock),
  { name: 'accountDevicesApi' },
);
