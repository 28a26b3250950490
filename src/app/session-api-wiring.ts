import type { ApiSessionHooks } from '../api/clients/client-ports';
import { refreshedKeyFollowerProvider } from '../keys/refreshed-key-follower';
import type { Ref } from '../lib/providers';
import { sessionApiHooks } from '../session/session-api-hooks';

/** The service clients' session hooks: the session's own, and the keys' follower of a key a refresh moved the session to. */
export function composedSessionApiHooks(ref: Ref): ApiSessionHooks {
  return {
    ...sessionApiHooks(ref),
    // The follower logs its own failures and never rejects.
    currentKeyChanged: (accessKeyId) => void ref.read(refreshedKeyFollowerProvider).call(accessKeyId),
  };
}
