import { provider } from '../lib/providers';

/**
 * Follows a move of the session to another current key that a token refresh reported.
 * Its errors are caught inside; `call` completes when it is done.
 */
export interface RefreshedKeyFollower {
  call(accessKeyId: string): Promise<void>;
}

/**
 * Until the key flows exist nothing else holds the session's key: the refresh already
 * stored the new key id with the session, so there is nothing more to follow.
 */
const storedWithTheSession: RefreshedKeyFollower = {
  call: () => Promise.resolve(),
};

export const refreshedKeyFollowerProvider = provider<RefreshedKeyFollower>(() => storedWithTheSession, { name: 'refreshedKeyFollower' });
