import type { KeySlots } from '../../platform/key-slots/key-slots';
import type { Clock } from '../../platform/clock';
import { guestDeviceFromJson, guestDeviceSlot, guestDeviceToJson, GuestTokenRejected, type GuestDevice } from './guest-device';
import type { GuestDeviceApi } from './guest-device-api';

export interface GuestDeviceHolderDeps {
  readonly api: () => GuestDeviceApi;
  readonly slots: KeySlots;
  /** The fingerprint for authentication; throws when there is none. */
  readonly fingerprint: () => Promise<string>;
  /** Whether the installation has a session now. */
  readonly hasSession: () => boolean;
  readonly enabled: () => boolean;
  /** The local clock, for the registration back-off. */
  readonly clock: Pick<Clock, 'now'>;
  /** The server-corrected time, for the token's end. */
  readonly serverNow: () => number;
  readonly log: { info(tag: string, message: string): void; warn(tag: string, message: string): void };
}

const refreshAheadMs = 60_000;
const registrationBackOffMs = 30_000;

/**
 * The guest identity of an installation without a session: read once from its secure slot,
 * registered only when a caller asks for it, refreshed when its token ends within 60 s,
 * dropped only when the service rejects its refresh token for good. An identity whose slot
 * write failed is kept in memory and written again on the next use.
 */
export class GuestDeviceHolder {
  device: GuestDevice | null = null;
  private loading: Promise<void> | null = null;
  private registering: Promise<GuestDevice | null> | null = null;
  private refreshing: Promise<GuestDevice | null> | null = null;
  private refused = false;
  private retryNotBefore: number | null = null;
  private unsaved = false;

  constructor(private readonly deps: GuestDeviceHolderDeps) {}

  warmUp(): Promise<void> {
    if (!this.deps.enabled()) return Promise.resolve();
    return this.load();
  }

  async token(options: { force?: boolean; register?: boolean } = {}): Promise<string | null> {
    if (!this.deps.enabled() || this.deps.hasSession()) return null;
    await this.load();
    let device = this.device;
    if (device === null) {
      if (options.register !== true || this.refused) return null;
      if (this.retryNotBefore !== null && this.deps.clock.now() < this.retryNotBefore) return null;
      this.registering ??= this.register().finally(() => {
        this.registering = null;
      });
      device = await this.registering;
      if (device === null) return null;
    }
    if (this.unsaved) await this.save(this.device);
    if (options.force !== true && this.deps.serverNow() < device.accessExpiresAt.getTime() - refreshAheadMs) return device.accessToken;
    const current = device;
    this.refreshing ??= this.refresh(current).finally(() => {
      this.refreshing = null;
    });
    return (await this.refreshing)?.accessToken ?? null;
  }

  /** One guest call; a 401 gets one forced refresh and one repetition. */
  async run<T>(body: (api: GuestDeviceApi, token: string) => Promise<T>, options: { register?: boolean } = {}): Promise<T | null> {
    const api = this.deps.api();
    const token = await this.token({ register: options.register === true });
    if (token === null) return null;
    try {
      return await body(api, token);
    } catch (error) {
      if (!(error instanceof GuestTokenRejected)) throw error;
    }
    const renewed = await this.token({ force: true });
    if (renewed === null) return null;
    try {
      return await body(api, renewed);
    } catch (error) {
      if (error instanceof GuestTokenRejected) return null;
      throw error;
    }
  }

  private load(): Promise<void> {
    this.loading ??= this.deps.slots.read(guestDeviceSlot).then(
      (text) => {
        this.device = guestDeviceFromJson(text);
      },
      () => {
        this.device = null;
      },
    );
    return this.loading;
  }

  private async register(): Promise<GuestDevice | null> {
    let fingerprint: string;
    try {
      fingerprint = await this.deps.fingerprint();
    } catch {
      return null;
    }
    const answer = await this.deps.api().register(fingerprint);
    switch (answer.kind) {
      case 'GuestRegistered':
        this.deps.log.info('keys', 'guest device registered');
        this.retryNotBefore = null;
        await this.save(answer.device);
        return answer.device;
      case 'GuestRegistrationRefused':
        this.refused = true;
        this.deps.log.info('keys', 'guest device known: not registered');
        return null;
      case 'GuestRegistrationFailed':
        this.retryNotBefore = this.deps.clock.now() + registrationBackOffMs;
        this.deps.log.info('keys', 'guest registration failed: later');
        return null;
    }
  }

  private async refresh(device: GuestDevice): Promise<GuestDevice | null> {
    const answer = await this.deps.api().refresh(device);
    switch (answer.kind) {
      case 'GuestRefreshed':
        await this.save(answer.device);
        return answer.device;
      case 'GuestRefreshRejected':
        this.deps.log.warn('keys', 'guest device token rejected');
        await this.save(null);
        return null;
      case 'GuestRefreshUnavailable':
        return null;
    }
  }

  /** Holds the value at once; a failed write is logged (never the tokens) and tried again at the next use. */
  private async save(device: GuestDevice | null): Promise<void> {
    this.device = device;
    try {
      if (device === null) await this.deps.slots.delete(guestDeviceSlot);
      else await this.deps.slots.write(guestDeviceSlot, guestDeviceToJson(device));
      this.unsaved = false;
    } catch (error) {
      this.unsaved = true;
      this.deps.log.warn('keys', `guest device not saved (${error instanceof Error ? error.name : typeof error}); kept in memory`);
    }
  }
}
