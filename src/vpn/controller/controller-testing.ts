// Test fixtures of the VPN controller: a container wired as the app wires it, over the
// stand-in VPN service behind memory channels, a fake clock, a scripted /me API and
// scripted probes.

import { reportToggle } from '../../analytics/client-events-providers';
import { MeNetworkError } from '../../api/me/me-api-errors';
import { ProfileReady } from '../../api/records/profile-ready';
import { SwitchTransportResult } from '../../api/records/switch-results';
import { NetworkLog } from '../../diagnostics/network-log';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { platformProvider } from '../../platform/platform-provider';
import type { DiagnosticKind } from '../../reports/diagnostic-kind';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import type { JsonObject } from '../../lib/json';
import { ruleSetSourcesProvider } from '../../routing/rule-set-sources';
import { whitelistApiProvider } from '../../routing/whitelist-api';
import { createContainer, overrideWithValue, type Container, type Override } from '../../lib/providers';
import { FakeClock } from '../../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../../platform/memory/memory-channel-registry';
import { MemorySecureRandom } from '../../platform/memory/memory-secure-random';
import type { PlatformName } from '../../platform/environment';
import { secureRandomProvider, type SecureRandom } from '../../platform/secure-random';
import type { HttpAdapter } from '../../lib/http';
import type { KeepAliveLifecycle, KeepAliveLifecycleState } from '../../session/keep-alive';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider } from '../../session/session-providers';
import { attachVpnService } from '../../../tools/harness/native/memory-vpn';
import type { StandInVpnService } from '../../../tools/harness/native/vpn-service';
import { ClientCoreResolver } from '../../tunnel';
import { vpnConnectProbeProvider } from '../control/connect-probe-provider';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import { injectControlApi } from '../control/control-api-inject';
import type { VpnState } from '../state/vpn-state';
import { vpnControllerProvider } from '../vpn-controller-provider';
import { controlEndpointProvider, vpnKeyExpiryRecheckProvider, vpnSlowConnectProvider } from '../vpn-state-providers';
import type { VpnController } from './vpn-controller';
import { vpnControllerDepsProvider } from './controller-deps';
import type { VpnMeApi } from './controller-ports';
import { vpnRoutingLinksProvider, type VpnRoutingLinks } from './routing-links';

/** A sing-box profile as the service hands it out. */
export function serviceProfile(): JsonObject {
  // Built anew on each call, so a test can change its copy without touching another's. The route's
  // `final` names the tag of the first outbound, so renaming one means renaming the other.
  return {
    outbounds: [
      { type: 'vless', tag: 'proxy', server: 'nl.gw.example', server_port: 443, uuid: '0d4f7c1e-9a2b-4c3d-8e5f-a1b2c3d4e5f6' },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [], final: 'proxy' },
  };
}

/** One scripted answer of the probe: through, not through, or a try that never ends. */
export type ProbeAnswer = boolean | 'hang';

/**
 * A "/me" API driven by its public fields. Queued outcomes are taken from the front, one per call,
 * and once a queue is empty the plain fields (`profile`, `ready`, `bundle`) decide the answer.
 * Each call is counted or recorded before its outcome is chosen, so failed calls show up too.
 */
export class ScriptedMeApi implements VpnMeApi {
  /** Queued failures of `getProfile`, used before the profile is answered. */
  readonly profileFailures: Error[] = [];
  profile: JsonObject = serviceProfile();
  profileCalls = 0;
  switchCalls = 0;
  /**
   * Read when the answer is built, not when the check is called: a change made during a hold shows
   * in the held answer.
   */
  ready = true;
  /** The bundle version the readiness check answers. */
  bundle = 'b1';
  /** Queued outcomes of the readiness check: an error, or a version answered after a hold (ms on the rig's clock). */
  readonly readyScript: Array<Error | { version: string; holdMs: number }> = [];
  /**
   * One entry per readiness check, in call order; a check made without a query leaves `undefined`,
   * so the length is still the number of calls.
   */
  readonly readyQueries: Array<{ sinceVersion?: string; waitSeconds?: number; signal?: AbortSignal } | undefined> = [];
  /**
   * The clock that times the holds of `readyScript`. While null, a scripted hold is skipped and
   * its version is answered at once.
   */
  holdClock: { setTimeout(callback: () => void, ms: number): unknown } | null = null;

  /** The signal each profile fetch was given. */
  readonly profileSignals: Array<AbortSignal | undefined> = [];

