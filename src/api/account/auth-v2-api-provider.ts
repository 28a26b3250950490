import { provider } from '../../lib/providers';
import { accountApiClientProvider, apiClientProvider } from '../clients/clients-providers';
import { AuthV2Api } from './auth-v2-api';

/** The account endpoints over both token planes. */
export const authV2ApiProvider = provider<AuthV2Api>(
  (ref) => new AuthV2Api({ device: ref.watch(apiClientProvider).http, account: ref.watch(accountApiClientProvider).http }),
  { name: 'authV2Api' },
);
