import { asObject, readBool, readString } from '../lib/json';
import { TimeoutError, withTimeout } from '../lib/async';
import type { ChannelRegistry } from '../platform/channels';
import { MissingPluginError, PlatformChannelError } from '../platform/channels';
import type { Clock } from '../platform/clock';
import { delay } from '../platform/clock';
import { ClientCore, ClientCoreInfo, ClientCoreUnknown } from './client-core';
import { VpnChannels } from './wire-names';

export interface ClientCoreResolverOptions {
  readonly channels: ChannelRegistry;
  readonly clock: Clock;
  /** The core this build is made for (the Android build's is `singbox`). */
  readonly buildCore?: ClientCore;
}

/**
 * Asks the native side once per run which tunnel core it runs and keeps the answer. Until an
 * answer comes the build's own info holds. When the native side names another core than the
 * build's, the info stays the build's and `ensureResolved` fails for the rest of the run.
 */
export class ClientCoreResolver {
  static readonly tries = 4;
  /** How long one "coreInfo" question may take. */
  static readonly answerLimitMs = 3_000;
  /** The pause after a platform error before the next question. */
  static readonly platformErrorPauseMs = 300;

  private readonly channels: ChannelRegistry;
  private readonly clock: Clock;
  private info: ClientCoreInfo;
  private pending: Promise<ClientCoreInfo> | null = null;
  private unknownCore = false;

  constructor(options: ClientCoreResolverOptions) {
    this.channels = options.channels;
    this.clock = options.clock;
    this.info = ClientCoreInfo.ofBuild(options.buildCore ?? 'singbox');
  }

  /** The info as known now. */
  get current(): ClientCoreInfo {
    return this.info;
  }

  /** Whether the native side named another core than the build's. */
  get coreUnknown(): boolean {
    return this.unknownCore;
  }

  /**
   * Asks "coreInfo" up to four times, each bounded by 3 s, and gives the resulting info. An
   * answer without a known core and a time-out go on to the next try at once, a platform
   * error after a 300 ms pause; without a native handler the current info is given at once.
   * Any other error fails the resolve. After four tries the current info is given.
   */
  resolve(): Promise<ClientCoreInfo> {
    const resolving = this.ask();
    // Awaited by the boot step, which may give up on it: a late failure is not unhandled.
    resolving.catch(() => undefined);
    this.pending = resolving;
    return resolving;
  }

  /** Waits for the resolve started last, if any; its failure is ignored. */
  async settled(): Promise<void> {
    await this.pending?.catch(() => undefined);
  }

  /** The current info; fails with `ClientCoreUnknown` when the native side runs another core. */
  async ensureResolved(): Promise<ClientCoreInfo> {
    if (this.unknownCore) throw new ClientCoreUnknown();
    return this.info;
  }

  /** The native side's tester profile, only while the core runs with its test flag; null on any error. */
  async testerProfile(): Promise<string | null> {
    if (!this.info.test) return null;
    try {
      const answer = await this.channels.method(VpnChannels.vpn).invoke('testerProfile');
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }

  private async ask(): Promise<ClientCoreInfo> {
    const channel = this.channels.method(VpnChannels.core);
    for (let attempt = 1; attempt <= ClientCoreResolver.tries; attempt++) {
      let answer: unknown;
      try {
        answer = await withTimeout(channel.invoke('coreInfo'), ClientCoreResolver.answerLimitMs, this.clock);
      } catch (error) {
        if (error instanceof TimeoutError) continue;
        if (error instanceof MissingPluginError) return this.info;
        if (error instanceof PlatformChannelError) {
          if (attempt < ClientCoreResolver.tries) await delay(this.clock, ClientCoreResolver.platformErrorPauseMs);
          continue;
        }
        throw error;
      }
      const taken = this.take(answer);
      if (taken !== null) return taken;
    }
    return this.info;
  }

  /** The info for an answer naming a known core, or null for an answer that names none. */
  private take(answer: unknown): ClientCoreInfo | null {
    const obj = asObject(answer);
    const core = ClientCore.fromWire(readString(obj, 'core'));
    if (core === null) return null;
    if (core !== this.info.core) {
      this.unknownCore = true;
      return this.info;
    }
    this.info = new ClientCoreInfo({
      core,
      test: core === 'voraved' && readBool(obj, 'test') === true,
      cdnRoute: readBool(obj, 'cdnRoute') === true,
      routeLookup: readBool(obj, 'routeLookup') === true,
    });
    return this.info;
  }
}
