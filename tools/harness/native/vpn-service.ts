// The stand-in of the phone's VPN service behind "qor/vpn" and "qor/vpn_status": consent,
// installed apps, start with a stand-in tunnel core per start, stop, status, keep-alive. Every
// start's arguments are recorded; status events go to the host's listeners, and the last one
// is replayed to a page that starts listening (as the native event channel does).

import type { ListedApp, VpnStartArgs, VpnStatusEvent } from '../../../src/platform/schema/channel-schema';
import { WireNames } from '../../../src/tunnel/wire-names';
import { ProbeScript } from '../tunnel-core/probe-script';
import { startProbeTarget, type ProbeTarget } from '../tunnel-core/probe-target';
import { controlSettingsOf, startStandInCore, type ControlSettings, type StandInCore } from '../tunnel-core/stand-in-core';
import { HostPlatformError, type HostHandlers } from './host-scripts';

export interface VpnServiceOptions {
  /** Whether the system consent dialog must be shown before the first start (default true). */
  readonly needsConsent?: boolean;
  /** What the user answers the consent dialog (default true). */
  readonly grantConsent?: boolean;
  /** The platform's API level (default 34). */
  readonly sdkInt?: number;
  readonly procNetReadable?: boolean;
  /** Installed packages; null means every asked package is installed (default). */
  readonly installed?: readonly string[] | null;
  /**
   * Whether each start runs a stand-in tunnel core (default true). Without one the service
   * only reports its statuses, for tests that fake the probes; the events still name the
   * profile's control API.
   */
  readonly runCore?: boolean;
}

/** A recorded start: its arguments as sent, and the profile parsed from "configJson". */
export interface RecordedStart {
  readonly args: VpnStartArgs;
  readonly profile: Record<string, unknown>;
}

