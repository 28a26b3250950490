// Ready-made records for tests and the demo: accounts, keys, and sessions with their tokens,
// written straight into the state without going through the API.

import type { SessionTokens, TokenTtl } from './auth';
import type {
  AccountInit,
  AccountRecord,
  AccountSessionRecord,
  DeviceInit,
  DeviceRecord,
  DeviceSessionRecord,
  KeyInit,
  KeyRecord,
  ServiceState,
  TokenPlane,
} from './state';

export interface DeviceSessionSeed extends TokenTtl {
  /** Default "device". */
  plane?: TokenPlane;
  /** A new device from these fields, or the id of one already there. */
  device?: DeviceInit | string;
  /** A new key bound to the device (the default), an existing key's id, or null for none. */
  key?: KeyInit | string | null;
  /** The account: carried by a legacy session, linked to the device on both planes. */
  userId?: string | null;
}

export interface SeededDeviceSession {
  device: DeviceRecord;
  key: KeyRecord | null;
  session: DeviceSessionRecord;
  accessToken: string;
  refreshToken: string;
}

export interface AccountSessionSeed extends TokenTtl {
  /** An existing account; a new one from `account` when left out. */
  userId?: string;
  account?: AccountInit;
  /** The device the account signed in on (linked to the account). */
  deviceId?: string | null;
}

export interface SeededAccountSession {
  account: AccountRecord;
  session: AccountSessionRecord;
  accountToken: string;
  accountRefresh: string;
}

export class Seeder {
  constructor(
    private readonly state: ServiceState,
    private readonly tokens: SessionTokens,
    private readonly clock: () => number,
  ) {}

  account(init: AccountInit = {}): AccountRecord {
    return this.state.addAccount(init, this.clock());
  }

  key(init: KeyInit = {}): KeyRecord {
    return this.state.addKey(init, this.clock());
  }

  device(init: DeviceInit = {}): DeviceRecord {
    return this.state.addDevice(init, this.clock());
  }

  deviceSession(seed: DeviceSessionSeed = {}): SeededDeviceSession {
    const now = this.clock();
    const plane = seed.plane ?? 'device';
    const userId = seed.userId ?? null;
    const device = typeof seed.device === 'string' ? this.existing(this.state.devices, seed.device) : this.state.addDevice(seed.device ?? {}, now);
    if (userId !== null) device.userId = userId;
    const key = this.keyFor(seed.key, device, now);
    const issued = this.tokens.openDeviceSession(
      { deviceId: device.id, plane, userId: plane === 'legacy' ? userId : null, currentAccessKeyId: key?.id ?? null },
      now,
      seed,
    );
    return { device, key, ...issued };
  }

  accountSession(seed: AccountSessionSeed = {}): SeededAccountSession {
    const now = this.clock();
    const account = seed.userId === undefined ? this.state.addAccount(seed.account ?? {}, now) : this.existing(this.state.accounts, seed.userId);
    const deviceId = seed.deviceId ?? null;
    if (deviceId !== null) this.existing(this.state.devices, deviceId).userId = account.userId;
    const issued = this.tokens.openAccountSession({ userId: account.userId, deviceId }, now, seed);
    return { account, session: issued.session, accountToken: issued.accessToken, accountRefresh: issued.refreshToken };
  }

  /** Another access token for a session already there; a negative lifetime gives an expired one. */
  accessToken(sessionId: string, ttlSec?: number): string {
    const now = this.clock();
    const device = this.state.deviceSessions.get(sessionId);
    if (device) return this.tokens.deviceAccessToken(device, now, ttlSec);
    return this.tokens.accountAccessToken(this.existing(this.state.accountSessions, sessionId), now, ttlSec);
  }

  private keyFor(key: KeyInit | string | null | undefined, device: DeviceRecord, now: number): KeyRecord | null {
    if (key === null) return null;
    if (typeof key === 'string') {
      const found = this.existing(this.state.keys, key);
      found.boundDeviceId ??= device.id;
      return found;
    }
    return this.state.addKey({ boundDeviceId: device.id, ...key }, now);
  }

  private existing<T>(map: ReadonlyMap<string, T>, id: string): T {
    const found = map.get(id);
    if (found === undefined) throw new Error(`no record with id ${id}`);
    return found;
  }
}