  /**
   * The signal is recorded but not watched: aborting it does not reject the returned promise, so a
   * test checks the abort through `profileSignals`.
   */
  getProfile(options?: { readonly signal?: AbortSignal }): Promise<JsonObject> {
    this.profileCalls += 1;
    this.profileSignals.push(options?.signal);
    const failure = this.profileFailures.shift();
    // The clone keeps a caller that edits its profile from changing what the next fetch answers.
    // With two failures queued, the first two calls reject and the third gets the profile.
    return failure === undefined ? Promise.resolve(structuredClone(this.profile)) : Promise.reject(failure);
  }

  switchTransport(): Promise<SwitchTransportResult> {
    this.switchCalls += 1;
    return Promise.resolve(new SwitchTransportResult(true));
  }

  /**
   * Answers in one of three ways: a queued error rejects at once, a queued version with a positive
   * hold resolves after that time on `holdClock`, and anything else resolves at once, with the
   * queued version or else `bundle`.
   */
  getProfileReady(query?: { sinceVersion?: string; waitSeconds?: number; signal?: AbortSignal }): Promise<ProfileReady> {
    this.readyQueries.push(query);
    const next = this.readyScript.shift();
    if (next instanceof Error) return Promise.reject(next);
    const answer = (version: string): ProfileReady =>
      new ProfileReady({ ready: this.ready, reason: this.ready ? 'ok' : 'pending', expectedBundleVersion: version, agentAlive: true, gatewayName: 'nl-1', gatewayRole: 'primary' });
    if (next === undefined || next.holdMs <= 0 || this.holdClock === null) return Promise.resolve(answer(next?.version ?? this.bundle));
    // Kept in a constant because TypeScript drops the null check on a mutable property inside the
    // callback below.
    const clock = this.holdClock;
    // Stays pending until the clock is moved past the hold. The query's signal is not watched here
    // either, so an abort leaves this promise waiting for its timer.
    return new Promise((resolve) => clock.setTimeout(() => resolve(answer(next.version)), next.holdMs));
  }
}

export class TestLifecycle implements KeepAliveLifecycle {
  /**
   * Writing this field directly changes what `currentState` gives but calls no callback; only
   * `resume` does that.
   */
  state: KeepAliveLifecycleState = 'resumed';
  private callbacks: Array<() => void> = [];

  onResume(callback: () => void): () => void {
    this.callbacks.push(callback);
    return () => {
      // Removal is by identity, so a function registered twice loses both entries with one
      // unsubscribe. The filter makes a new array and leaves a running `resume` pass undisturbed.
      this.callbacks = this.callbacks.filter((c) => c !== callback);
    };
  }

  currentState(): KeepAliveLifecycleState {
    return this.state;
  }

  resume(): void {
    // Set before the callbacks run, so one that asks for `currentState` already sees "resumed".
    this.state = 'resumed';
    // Goes over a copy: a callback registered during the pass waits for the next resume, and one
    // removed during the pass is still called this time.
    for (const callback of [...this.callbacks]) callback();
  }
}

export interface VpnRigOptions {
  readonly platformName?: PlatformName;
  readonly binding?: AccessBinding;
  readonly overrides?: readonly Override[];
  /** Use the real connect probe (through a stand-in core, over these transports) instead of the scripted one. */
  readonly realProbe?: () => HttpAdapter;
  /** The "/me" API in place of the scripted one. */
  readonly meApi?: VpnMeApi;
  readonly hideExternalPurchase?: boolean;
  /** The recheck of the current key (none by default). */
  readonly recheck?: () => Promise<boolean>;
  /** The random source of the control endpoints (a real one where real cores bind the ports). */
  readonly random?: SecureRandom;
  /** Patch the profile as the app does (the routing links over memory preferences) instead of only adding the control API. */
  readonly realPatch?: boolean;
  /** The device session at start (a key's session by default; null for an app without one). */
  readonly session?: PersistedSession | null;
}

/** A device session of an access key, as a key's activation leaves it. */
export function deviceSession(): PersistedSession {
  // Uses the same access code as the rig's default binding, so the two describe one key unless a
  // test replaces either.
  return new PersistedSession({ sessionToken: 'session-token', accessKeyId: 'key-1', deviceId: 'device-1', accessCode: 'QOR-AAAA-BBBB' });
}

/**
 * Wires the controller to scripted surroundings and records what it does to them. A test sets the
 * script fields, calls `controller`, moves time with `advance` or lets promises finish with
 * `settle`, then reads the recorded arrays. The fields are initialised before the constructor
 * body, which relies on the clock, the channels and the "/me" API being there.
 */
