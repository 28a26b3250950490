import { TimeoutError, withTimeout } from '../../lib/async';
import type { SessionControllerDeps } from './session-controller-deps';
import type { StoredSession } from './stored-session';

/** How long account deletion waits for key writes still running. */
export const keyWritesWaitMs = 5_000;

/**
 * Deletes the user's account. Not best effort: the service's error reaches the caller and
 * nothing changes here. A legacy-plane session goes with the account (the VPN is stopped
 * first); on the device plane only the account plane goes, the device session and the tunnel
 * stay.
 */
export class AccountDeletion {
  constructor(
    private readonly deps: SessionControllerDeps,
    private readonly stored: StoredSession,
    private readonly localWipe: () => Promise<void>,
  ) {}

  async run(): Promise<void> {
    await this.awaitKeyWrites();
    const session = this.stored.current();
    if (session === null || session.tokenPlane !== 'device') {
      await this.deps.meApi().deleteAccount();
      // Taken before the try: a controller left unwired is a fault of the wiring, not of the stop.
      const vpn = this.deps.vpnController();
      try {
        await vpn.disconnect();
      } catch {
        // The wipe goes on; a tunnel left up ends with its key.
      }
      await this.localWipe();
      return;
    }
    await this.deps.authV2Api().accountDelete();
    const clearing = this.deps.store().clearAccountPlane();
    await this.stored.publishStored(session.withoutAccountPlane());
    try {
      await clearing;
    } catch (error) {
      await this.stored.publishStored(session);
      throw error;
    }
  }

  /** Waits at most 5 s for the key catalogue to settle and the local key list to be written. */
  private async awaitKeyWrites(): Promise<void> {
    const writes = this.deps.keyLists().then((lists) => lists.writesSettled());
    try {
      await withTimeout(writes, keyWritesWaitMs, this.deps.clock);
    } catch (error) {
      if (error instanceof TimeoutError) this.deps.log.warn('keys', 'sign-out: key writes still running, going on');
    }
  }
}
