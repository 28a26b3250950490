/*
 * Offers the trial to the profile screen and reduces the controller's phases to a small outcome.
 * `deviceHasKeyProvider` tells whether there is a key already; `DeviceTrial.activate` refuses when
 * the session has one, otherwise runs the controller and reads the phase it ended in. Each run
 * invalidates the key check, since a claim may have added a key.
 */
import { futureProvider, provider, type ProviderReader } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { activateTrialControllerProvider, TrialActivated, TrialFailure } from './activate-trial-controller';

export type DeviceTrialFailure = 'hasKey' | 'revoked' | 'unverified' | 'alreadyUsed' | 'unidentifiable' | 'other';

export type DeviceTrialOutcome =
  | { readonly kind: 'activated'; readonly reissued: boolean; readonly expired: boolean }
  | { readonly kind: 'failed'; readonly failure: DeviceTrialFailure };

/** The session's key id, watched on its own. */
const sessionKeyIdProvider = provider<string>((ref) => ref.watch(sessionSnapshotProvider)?.accessKeyId ?? '', { name: 'sessionKeyId' });

/** Whether this device already has a key: the session's, or a stored one not known to be bound elsewhere. */
export const deviceHasKeyProvider = futureProvider<boolean>(
  async (ref) => {
    if (ref.watch(sessionKeyIdProvider) !== '') return true;
    const keys = await ref.watch(activatedKeysStoreProvider).readAll();
    return keys.some((key) => key.boundHere !== false);
  },
  { name: 'deviceHasKey' },
);

/** The trial as the profile screen offers it: only to a device without a key. */
export class DeviceTrial {
  constructor(private readonly ref: ProviderReader) {}

  async activate(): Promise<DeviceTrialOutcome> {
    if ((this.ref.read(sessionSnapshotProvider)?.accessKeyId ?? '') !== '') return { kind: 'failed', failure: 'hasKey' };
    await this.ref.read(activateTrialControllerProvider.notifier).activate();
    const phase = this.ref.read(activateTrialControllerProvider);
    this.ref.invalidate(deviceHasKeyProvider);
    if (phase instanceof TrialActivated) return { kind: 'activated', reissued: phase.reissued, expired: phase.expired };
    if (phase instanceof TrialFailure) {
      // The order matters because revoked and unverified failures also carry `alreadyUsed`: tested
      // first, it would hide both. Network trouble, rate limits and a busy key operation all
      // become "other".
      const failure: DeviceTrialFailure = phase.revoked ? 'revoked' : phase.unverified ? 'unverified' : phase.alreadyUsed ? 'alreadyUsed' : phase.unidentifiable ? 'unidentifiable' : 'other';
      return { kind: 'failed', failure };
    }
    // Reached when the phase is not final, for example when a claim was already running and the
    // controller returned at once.
    return { kind: 'failed', failure: 'other' };
  }
}

export const deviceTrialProvider = provider<DeviceTrial>((ref) => new DeviceTrial(ref), { name: 'deviceTrial' });
