import { provider } from '../lib/providers';

/** What sign-out needs of the push runtime. */
export interface PushRuntimePort {
  /**
   * Deletes this device's push installation at the service (a device-plane session only,
   * at most 2 s, errors of that call ignored) and forgets the local one; for a legacy-plane
   * session or no session it does nothing.
   */
  unregister(): Promise<void>;
}

/** Until push messages are received no installation is registered, so there is none to delete. */
const noInstallation: PushRuntimePort = {
  unregister: () => Promise.resolve(),
};

/** The push runtime as sign-out sees it. */
export const pushRuntimePortProvider = provider<PushRuntimePort>(() => noInstallation, { name: 'pushRuntimePort' });
