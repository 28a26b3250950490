// The one in-memory state behind both origins: accounts, devices, keys, sessions, refresh
// families and the settings that shape answers. Times are milliseconds since the epoch.

import { randomHex } from './tokens';

export type TokenPlane = 'device' | 'legacy';

/** Why a refresh family (and with it a session) stopped working. */
export type RevokeReason = 'reuse' | 'logout' | 'migrated' | 'detached' | 'device_removed' | 'account_deleted';

export interface AccountRecord {
  userId: string;
  displayName: string | null;
  provider: string;
  email: string | null;
  picture: string | null;
  telegramUserId: string | null;
  telegramUsername: string | null;
  createdAt: number;
  deletedAt: number | null;
}

export interface DeviceRecord {
  id: string;
  fingerprint: string;
  platform: string;
  name: string | null;
  os: string | null;
  osVersion: string | null;
  deviceModel: string | null;
  appVersion: string | null;
  /** The account the device is linked to. */
  userId: string | null;
  createdAt: number;
  lastSeenAt: number | null;
  removedAt: number | null;
}

export interface KeyPurchase {
  orderId: string;
  packageId: string | null;
  packageName: string | null;
  packagePlan: string | null;
  durationDays: number | null;
  keyCount: number | null;
  validUntil: number | null;
}

export interface KeyRecord {
  id: string;
  code: string;
  plan: string;
  /** "active", "revoked", "expired" or another status text. */
  status: string;
  validUntil: number;
  boundDeviceId: string | null;
  /** The account that owns the key. */
  userId: string | null;
  purchasedByTelegramId: string | null;
  purchase: KeyPurchase | null;
  /** The purchase trip of a key bought outside the app, as the purchase links carried it. */
  offeredTrip: number | null;
  createdAt: number;
}

export interface DeviceSessionRecord {
  id: string;
  deviceId: string;
  plane: TokenPlane;
  /** A legacy-plane session may carry the account it was signed in with. */
  userId: string | null;
  currentAccessKeyId: string | null;
  transport: string;
  familyId: string;
  createdAt: number;
  lastSeenAt: number;
}

export interface AccountSessionRecord {
  id: string;
  userId: string;
  deviceId: string | null;
  familyId: string;
  createdAt: number;
}

export interface RefreshFamily {
  id: string;
  plane: 'device' | 'account';
  sessionId: string;
  revoked: RevokeReason | null;
}

export interface RefreshTokenRecord {
  token: string;
  familyId: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface CredentialRecord {
  id: string;
  deviceId: string;
  vlessUuid: string;
  realityShortId: string;
  validUntil: number;
  issuedAt: number;
}

export interface GatewayInfo {
  id: string;
  name: string;
  role: string;
  publicEndpoint: string;
  listenPort: number;
  realityPublicKey: string;
  realityTargetSni: string;
}

export interface ProfileReadiness {
  ready: boolean;
  reason: string;
  /** The bundle version the service wants the device to run. */
  version: string;
  appliedVersion: string | null;
  appliedAt: number | null;
  agentAlive: boolean;
}

/** Token lifetimes in seconds. */
export interface Lifetimes {
  deviceAccessSec: number;
  accountAccessSec: number;
  refreshSec: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = { deviceAccessSec: 900, accountAccessSec: 900, refreshSec: 30 * 86_400 };

export interface AccountInit {
  displayName?: string | null;
  provider?: string;
  email?: string | null;
  picture?: string | null;
  telegramUserId?: string | null;
  telegramUsername?: string | null;
}

export interface DeviceInit {
  fingerprint?: string;
  platform?: string;
  name?: string | null;
  os?: string | null;
  osVersion?: string | null;
  deviceModel?: string | null;
  appVersion?: string | null;
  userId?: string | null;
}

export interface KeyInit {
  code?: string;
  plan?: string;
  status?: string;
  /** Milliseconds, a Date or an ISO text; 30 days ahead when left out. */
  validUntil?: number | Date | string;
  boundDeviceId?: string | null;
  userId?: string | null;
  purchasedByTelegramId?: string | null;
  purchase?: KeyPurchase | null;
  offeredTrip?: number | null;
}

export class ServiceState {
  readonly accounts = new Map<string, AccountRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  readonly keys = new Map<string, KeyRecord>();
  readonly deviceSessions = new Map<string, DeviceSessionRecord>();
  readonly accountSessions = new Map<string, AccountSessionRecord>();
  readonly families = new Map<string, RefreshFamily>();
  readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  readonly credentials = new Map<string, CredentialRecord>();
  /** Removal times per account, for the removal window. */
  readonly removals = new Map<string, number[]>();

