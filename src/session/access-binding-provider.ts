import { stateProvider } from '../lib/providers';
import { AccessBinding } from './access-binding';

/**
 * The current binding of the session's key. Writers replace the value whole through
 * `read(accessBindingProvider.notifier)`; a new object counts as a change even when it
 * equals the old one, so readers that noted the object can tell a write happened. Starts
 * unbound; a container built for a restored session overrides it with
 * `AccessBinding.validating`.
 */
export const accessBindingProvider = stateProvider<AccessBinding>(AccessBinding.unbound, { name: 'accessBinding' });
