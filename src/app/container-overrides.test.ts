/*
 * Creates the container from the platform overrides followed by the boot overrides, then reads
 * providers back to see what the rest of the app would get. Identity checks show that the
 * container hands on the very objects the boot made and does not build its own. Other tests drive
 * a call through one provider and watch it arrive at another, which shows that two parts are
 * joined. The platform given to the wiring is also the one under the boot results, so both halves
 * share their storage and clock.
 */
import { deviceCountryProvider } from '../device/device-country-provider';
import { appProcessExitProvider } from '../device/reset/app-process-exit';
import { diagnosticsReporterProvider, diagnosticsSourcesProvider } from '../reports';
import { Deferred } from '../lib/async/deferred';
import { accessBindingProvider } from '../session/access-binding-provider';
import { accountKeysCacheProvider } from '../keys/account-keys-cache-provider';
import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import { createContainer } from '../lib/providers';
import { installedFromPlayProvider } from '../payments/installed-from-play-provider';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { pushRuntimeProvider } from '../push/push-runtime';
import { pushRuntimePortProvider } from '../session/push-runtime-port';
import { smartFilterSeenProvider } from '../routing/smart-filter-seen';
import { restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import { profileDataProvider } from '../ui/account/profile-data';
import { clientCoreResolverProvider } from '../tunnel/client-core-resolver-provider';
import { restoredSession } from './app-root-testing';
import { bootResults, memoryComposed, memoryWiring } from './composed-testing';
import { bootOverrides, platformOverrides } from './container-overrides';
import { googleAccountPickerProvider } from '../platform/google-account-picker';
import { secureRandomProvider } from '../platform/secure-random';
import { urlLauncherProvider } from '../platform/url-launcher';
import { accountSignInProvider } from '../signin';
import { apiClientProvider } from '../api/clients/clients-providers';
import { AccountDevicesApi } from '../api/account/account-devices-api';
import { accountDevicesApiProvider } from '../api/account/account-devices-api-provider';
import { KeyListsFetcher } from '../api/account/key-lists-fetcher';
import { keyListsFetcherProvider } from '../keys/linked/key-lists-fetcher-provider';
import { deviceDetailsProvider } from '../device/device-details-provider';
import { apiClientSourcesProvider, apiSessionHooksProvider, apiTokenStoreProvider } from '../api/clients/client-ports';
import { ApiHttpAdapter, apiConnectionsProvider } from '../api/connections';
import { vpnControllerDepsProvider } from '../vpn/controller/controller-deps';
import { DiagnosticKind } from '../reports/diagnostic-kind';
import { sessionControllerProvider } from '../session/controller';

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the container built at boot', () => {
  it('starts from what the boot read', async () => {
    const platform = createMemoryPlatform();
    const wiring = memoryWiring(memoryComposed(platform));
    const session = restoredSession();
    // Kept in a variable because the profile data is checked below for this same object, not for
    // an equal one.
    const snapshot = { identity: 'u1|', keys: [] };
    const results = bootResults(platform, session, {
      smartFilterSeen: true,
      accountKeysSnapshot: snapshot,
    });
    // The same two lists in the same order as `showApp` uses, so the test reads the wiring the
    // client runs with.
    const container = createContainer({ overrides: [...platformOverrides(wiring), ...bootOverrides(results)] });

    // Compared with `toBe`: a second store over the same storage could hold the same session and
    // still fail here.
    expect(container.read(sessionStoreProvider)).toBe(results.sessionStore);
    expect(container.read(activatedKeysStoreProvider)).toBe(results.activatedKeysStore);
    expect(container.read(restoredSessionProvider)).toBe(session);
    expect(container.read(sessionSnapshotProvider)).toBe(session);
    // `bootResults` sets this binding for a non-null session; the last but one test covers the
    // null case.
    expect(container.read(accessBindingProvider).status).toBe('validating');
    expect(container.read(deviceCountryProvider).country).toBe('RU');
    // The notifier must be the controller the boot warmed up, not a new one that merely starts at
    // the same country.
    expect(container.read(deviceCountryProvider.notifier)).toBe(results.deviceCountry);
    expect(container.read(smartFilterSeenProvider)).toBe(true);
    expect(container.read(accountKeysCacheProvider)).toBe(results.accountKeysCache);
    expect(container.read(profileDataProvider).cachedKeys).toBe(snapshot);
    // The boot's `known` answer becomes a `value` state. The false inside is an answer in its own
    // right and must not be taken for an absent one.
    expect(container.read(installedFromPlayProvider)).toEqual({ kind: 'value', value: false });
    expect(container.read(clientCoreResolverProvider)).toBe(wiring.clientCore);
    // Sign-out unregisters push through the runtime the boot starts.
    const unregister = vi.spyOn(container.read(pushRuntimeProvider), 'unregister').mockResolvedValue();
    // Called on the port while the spy sits on the runtime, so the call counted below proves that
    // the port forwards to it.
    await container.read(pushRuntimePortProvider).unregister();
    expect(unregister).toHaveBeenCalledTimes(1);
    // The API clients and the reports are built over the boot's store.
    expect(container.read(apiClientProvider)).toBeDefined();
    // Reports must describe the live session, so their source has to be the boot's store itself.
    expect(container.read(diagnosticsSourcesProvider).sessionStore).toBe(results.sessionStore);
    expect(container.read(diagnosticsReporterProvider).report('other', 'boot check')).toBe(true);
    expect(container.read(keyListsFetcherProvider)).toBeInstanceOf(KeyListsFetcher);
    expect(container.read(accountDevicesApiProvider)).toBeInstanceOf(AccountDevicesApi);
  });

  it('detects the device details from the platform\'s system properties, once, for the clients and the screens', async () => {
    const platform = createMemoryPlatform();
    const wiring = memoryWiring(memoryComposed(platform));
    const container = createContainer({ overrides: [...platformOverrides(wiring), ...bootOverrides(bootResults(platform, restoredSession()))] });
    // Detection is asynchronous, so the first read finds no details yet. This read also comes
    // before the await below, which would give detection time to finish.
    expect(container.read(deviceDetailsProvider)).toEqual({ kind: 'loading' });
    const details = await wiring.device.details.current();
    // Traced from the fake system properties: release 14 goes through as it is, while manufacturer
    // `samsung` and model `SM-S911B` are joined with the first letter raised.
    expect(details.headers).toMatchObject({ 'X-Device-OS-Version': '14', 'X-Device-Model': 'Samsung SM-S911B' });
    // Polled, because the provider may take the value a little later than the promise awaited
    // above.
    await vi.waitFor(() => expect(container.read(deviceDetailsProvider)).toEqual({ kind: 'value', value: details }));
  });

  it('wires the service clients\' hooks into the session, through the code loaded after the first frame', async () => {
    const platform = createMemoryPlatform();
    const results = bootResults(platform, restoredSession());
    const container = createContainer({ overrides: [...platformOverrides(memoryWiring(memoryComposed(platform))), ...bootOverrides(results)] });
    // The upgrade is replaced by a fixed outcome, so no request is made. The hook has to turn
    // `onDevicePlane` into the plain true expected below.
    const upgrade = vi.spyOn(container.read(sessionControllerProvider), 'upgradeToV2').mockResolvedValue('onDevicePlane');
    // This spy has no replacement, so the real `report` still runs and is only watched.
    const report = vi.spyOn(container.read(diagnosticsReporterProvider), 'report');
    const hooks = container.read(apiSessionHooksProvider);

    await expect(hooks.ensureDevicePlane()).resolves.toBe(true);
    // The hook itself chooses these arguments: the caller passed none, and the scope therefore
    // stays undefined.
    expect(upgrade).toHaveBeenCalledWith({ includeKeyOnly: true, scope: undefined });
    hooks.sessionWiped('family_revoked');
    // `sessionWiped` is not awaited, so its report is polled for. The reason `family_revoked` ends
    // up behind a fixed prefix in the message.
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(DiagnosticKind.authError, 'session wiped: family_revoked'));
  });

  it('has one connection registry: the service clients register with it and the VPN controller reports path changes to it', () => {
    const platform = createMemoryPlatform();
    const container = createContainer({ overrides: [...platformOverrides(memoryWiring(memoryComposed(platform))), ...bootOverrides(bootResults(platform, restoredSession()))] });
    const registry = container.read(apiConnectionsProvider);
    // Were the clients given another registry, a path change reported by the VPN controller would
    // never reach them.
    expect(container.read(apiClientSourcesProvider).connections).toBe(registry);
    const http = container.read(apiClientProvider).http;
    expect(http.adapter).toBeInstanceOf(ApiHttpAdapter);
    // Remembered before the change, so that the last check can tell a replaced adapter from a kept
    // one.
    const before = http.adapter;
    const reasons: string[] = [];
    // Subscribed before the change is reported, so the event is caught and its reason can be
    // compared word for word.
    registry.pathChanges.subscribe((reason) => reasons.push(reason));
    container.read(vpnControllerDepsProvider).connections.pathChanged('tunnel down → up', true);
    expect(reasons).toEqual(['tunnel down → up']);
    expect(registry.inFreshPathWindow).toBe(true);
    // One reported change has three effects: the reason is passed on, the fresh-path window opens
    // and the client's adapter is replaced. Code that kept the old adapter would miss the swap, so
    // it should be read from `http` each time.
    expect(http.adapter).not.toBe(before);
  });

  it('gives the sign-in flows the page\'s launcher, random source and account picker', () => {
    const platform = createMemoryPlatform();
    const wiring = memoryWiring(memoryComposed(platform));
    // No restored session here, since the flows must be buildable while signed out.
    const container = createContainer({ overrides: [...platformOverrides(wiring), ...bootOverrides(bootResults(platform, null))] });
    // Reading the provider builds the sign-in, so a dependency that throws while being built would
    // show up here.
    expect(() => container.read(accountSignInProvider)).not.toThrow();
    expect(container.read(urlLauncherProvider)).toBe(wiring.composed.urlLauncher);
    expect(container.read(secureRandomProvider)).toBe(wiring.composed.secureRandom);
    expect(container.read(googleAccountPickerProvider)).toBe(wiring.composed.googlePicker);
  });

  it('ends the app after a device reset through the page\'s exit; the reset clears the boot\'s store', async () => {
    const platform = createMemoryPlatform();
    // Never settles. Only its identity is compared below, and no reset is run in this test.
    const exitApp = () => new Promise<void>(() => undefined);
    // The later key wins, so this exit takes the place of the one from `memoryWiring`, which
    // resolves at once.
    const wiring = { ...memoryWiring(memoryComposed(platform)), exitApp };
    const results = bootResults(platform, null);
    const container = createContainer({ overrides: [...platformOverrides(wiring), ...bootOverrides(results)] });
    expect(container.read(appProcessExitProvider)).toBe(exitApp);
    // The reset clears the session through the store the service clients are given.
    expect(container.read(apiTokenStoreProvider)).toBe(results.sessionStore);
  });

  it('without a session leaves the binding unbound', () => {
    const platform = createMemoryPlatform();
    const container = createContainer({ overrides: [...platformOverrides(memoryWiring(memoryComposed(platform))), ...bootOverrides(bootResults(platform, null))] });
    expect(container.read(sessionSnapshotProvider)).toBeNull();
    // A null session makes `bootResults` give a null binding, which the container shows as the
    // status `unbound` and not as null.
    expect(container.read(accessBindingProvider).status).toBe('unbound');
  });

  it('gives the installer source once a read still running at boot answers', async () => {
    const platform = createMemoryPlatform();
    // Lets the test decide when the read answers, so the state before and after can both be
    // checked.
    const read = new Deferred<boolean | null>();
    const results = bootResults(platform, null, { installedFromPlay: { kind: 'pending', read: read.promise } });
    const container = createContainer({ overrides: [...platformOverrides(memoryWiring(memoryComposed(platform))), ...bootOverrides(results)] });
    // This read must come before `resolve`, or the loading state could no longer be seen.
    expect(container.read(installedFromPlayProvider).kind).toBe('loading');
    read.resolve(true);
    // The answer travels through promise callbacks, so the provider still shows the old state
    // right after `resolve`.
    await settle();
    // A late answer ends in the same shape as one known at boot, so readers need not tell the two
    // apart.
    expect(container.read(installedFromPlayProvider)).toEqual({ kind: 'value', value: true });
  });
});
