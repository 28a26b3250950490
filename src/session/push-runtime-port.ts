import { port } from '../lib/providers';

/** What sign-out needs of the push runtime. */
export interface PushRuntimePort {
  /**
   * Deletes this device's push installation at the service (a device-plane session only,
   * at most 2 s, errors of that call ignored) and forgets the local one; for a legacy-plane
   * session or no session it does nothing.
   */
  unregister(): Promise<void>;
}

/** The push runtime as sign-out sees it; the composition root hands it the runtime the boot starts. */
export const pushRuntimePortProvider = port<PushRuntimePort>('pushRuntimePort');
