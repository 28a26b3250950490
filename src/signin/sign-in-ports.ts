import { apiClientSourcesProvider } from '../api/clients/client-ports';
import { DeviceFingerprint } from '../device/device-fingerprint';
import { profileControllerProvider } from '../keys/linked/profile-controller';
import { provider } from '../lib/providers';

/** What the sign-in flows need of the profile screen's controller. */
export interface ProfileControllerPort {
  /** Throws the profile away, so that it is fetched again for the new session. */
  invalidate(): void;
}

/** The profile controller as the sign-in flows see it: invalidating it makes it fetch again when next read. */
export const profileControllerPortProvider = provider<ProfileControllerPort>((ref) => ({ invalidate: () => ref.invalidate(profileControllerProvider) }), {
  name: 'profileControllerPort',
});

/**
 * The fingerprint a sign-in sends: the stable one made from the platform's device id, or
 * null when there is none (only a fallback fingerprint) or it cannot be made.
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
