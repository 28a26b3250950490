// Test fixtures of the sign-in flows: the session controller's container over the stand-in
// service on loopback (its sign-in desk steers confirmations, credentials and ID tokens),
// with recording fakes for the launcher, the Google picker and the random generator.
import { startControllerFixture, type ControllerFixture } from '../session/controller/controller-testing';
import { until } from '../api/clients/plane-testing';
import { keySlotPortsFromPlatform, keySlotPortsProvider } from '../platform/key-slots/key-slot-ports';
import type { HttpAdapter } from '../lib/http';
import { overrideWithValue, type Override } from '../lib/providers';
import { googleAccountPickerProvider } from '../platform/google-account-picker';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemorySecureRandom } from '../platform/memory/memory-secure-random';
import { RecordingGoogleAccountPicker } from '../platform/memory/recording-google-account-picker';
import { RecordingUrlLauncher } from '../platform/memory/recording-url-launcher';
import { secureRandomProvider } from '../platform/secure-random';
import { urlLauncherProvider } from '../platform/url-launcher';
import { signInDesk, type SignInDesk } from '../../tools/harness/service/routes/signin-routes';
import { profileControllerPortProvider } from './sign-in-ports';

export { until };

export interface SignInFixture extends ControllerFixture {
  readonly desk: SignInDesk;
  readonly launcher: RecordingUrlLauncher;
  readonly picker: RecordingGoogleAccountPicker;
  readonly random: MemorySecureRandom;
  /** How often a flow asked for the profile to be fetched again. */
  profileInvalidations(): number;
  /** Every line the log holds, secrets or not. */
  logText(): string;
  /** Requests the service received for a path. */
  calls(path: string): number;
}

/** `adapter` makes the transports (the Node one in tests). */
export async function startSignInFixture(adapter: () => HttpAdapter, overrides: readonly Override[] = []): Promise<SignInFixture> {
  const launcher = new RecordingUrlLauncher();
  const picker = new RecordingGoogleAccountPicker();
  const random = new MemorySecureRandom(7);
  let invalidations = 0;
  const fx = await startControllerFixture(adapter, [
    overrideWithValue(urlLauncherProvider, launcher),
    overrideWithValue(googleAccountPickerProvider, picker),
    overrideWithValue(secureRandomProvider, random),
    // The purchase tokens live in their own secure slots, apart from the session's storage.
    overrideWithValue(keySlotPortsProvider, keySlotPortsFromPlatform(createMemoryPlatform())),
    overrideWithValue(profileControllerPortProvider, {
      invalidate: () => {
        invalidations += 1;
      },
    }),
    ...overrides,
  ]);
  return Object.assign(fx, {
    desk: signInDesk(fx.plane.service.state),
    launcher,
    picker,
    random,
    profileInvalidations: () => invalidations,
    logText: () => fx.plane.log.entries.map((entry) => entry.formatted).join('\n'),
    calls: (path: string) => fx.plane.callsOf(path),
  });
}
