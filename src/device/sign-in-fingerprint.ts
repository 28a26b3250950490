import { apiClientSourcesProvider } from '../api/clients/client-ports';
import { provider } from '../lib/providers';
import { DeviceFingerprint } from './device-fingerprint';

/**
 * The fingerprint a sign-in (or a key redeem made for one) sends: the stable one made from the
 * platform's device id, or null when there is none (only a fallback fingerprint) or it cannot
 * be made.
 */
export type SignInFingerprint = () => Promise<string | null>;

export const signInFingerprintProvider = provider<SignInFingerprint>(
  (ref) => {
    const source = ref.read(apiClientSourcesProvider).fingerprint;
    return async () => {
      try {
        const fingerprint = source instanceof DeviceFingerprint ? await source.computeForAuth() : await source.compute();
        return fingerprint === '' ? null : fingerprint;
      } catch {
        return null;
      }
    };
  },
  { name: 'signInFingerprint' },
);