  lifetimes: Lifetimes = { ...DEFAULT_LIFETIMES };
  removalWindow = { limit: 1, windowSeconds: 86_400 };
  gateway: GatewayInfo = {
    id: 'gw-1',
    name: 'ams-1',
    role: 'primary',
    publicEndpoint: '127.0.0.1',
    listenPort: 443,
    realityPublicKey: 'stand-in-reality-public-key',
    realityTargetSni: 'www.example.com',
  };
  /** The link of GET /me/whitelist-route; null answers 404. */
  whitelistRoute: string | null = null;
  /** Error code of the own core's profile endpoints while they are switched off. */
  coreProfileDisabled: string | null = null;
  /** The envelope marker of the own core's profile. */
  coreMarker = 'voraved';
  /** Whether POST /v2/migrate is offered (404 when not). */
  migrateEnabled = true;
  /** Settings events uploaded to POST /me/client-events, per device id, in arrival order. */
  readonly clientEvents = new Map<string, unknown[]>();

  private readonly counters = new Map<string, number>();
  private readiness: ProfileReadiness = {
    ready: true,
    reason: '',
    version: 'bundle-1',
    appliedVersion: 'bundle-1',
    appliedAt: null,
    agentAlive: true,
  };
  private readonly readinessListeners = new Set<() => void>();

  nextId(prefix: string): string {
    const n = (this.counters.get(prefix) ?? 0) + 1;
    this.counters.set(prefix, n);
    return `${prefix}-${n}`;
  }

  addAccount(init: AccountInit, now: number): AccountRecord {
    const account: AccountRecord = {
      userId: this.nextId('user'),
      displayName: init.displayName ?? null,
      provider: init.provider ?? 'telegram',
      email: init.email ?? null,
      picture: init.picture ?? null,
      telegramUserId: init.telegramUserId ?? null,
      telegramUsername: init.telegramUsername ?? null,
      createdAt: now,
      deletedAt: null,
    };
    this.accounts.set(account.userId, account);
    return account;
  }

  addDevice(init: DeviceInit, now: number): DeviceRecord {
    const device: DeviceRecord = {
      id: this.nextId('device'),
      fingerprint: init.fingerprint ?? randomHex(32),
      platform: init.platform ?? 'android',
      name: init.name ?? null,
      os: init.os ?? 'android',
      osVersion: init.osVersion ?? '14',
      deviceModel: init.deviceModel ?? 'Pixel 8',
      appVersion: init.appVersion ?? '1.0.0',
      userId: init.userId ?? null,
      createdAt: now,
      lastSeenAt: now,
      removedAt: null,
    };
    this.devices.set(device.id, device);
    return device;
  }

  addKey(init: KeyInit, now: number): KeyRecord {
    const key: KeyRecord = {
      id: this.nextId('key'),
      code: init.code ?? accessCode(),
      plan: init.plan ?? 'standard',
      status: init.status ?? 'active',
      validUntil: toMillis(init.validUntil, now + 30 * 86_400_000),
      boundDeviceId: init.boundDeviceId ?? null,
      userId: init.userId ?? null,
      purchasedByTelegramId: init.purchasedByTelegramId ?? null,
      purchase: init.purchase ?? null,
      offeredTrip: init.offeredTrip ?? null,
      createdAt: now,
    };
    this.keys.set(key.id, key);
    return key;
  }

  /** The status a key has at `now`: an active key past its end reads "expired". */
  keyStatus(key: KeyRecord, now: number): string {
    return key.status === 'active' && key.validUntil <= now ? 'expired' : key.status;
  }

  /** Keys a device may see and switch to: bound to it, or owned by its account. */
  visibleKeys(device: DeviceRecord, sessionUserId: string | null): KeyRecord[] {
    const owners = new Set([device.userId, sessionUserId].filter((id): id is string => id !== null));
    return [...this.keys.values()].filter((key) => key.boundDeviceId === device.id || (key.userId !== null && owners.has(key.userId)));
  }

  accountKeys(userId: string): KeyRecord[] {
    return [...this.keys.values()].filter((key) => key.userId === userId);
  }

  get profileReadiness(): Readonly<ProfileReadiness> {
    return this.readiness;
  }

  /** Changes what the readiness endpoints answer and wakes their long polls. */
  setProfileReadiness(change: Partial<ProfileReadiness>): void {
    this.readiness = { ...this.readiness, ...change };
    for (const listener of [...this.readinessListeners]) listener();
  }

  onReadinessChange(listener: () => void): () => void {
    this.readinessListeners.add(listener);
    return () => this.readinessListeners.delete(listener);
  }
}

export function toMillis(value: number | Date | string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === 'number') return value;
  const ms = value instanceof Date ? value.getTime() : Date.parse(value);
  if (Number.isNaN(ms)) throw new Error(`not a time: ${String(value)}`);
  return ms;
}

function accessCode(): string {
  const hex = randomHex(6).toUpperCase();
  return `QOR-${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}`;
}
