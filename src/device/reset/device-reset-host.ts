import { port } from '../../lib/providers';

/**
 * What the device reset needs of the layers above the device: stopping the tunnel, clearing
 * the session, and the files they keep. The composition root wires it.
 */
export interface DeviceResetHost {
  /** Stops the tunnel; completes once no tunnel runs. */
  stopVpn(): Promise<void>;
  /** Deletes the stored session. */
  clearSession(): Promise<void>;
  /** The files of the layers above that hold device ids or error texts (the settings analytics queue). */
  readonly files: readonly string[];
}

export const deviceResetHostProvider = port<DeviceResetHost>('deviceResetHost');

/** Whether the current session has an account-plane access token; follows the session. */
export const deviceResetHasAccountTokenProvider = port<boolean>('deviceResetHasAccountToken');