export class VpnRig {
  readonly clock = new FakeClock({ now: Date.UTC(2026, 11, 26, 18, 0) });
  readonly channels = new MemoryChannelRegistry();
  readonly service: StandInVpnService;
  readonly me = new ScriptedMeApi();
  readonly log = new NetworkLog({ devLog: () => undefined });
  readonly reports: Array<{ kind: DiagnosticKind; message: string }> = [];
  readonly paths: Array<{ reason: string; fresh: boolean }> = [];
  readonly lifecycle = new TestLifecycle();
  readonly probeAnswers: ProbeAnswer[] = [];
  /**
   * The answer once `probeAnswers` is used up, so an unscripted test has each probe get through.
   */
  probeDefault: ProbeAnswer = true;
  /**
   * The endpoint given to each scripted probe, null included; nothing is added when `realProbe` is
   * used.
   */
  readonly probeCalls: Array<ControlApiEndpoint | null> = [];
  /**
   * Pairs of the native connect time and the green time, in the order written. A write does not
   * feed `keptGreenAt`; a test that needs the value read back sets that field itself.
   */
  readonly greenAt: Array<readonly [number, number]> = [];
  keptGreenAt: readonly [number, number] | null = null;
  /**
   * Read and written through the same links, so a value the controller stores is the one it reads
   * next. With `realPatch` those links are not installed and this field is left alone.
   */
  moveToStandard = false;
  readonly states: string[] = [];
  readonly container: Container;
  /** The server clock's offset (server minus device) the controller sees. */
  readonly serverClock: { offset: number | null } = { offset: null };
  activationAnswer = true;
  /**
   * Also serves as the enroll stamp, so the stamp rises with each activation, even one that
   * answers false.
   */
  activations = 0;

  constructor(options: VpnRigOptions = {}) {
    this.service = attachVpnService(this.channels, { runCore: options.realProbe !== undefined, needsConsent: false });
    // Puts the service on the rig's clock, so its times can be compared with the controller's
    // `now()`.
    this.service.now = () => this.clock.now();
    // Without this, the scripted holds of the readiness check would be skipped.
    this.me.holdClock = this.clock;
    const links: VpnRoutingLinks = {
      currentAdsFilter: () => false,
      ensureRuleSetsLoaded: () => Promise.resolve(),
      plannerFor: (request) => () => {
        // The copy is made inside the inner function, so each run of the planner starts from the
        // request's unchanged profile and the control API is not injected into it twice.
        const profile = injectControlApi(structuredClone(request.profile), request.endpoint);
        return Promise.resolve({
          args: { configJson: JSON.stringify(profile), keepAlive: request.keepAlive, startTag: request.startTag, appScope: 'all', appPackages: [] },
          appsInCore: false,
        });
      },
      readMoveToStandard: () => Promise.resolve(this.moveToStandard),
      writeMoveToStandard: (pending) => {
        this.moveToStandard = pending;
        return Promise.resolve();
      },
      readGreenAt: () => Promise.resolve(this.keptGreenAt),
      writeGreenAt: (connectedAtMs, greenMs) => {
        this.greenAt.push([connectedAtMs, greenMs]);
        return Promise.resolve();
      },
      routeForConnect: () => Promise.resolve(null),
      profileToken: () => null,
      rememberProfile: () => undefined,
      refreshWhitelistProfile: () => undefined,
      checkNetworkOff: () => undefined,
    };
    // With `realProbe` the list is empty and the probe provider keeps its own implementation.
    const probeOverride = options.realProbe !== undefined
      ? []
      : [
          overrideWithValue(vpnConnectProbeProvider, (endpoint: ControlApiEndpoint | null) => {
            this.probeCalls.push(endpoint);
            // `??` falls back only on an empty queue, so a queued `false` is kept as an answer.
            const answer = this.probeAnswers.shift() ?? this.probeDefault;
            // For "hang" the promise never settles, so only the caller's own time limit or
            // cancellation can end the wait.
            return answer === 'hang' ? new Promise<boolean>(() => undefined) : Promise.resolve(answer);
          }),
        ];
    this.container = createContainer({
      overrides: [
        overrideWithValue(vpnControllerDepsProvider, {
          clock: this.clock,
          channels: this.channels,
          platformName: options.platformName ?? 'android',
          random: options.random ?? new MemorySecureRandom(7),
          lifecycle: this.lifecycle,
          adapterFactory:
            options.realProbe ??
            (() => {
              // A test that unexpectedly asks for a transport gets this error instead of reaching
              // the network.
              throw new Error('this rig makes no HTTP requests');
            }),
          log: this.log,
          connections: { pathChanged: (reason, fresh) => this.paths.push({ reason, fresh }) },
          serverClock: this.serverClock,
          coreInfo: new ClientCoreResolver({ channels: this.channels, clock: this.clock }),
          report: (kind, message) => {
            this.reports.push({ kind, message });
            return true;
          },
          // With `meApi` given, the controller does not use `me`, whose counters and recorded
          // queries then stay empty.
          meApi: () => Promise.resolve(options.meApi ?? this.me),
          keyActivation: {
            enrollStamp: () => this.activations,
            activateForCurrentKey: () => {
              this.activations += 1;
              return Promise.resolve(this.activationAnswer);
            },
          },
          hideExternalPurchase: () => options.hideExternalPurchase ?? false,
          // The container is read when the toggle is reported, since `this.container` is assigned
          // only after `createContainer` returns.
          reportToggle: (key, value, source) => reportToggle(this.container, key, value, source),
        }),
        ...(options.realPatch === true
          ? [
              overrideWithValue(platformProvider, createMemoryPlatform({ clock: this.clock, channels: this.channels })),
              overrideWithValue(secureRandomProvider, options.random ?? new MemorySecureRandom(9)),
            ]
          : [overrideWithValue(vpnRoutingLinksProvider, links)]),
        ...probeOverride,
        ...(options.recheck === undefined ? [] : [overrideWithValue(vpnKeyExpiryRecheckProvider, options.recheck)]),
        overrideWithValue(restoredSessionProvider, options.session === undefined ? deviceSession() : options.session),
        // No rule-set copies to read; whitelist mode finds the service out of reach.
        overrideWithValue(ruleSetSourcesProvider, null),
        overrideWithValue(whitelistApiProvider, () => Promise.reject(new Error('this rig has no whitelist route API'))),
        ...(options.overrides ?? []),
      ],
    });
    // Set before the listener below first reads the controller, so the controller starts with this
    // binding. The default is active and ends 30 × 86,400,000 ms, that is 30 days, after the rig's
    // starting time.
    this.container.read(accessBindingProvider.notifier).state =
      options.binding ?? new AccessBinding({ status: 'active', validUntil: new Date(this.clock.now() + 30 * 86_400_000), accessCode: 'QOR-AAAA-BBBB' });
    // `fireImmediately` puts the initial state's name first in `states`, so a test's expected
    // sequence has to begin with it.
    this.container.listen(vpnControllerProvider, (state: VpnState) => this.states.push(state.typeName), { fireImmediately: true });
  }

