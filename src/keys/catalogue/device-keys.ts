/*
 * Builds the list of keys shown to the user from the key catalogue, the session and this device's
 * identity. `SteadyDeviceKeys` listens to these sources, and on a change `read` gathers them into
 * inputs from which `deviceKeysFromCatalog` makes a fresh list, one `toDeviceKey` per entry. For
 * the same viewer `holdServerKeys` then merges it with the list before, so that keys do not vanish
 * during a reload; for another viewer the fresh list replaces the old one. The building and
 * merging functions are pure, and the notifier alone keeps state.
 */
import { MeConflictError, MeNetworkError, MeServerError, MeServiceUnavailableError } from '../../api/me/me-api-errors';
import type { MeKeyBoundDevice, MeKeyPurchase } from '../../api/records';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import type { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { LinkedKeysLoading, linkedKeysControllerProvider } from '../linked/linked-keys-controller';
import { LocalActivatedKey } from '../local-activated-key';
import type { KeyCatalogEntry, KeyCatalogState } from './key-catalog-entry';
import { KeyCatalogLoading, KeyCatalogLocalOnly } from './key-catalog-entry';
import { keyCatalogProvider } from './key-catalog-controller';

/**
 * Any other text from the catalogue becomes 'inactive', see `statusOf`.
 */
export type DeviceKeyStatus = 'active' | 'inactive' | 'expired' | 'revoked';
/**
 * 'free' means that no device is known to hold the key.
 */
export type DeviceKeyPlace = 'thisDevice' | 'free' | 'otherDevice';

/**
 * `deviceName` and `devicePlatform` are filled in for a key on another device, and then just for a
 * viewer allowed to see them. The offer and purchase fields come from the service's record and are
 * null for a key known locally alone.
 */
export interface DeviceKeyFields {
  readonly id: string;
  readonly code: string | null;
  readonly status: DeviceKeyStatus;
  readonly validUntil: Date | null;
  readonly place: DeviceKeyPlace;
  readonly isCurrent: boolean;
  readonly deviceName: string | null;
  readonly devicePlatform: string | null;
  readonly plan: string;
  readonly offeredTrip: number | null;
  readonly offeredAt: Date | null;
  readonly purchase: MeKeyPurchase | null;
}

/**
 * Two `Date` objects with the same time are not `===`, so the milliseconds are compared; null
 * equals just null.
 */
const sameTime = (a: Date | null, b: Date | null): boolean => (a?.getTime() ?? null) === (b?.getTime() ?? null);

/** One key as the user sees it in the key list. Immutable, compared by value. */
export class DeviceKey implements DeviceKeyFields {
  readonly id: string;
  readonly code: string | null;
  readonly status: DeviceKeyStatus;
  readonly validUntil: Date | null;
  readonly place: DeviceKeyPlace;
  readonly isCurrent: boolean;
  readonly deviceName: string | null;
  readonly devicePlatform: string | null;
  readonly plan: string;
  readonly offeredTrip: number | null;
  readonly offeredAt: Date | null;
  readonly purchase: MeKeyPurchase | null;

  constructor(fields: DeviceKeyFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.status = fields.status;
    this.validUntil = fields.validUntil;
    this.place = fields.place;
    this.isCurrent = fields.isCurrent;
    this.deviceName = fields.deviceName;
    this.devicePlatform = fields.devicePlatform;
    this.plan = fields.plan;
    this.offeredTrip = fields.offeredTrip;
    this.offeredAt = fields.offeredAt;
    this.purchase = fields.purchase;
    // The freeze is shallow: the fields cannot be reassigned, but a `Date` held in one could still
    // be altered, so treat it as read-only.
    Object.freeze(this);
  }

  /**
   * A null in `changes` is written like any other value; leave a field out to keep it.
   */
  copyWith(changes: Partial<DeviceKeyFields>): DeviceKey {
    return new DeviceKey({ ...this, ...changes });
  }

  /**
   * The end itself counts as expired. Without an end only the status decides, and a revoked key
   * whose end is ahead is not expired here.
   */
  isExpiredAt(time: Date): boolean {
    if (this.status === 'expired') return true;
    return this.validUntil !== null && this.validUntil.getTime() <= time.getTime();
  }

  /**
   * Judged by the id alone: a key with an ordinary id is not meant, even if its code is known too.
   */
  get knownByCode(): boolean {
    return LocalActivatedKey.isCodeOnlyId(this.id);
  }

  equals(other: DeviceKey): boolean {
    return (
      this.id === other.id &&
      this.code === other.code &&
      this.status === other.status &&
      sameTime(this.validUntil, other.validUntil) &&
      this.place === other.place &&
      this.isCurrent === other.isCurrent &&
      this.deviceName === other.deviceName &&
      this.devicePlatform === other.devicePlatform &&
      this.plan === other.plan &&
      this.offeredTrip === other.offeredTrip &&
      sameTime(this.offeredAt, other.offeredAt) &&
      this.purchase === other.purchase
    );
  }
}

export interface DeviceKeysState {
  /** The keys, current key(s) first. */
  readonly keys: readonly DeviceKey[];
  /** Nothing to show yet. */
  readonly loading: boolean;
  /** The service's key list is loading. */
  readonly linkedLoading: boolean;
  /** The service's key list could not be reached the last time. */
  readonly offline: boolean;
  /** There is a session with an access token. */
  readonly hasSession: boolean;
}

/**
 * Should several keys be marked current, the first in the list is taken.
 */
export function currentDeviceKey(state: DeviceKeysState): DeviceKey | null {
  return state.keys.find((key) => key.isCurrent) ?? null;
}

/** Who looks at the list: names of other devices are shown only to the account that listed them. */
export class KeysViewer {
  constructor(
    readonly userId: string | null,
    readonly tgUserId: string | null,
  ) {}

  /**
   * Empty ids become null, so that they do not pass for an account in `hasAccount`.
   */
  static of(session: PersistedSession | null): KeysViewer {
    if (session === null || !session.hasAccount) return new KeysViewer(null, null);
    return new KeysViewer(session.userId === '' ? null : session.userId, session.telegramUserId === '' ? null : session.telegramUserId);
  }

  get hasAccount(): boolean {
    return this.userId !== null || this.tgUserId !== null;
  }

  /**
   * Mind the order: `listedBy` takes the Telegram id first, the constructor above takes it second.
   */
  listed(record: LocalActivatedKey): boolean {
    return this.hasAccount && record.listedBy(this.tgUserId, this.userId);
  }
}

function statusOf(text: string): DeviceKeyStatus {
  return text === 'active' || text === 'expired' || text === 'revoked' ? text : 'inactive';
}

/**
 * Three signs are tried in turn: the service's own mark, the same device id, then a fingerprint
 * that begins with the given prefix.
 */
function boundHere(bound: MeKeyBoundDevice | null, boundId: string, fingerprints: readonly string[], deviceId: string | null): boolean {
  if (bound?.isCurrentDevice === true) return true;
  if (deviceId !== null && deviceId === boundId) return true;
  const prefix = bound?.fingerprintPrefix ?? '';
  // An empty prefix would match any fingerprint, hence the first test. The prefix `ab12` matches
  // `ab12ff` but not the shorter `ab1`.
  return prefix !== '' && fingerprints.some((fingerprint) => fingerprint.length >= prefix.length && fingerprint.startsWith(prefix));
}

export interface DeviceKeysInputs {
  readonly catalog: KeyCatalogState;
  readonly currentKeyId: string | null;
  readonly fingerprint: string | null;
  readonly hasSession: boolean;
  readonly linkedLoading: boolean;
  readonly deviceId: string | null;
  readonly viewer: KeysViewer;
}

/**
 * Joins the service's record and the local one into one key. The service's record decides the
 * place when there is one, except for the current key, which is on this device whatever the
 * records say.
 */
function toDeviceKey(entry: KeyCatalogEntry, inputs: DeviceKeysInputs): DeviceKey {
  const { remote, local } = entry;
  const isCurrent = inputs.currentKeyId !== null && inputs.currentKeyId === entry.accessKeyId;
  let place: DeviceKeyPlace;
  let deviceName: string | null = null;
  let devicePlatform: string | null = null;
  if (isCurrent || remote === null) {
    // Just an explicit `false` speaks against this device; an unknown binding counts as here.
    if (isCurrent || local === null || local.boundHere !== false) place = 'thisDevice';
    else if (local.boundDeviceId === null) place = 'free';
    else {
      place = 'otherDevice';
      // A local record may stem from another account on the same device, so the name is shown just
      // to the account that listed it.
      if (inputs.viewer.listed(local)) {
        deviceName = local.boundDeviceName;
        devicePlatform = local.boundDevicePlatform;
      }
    }
  } else {
    const bound = remote.boundDevice;
    // The id in the device record goes first; if the record is missing or its id is empty, the
    // separate id is used.
    const boundId = bound !== null && bound.deviceId !== '' ? bound.deviceId : remote.boundDeviceId;
    // The fingerprint stored with the key is tried beside the present one, so a key bound under
    // either is recognised.
    const fingerprints = [inputs.fingerprint, local?.deviceFingerprint ?? null].filter((value): value is string => value !== null && value !== '');
    if (boundId === null) place = 'free';
    else if (boundHere(bound, boundId, fingerprints, inputs.deviceId)) place = 'thisDevice';
    else {
      place = 'otherDevice';
      // This record comes from the service's list, so a viewer with an account is enough here,
      // unlike for a local record.
      if (inputs.viewer.hasAccount && bound !== null) {
        deviceName = bound.name;
        devicePlatform = bound.platform;
      }
    }
  }
  return new DeviceKey({
    id: entry.accessKeyId,
    code: entry.code,
    status: statusOf(entry.status),
    validUntil: entry.knownValidUntil,
    place,
    isCurrent,
    deviceName,
    devicePlatform,
    plan: entry.plan,
    offeredTrip: remote?.offeredTrip ?? null,
    offeredAt: remote?.offeredAt ?? null,
    purchase: remote?.purchase ?? null,
  });
}

/**
 * Order within the two groups stays as it was.
 */
const currentFirst = (keys: readonly DeviceKey[]): DeviceKey[] => [...keys.filter((key) => key.isCurrent), ...keys.filter((key) => !key.isCurrent)];

/**
 * A conflict is a real answer from the service, so it does not count as being offline, though
 * other server errors do. No error gives false.
 */
function countsAsOffline(error: unknown): boolean {
  if (error instanceof MeNetworkError || error instanceof MeServiceUnavailableError) return true;
  return error instanceof MeServerError && !(error instanceof MeConflictError);
}

/** The key list of a catalogue state. */
export function deviceKeysFromCatalog(inputs: DeviceKeysInputs): DeviceKeysState {
  const { catalog } = inputs;
  const entries = catalog instanceof KeyCatalogLoading ? [] : catalog.entries;
  const keys = currentFirst(entries.map((entry) => toDeviceKey(entry, inputs)));
  // An empty catalogue still counts as loading while the service's list is on its way, so that the
  // user is not told too soon that there are no keys. One key is enough to end it.
  const loading = catalog instanceof KeyCatalogLoading ? true : keys.length > 0 ? false : inputs.linkedLoading;
  return {
    keys,
    loading,
    linkedLoading: inputs.linkedLoading,
    offline: catalog instanceof KeyCatalogLocalOnly && countsAsOffline(catalog.error),
    hasSession: inputs.hasSession,
  };
}

/** While the service's list reloads or cannot be reached, keys it listed before stay on screen. */
export function holdServerKeys(previous: DeviceKeysState, next: DeviceKeysState): DeviceKeysState {
  // A list that loaded properly is taken as it is, which is how removed keys disappear. There is
  // also nothing to hold if the previous list was loading or empty.
  if (!(next.linkedLoading || next.offline) || previous.loading || previous.keys.length === 0) return next;
  const byId = new Map(next.keys.map((key) => [key.id, key]));
  const seen = new Set<string>();
  const keys: DeviceKey[] = [];
  // Walks the previous list, so that keys keep their places. From A (current), B and a new list B
  // (current), C comes A, B, C, and the last sort gives B, A, C.
  for (const before of previous.keys) {
    seen.add(before.id);
    const now = byId.get(before.id);
    // The new state decides which key is current, so a key missing from it stays listed but loses
    // the mark.
    if (now === undefined) keys.push(before.isCurrent ? before.copyWith({ isCurrent: false }) : before);
    else if (now.purchase === null && now.offeredTrip === null && now.offeredAt === null)
      keys.push(now.copyWith({ purchase: before.purchase, offeredTrip: before.offeredTrip, offeredAt: before.offeredAt }));
    else keys.push(now);
  }
  for (const key of next.keys) if (!seen.has(key.id)) keys.push(key);
  return { keys: currentFirst(keys), loading: false, linkedLoading: next.linkedLoading, offline: next.offline, hasSession: next.hasSession };
}

/** The session's key while the binding is not unbound; else null. */
export const currentKeyIdProvider = provider<string | null>(
  (ref) => {
    const session = ref.watch(sessionSnapshotProvider);
    const binding = ref.watch(accessBindingProvider);
    // The session can still hold a key id after the binding has become unbound, so the id alone is
    // not enough.
    if (session === null || session.accessKeyId === '' || binding.status === 'unbound') return null;
    return session.accessKeyId;
  },
  { name: 'currentKeyId' },
);

/**
 * Identifies whose list is shown. JSON keeps the parts apart, so two different pairs of ids cannot
 * run together into the same text, and gaining or losing the account token changes the tag too.
 */
function viewerTag(session: PersistedSession | null): string {
  if (session === null) return 'none';
  return JSON.stringify([session.userId ?? '', session.telegramUserId ?? '', session.hasAccountToken]);
}

/** The steady key list: held over reloads for the same viewer, never into another viewer's list. */
export class SteadyDeviceKeys extends Notifier<DeviceKeysState> {
  private tag = 'none';
  private storedFingerprint: string | null = null;

  build(ref: Ref): DeviceKeysState {
    const update = (): void => {
      const tag = viewerTag(ref.read(sessionSnapshotProvider));
      const next = this.read(ref);
      // Merging across viewers would leave one account's keys and device names on another's
      // screen.
      if (tag === this.tag) this.state = holdServerKeys(this.state, next);
      else {
        this.tag = tag;
        this.state = next;
      }
    };
    ref.listen(keyCatalogProvider, update);
    ref.listen(linkedKeysControllerProvider, update);
    ref.listen(sessionSnapshotProvider, update);
    ref.listen(currentKeyIdProvider, update);
    // Without this the tag would still be 'none', and the first update with a session would
    // replace the list instead of holding it.
    this.tag = viewerTag(ref.read(sessionSnapshotProvider));
    // Not awaited, so the first list may lack the stored fingerprint. `update` runs after an await
    // at the earliest, when `build` has returned and the state exists.
    void this.readFingerprint(ref, update);
    return this.read(ref);
  }

  private read(ref: Ref): DeviceKeysState {
    const session = ref.read(sessionSnapshotProvider);
    // The session's fingerprint goes before the stored one, which helps when there is no session
    // or it has none.
    return deviceKeysFromCatalog({
      catalog: ref.read(keyCatalogProvider),
      currentKeyId: ref.read(currentKeyIdProvider),
      fingerprint: session?.deviceFingerprint ?? this.storedFingerprint,
      hasSession: session !== null && session.sessionToken !== '',
      linkedLoading: ref.read(linkedKeysControllerProvider) instanceof LinkedKeysLoading,
      deviceId: session?.deviceId ?? null,
      viewer: KeysViewer.of(session),
    });
  }

  private async readFingerprint(ref: Ref, update: () => void): Promise<void> {
    let value: string | null;
    try {
      value = await ref.read(sessionStoreProvider).readFingerprint();
    } catch {
      // A failed read is treated like a missing fingerprint; the list then relies on the other
      // signs.
      value = null;
    }
    // The list is rebuilt just for a new, non-empty value, since it may move keys from
    // 'otherDevice' to 'thisDevice'.
    if (value !== null && value !== '' && value !== this.storedFingerprint) {
      this.storedFingerprint = value;
      update();
    }
  }
}

/**
 * Kept private behind the plain provider below, which a test can override with a fixed list
 * without building the notifier.
 */
const steadyDeviceKeysProvider = notifierProvider(() => new SteadyDeviceKeys(), { name: 'steadyDeviceKeys' });

/** The key list every reader uses. */
export const deviceKeysProvider = provider<DeviceKeysState>((ref) => ref.watch(steadyDeviceKeysProvider), { name: 'deviceKeys' });
