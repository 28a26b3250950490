import type { ApiSessionHooks } from '../api/clients/client-ports';
import type { Ref } from '../lib/providers';
import { loadLateServices } from './late-services-loader';

/**
 * The service clients' session hooks, whose code (the session controller, the keep-alive,
 * the reporter, the follower of a moved key) loads with the late services: the hooks wait for it. The clients and the
 * session controller load with it too, so in practice the code is there before a hook runs.
 * A notification's failure is dropped, as the session's own hooks drop theirs. The scope
 * check cannot wait: before the code is loaded no session controller runs a change, so
 * there is nothing to check.
 */
export function lateSessionApiHooks(ref: Ref): ApiSessionHooks {
  let loaded: ApiSessionHooks | null = null;
  const hooks = loadLateServices().then(({ sessionApiHooks }) => (loaded = sessionApiHooks(ref)));
  const notify = (action: (loaded: ApiSessionHooks) => void): void => {
    hooks.then(action).catch(() => undefined);
  };
  return {
    sessionWiped: (reason) => notify((loaded) => loaded.sessionWiped(reason)),
    signOutAfterWipe: async (scope) => (await hooks).signOutAfterWipe(scope),
    currentKeyChanged: (accessKeyId) => notify((loaded) => loaded.currentKeyChanged(accessKeyId)),
    devicePlaneRefreshed: () => notify((loaded) => loaded.devicePlaneRefreshed()),
    accountPlaneDropped: async () => (await hooks).accountPlaneDropped(),
    ensureDevicePlane: async (scope) => (await hooks).ensureDevicePlane(scope),
    requireScope: (scope, call) => loaded?.requireScope(scope, call),
  };
}