export class StandInVpnService {
  readonly starts: RecordedStart[] = [];
  readonly probes = new ProbeScript();
  needsConsent: boolean;
  grantConsent: boolean;
  sdkInt: number;
  procNetReadable: boolean;
  installed: readonly string[] | null;
  /** What "listApps" answers: a few apps, the client itself among them (the client leaves it out). */
  apps: readonly ListedApp[] = [
    { packageName: 'org.telegram.messenger', label: 'Telegram', iconPng: [0x89, 0x50, 0x4e, 0x47] },
    { packageName: 'com.android.chrome', label: 'Chrome' },
    { packageName: 'ru.sberbankmobile', label: 'СберБанк' },
    { packageName: 'com.qor.qor_client', label: 'QOR VPN' },
    { packageName: 'com.google.android.youtube', label: 'YouTube' },
  ];
  /** What "networkKind" answers. */
  networkKind: string | null = 'wifi';
  /** Whether the whitelist switch-off marker lies there for the client to take ("takeWhitelistOff"). */
  whitelistOff = false;
  keepAlive = false;
  /** Whether the stand-in raises "running" on its own after a start (tests may hold it back). */
  autoRun = true;
  readonly runCore: boolean;
  private statusText = 'idle';
  private core: StandInCore | null = null;
  private target: ProbeTarget | null = null;
  private lastEvent: VpnStatusEvent | null = null;
  private up = false;
  private upSettings: ControlSettings | null = null;
  private lastArgs: VpnStartArgs | null = null;
  /** The service's clock for "connectedAtMs" (tests with a fake clock replace it). */
  now: () => number = () => Date.now();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly emitStatus: (event: VpnStatusEvent) => void,
    options: VpnServiceOptions = {},
  ) {
    this.needsConsent = options.needsConsent ?? true;
    this.grantConsent = options.grantConsent ?? true;
    this.sdkInt = options.sdkInt ?? 34;
    this.procNetReadable = options.procNetReadable ?? true;
    this.installed = options.installed ?? null;
    this.runCore = options.runCore ?? true;
  }

  get status(): string {
    return this.statusText;
  }

  /** The running core, when a tunnel is up. */
  get runningCore(): StandInCore | null {
    return this.core;
  }

  /** The last status event sent, replayed to new listeners. */
  get replay(): VpnStatusEvent | null {
    return this.lastEvent;
  }

  prepare(): { needsConsent: boolean; sdkInt: number; procNetReadable: boolean } {
    return { needsConsent: this.needsConsent, sdkInt: this.sdkInt, procNetReadable: this.procNetReadable };
  }

  requestConsent(): boolean {
    if (this.grantConsent) this.needsConsent = false;
    return this.grantConsent;
  }

  installedPackages(packages: readonly string[]): string[] {
    const installed = this.installed;
    return installed === null ? [...packages] : packages.filter((name) => installed.includes(name));
  }

  /** Starts serially: a stop or start waits for the one before it. */
  start(args: VpnStartArgs): Promise<boolean> {
    return this.serial(() => this.doStart(args));
  }

  stop(): Promise<null> {
    return this.serial(async () => {
      await this.teardown();
      this.send({ status: 'idle' });
      return null;
    });
  }

  /** Sends a status event as the native service would (tests inject any event through it). */
  send(event: VpnStatusEvent): void {
    if (typeof event.status === 'string') this.statusText = event.status;
    this.lastEvent = event;
    this.emitStatus(event);
  }

  /** Drops the tunnel as the system would: the core stops and "idle" follows (with an error text when given). */
  async drop(error?: string): Promise<void> {
    await this.serial(async () => {
      await this.teardown();
      this.send(error === undefined ? { status: 'idle' } : { status: 'idle', error });
    });
  }

  /** Brings the tunnel of the last start back up, as the system does after a network change. */
  async restore(): Promise<void> {
    await this.serial(async () => {
      const last = this.lastArgs;
      if (last === null || this.up) return;
      const profile = this.starts.at(-1)?.profile ?? null;
      if (this.runCore && profile !== null) {
        this.target ??= await startProbeTarget();
        this.core = await startStandInCore({ profile, probes: this.probes, targetUrl: this.target.url });
      }
      this.up = true;
      this.announceRunning();
    });
  }

  /** Raises "running" for the last start (when `autoRun` was off). */
  announceRunning(): void {
    if (this.up && this.lastArgs !== null) this.send(this.runningEvent(this.lastArgs, this.upSettings));
  }

  /**
   * The phone moves to another network. A tunnel started in whitelist mode for another
   * network kind leaves the switch-off marker, as the native tunnel does.
   */
  changeNetwork(kind: string | null): void {
    const boundTo = this.lastArgs?.whitelistKind;
    if (this.up && boundTo !== undefined && kind !== boundTo) this.whitelistOff = true;
    this.networkKind = kind;
  }

  /** Hands the switch-off marker over once: true when it was there. */
  takeWhitelistOff(): boolean {
    const left = this.whitelistOff;
    this.whitelistOff = false;
    return left;
  }

  /** Whether a tunnel is up (a start took, and no stop or drop came since). */
  get tunnelUp(): boolean {
    return this.up;
  }

  async close(): Promise<void> {
    await this.serial(() => this.teardown());
    await this.target?.stop();
    this.target = null;
  }

  private async doStart(args: VpnStartArgs): Promise<boolean> {
    let profile: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(args.configJson);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      profile = parsed as Record<string, unknown>;
    } catch {
      throw new HostPlatformError('INVALID_CONFIG', 'configJson is not a JSON object');
    }
    this.starts.push({ args, profile });
    await this.teardown();
    this.send({ status: 'connecting', ...(args.startTag === undefined ? {} : { startTag: args.startTag }) });
    const settings = controlSettingsOf(profile);
    if (this.runCore) {
      this.target ??= await startProbeTarget();
      try {
        this.core = await startStandInCore({ profile, probes: this.probes, targetUrl: this.target.url });
      } catch {
        this.send({ status: 'idle', error: 'tunnel core failed to start' });
        throw new HostPlatformError('START_FAILED', 'tunnel core failed to start');
      }
    }
    this.up = true;
    this.upSettings = settings;
    this.lastArgs = args;
    if (this.autoRun) this.announceRunning();
    return true;
  }

  private runningEvent(args: VpnStartArgs, settings: ControlSettings | null): VpnStatusEvent {
    return {
      status: 'running',
      connectedAtMs: this.now(),
      ...(args.startTag === undefined ? {} : { startTag: args.startTag }),
      ...(settings === null
        ? {}
        : { [WireNames.statusController]: `127.0.0.1:${settings.port}`, [WireNames.statusSecret]: settings.secret }),
    };
  }

  private async teardown(): Promise<void> {
    this.up = false;
    const core = this.core;
    this.core = null;
    await core?.stop();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** The host's handlers of "qor/vpn", answered by the service. */
export function vpnHandlers(service: StandInVpnService): NonNullable<HostHandlers['qor/vpn']> {
  return {
    prepare: () => service.prepare(),
    requestConsent: () => service.requestConsent(),
    installedPackages: ({ packages }) => service.installedPackages(packages),
    start: (args) => service.start(args),
    stop: () => service.stop(),
    status: () => service.status,
    setKeepAlive: ({ enabled }) => {
      service.keepAlive = enabled;
      return null;
    },
    networkKind: () => service.networkKind,
    takeWhitelistOff: () => service.takeWhitelistOff(),
    testerProfile: () => null,
    listApps: () => service.apps,
  };
}