  get controller(): VpnController {
    return this.container.read(vpnControllerProvider.notifier);
  }

  get state(): VpnState {
    return this.container.read(vpnControllerProvider);
  }

  get endpoint(): ControlApiEndpoint | null {
    return this.container.read(controlEndpointProvider);
  }

  get slowHint(): boolean {
    return this.container.read(vpnSlowConnectProvider);
  }

  setSession(session: PersistedSession | null): void {
    // Changes the current session; the `session` option sets only the one restored at the start.
    this.container.read(sessionSnapshotProvider.notifier).state = session;
  }

  setBinding(binding: AccessBinding): void {
    this.container.read(accessBindingProvider.notifier).state = binding;
  }

  /** Lets pending promise chains (and the memory channels) run, without moving time. */
  async settle(): Promise<void> {
    // Each `setImmediate` turn comes after the promise callbacks already queued, and twenty turns
    // let chains that hop through several of them finish. The number is a bound: a longer chain
    // needs another `settle`.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Moves time forward in steps, letting the chains run between timers. */
  async advance(ms: number, step = 250): Promise<void> {
    // `advance(600)` moves 250, 250 and then 100 ms, never past the requested time. With 0 ms it
    // does nothing, not even settle, and `step` has to be above zero for the loop to end.
    for (let passed = 0; passed < ms; passed += step) {
      await this.clock.advanceAsync(Math.min(step, ms - passed));
      // Lets code woken by this step set its next timer before time moves again; in one big jump
      // that timer would be set only at the end. A smaller `step` places such timers more exactly.
      await this.settle();
    }
  }

  logLines(tag: string): string[] {
    return this.log.entries.filter((entry) => entry.tag === tag).map((entry) => entry.message);
  }

  dispose(): void {
    this.container.dispose();
  }

  static networkError(): Error {
    return MeNetworkError.instance;
  }
}
