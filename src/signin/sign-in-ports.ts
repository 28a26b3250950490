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
