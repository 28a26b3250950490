import { provider } from '../../lib/providers';
import type { Platform } from '../index';
import { platformProvider } from '../platform-provider';
import type { Environment } from '../environment';
import type { Preferences } from '../preferences';
import type { SecureStorage } from '../secure-storage';
import type { KeySlotAccess, KeySlots } from './key-slots';
import { SecureStorageKeySlots } from './secure-storage-key-slots';

/** The platform ports key slots are built on. */
export interface KeySlotPorts {
  /** One secure-storage handle per accessibility class. */
  readonly secureStorage: Readonly<Record<KeySlotAccess, SecureStorage>>;
  readonly preferences: Preferences;
  readonly environment: Environment;
}

const sharedSlots = new WeakMap<SecureStorage, Map<KeySlotAccess, SecureStorageKeySlots>>();

/**
 * The secure slots of the given class: one shared instance per storage handle and class,
 * so that every store built over them shares its in-memory state. Secrets never move to the
 * plain preferences, whatever the process environment holds; tests inject in-memory slots
 * through the container instead.
 */
export function platformKeySlots(ports: KeySlotPorts, access: KeySlotAccess): KeySlots {
  const storage = ports.secureStorage[access];
  let byAccess = sharedSlots.get(storage);
  if (byAccess === undefined) {
    byAccess = new Map();
    sharedSlots.set(storage, byAccess);
  }
  let slots = byAccess.get(access);
  if (slots === undefined) {
    slots = new SecureStorageKeySlots(storage, access);
    byAccess.set(access, slots);
  }
  return slots;
}

/**
 * Ports of a platform that has one secure storage. The browser's storage seals values under
 * a key that cannot be exported, so nothing it holds opens elsewhere, which satisfies both
 * classes; a native shell hands each class its own keychain handle instead.
 */
export function keySlotPortsFromPlatform(platform: Pick<Platform, 'secureStorage' | 'preferences' | 'environment'>): KeySlotPorts {
  return {
    secureStorage: { afterFirstUnlock: platform.secureStorage, afterFirstUnlockThisDevice: platform.secureStorage },
    preferences: platform.preferences,
    environment: platform.environment,
  };
}

/**
 * The ports key slots are built on: by default those of the platform, whose one secure
 * storage serves both classes; a native shell overrides this with one handle per class.
 */
export const keySlotPortsProvider = provider<KeySlotPorts>((ref) => keySlotPortsFromPlatform(ref.watch(platformProvider)), { name: 'keySlotPorts' });
