import { provider } from '../lib/providers';
import type { Platform } from '../platform';
import type { Environment } from '../platform/environment';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure-storage';
import type { KeySlotAccess, KeySlots } from './key-slots';
import { PrefsKeySlots } from './prefs-key-slots';
import { SecureStorageKeySlots } from './secure-storage-key-slots';

/** Variable the test runner sets in the process environment; under it slots live in the preferences. */
export const testRunnerVariable = 'VITEST';

/** The platform ports key slots are built on. */
export interface KeySlotPorts {
  /** One secure-storage handle per accessibility class. */
  readonly secureStorage: Readonly<Record<KeySlotAccess, SecureStorage>>;
  readonly preferences: Preferences;
  readonly environment: Environment;
}

export function runsUnderTestRunner(environment: Environment): boolean {
  return environment.get(testRunnerVariable) !== null;
}

/**
 * Slots for a store built now: preference slots when the test runner's variable is set,
 * else secure slots of the given class. Looks at the environment on every call.
 */
export function platformKeySlots(ports: KeySlotPorts, access: KeySlotAccess): KeySlots {
  if (runsUnderTestRunner(ports.environment)) return new PrefsKeySlots(ports.preferences);
  return new SecureStorageKeySlots(ports.secureStorage[access], access);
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

export class KeySlotPortsMissing extends Error {
  override readonly name = 'KeySlotPortsMissing';
  constructor() {
    super('keySlotPortsProvider must be overridden with the platform ports when the container is created');
  }
}

/** The composition root (or a test) overrides this with the ports of its platform. */
export const keySlotPortsProvider = provider<KeySlotPorts>(
  () => {
    throw new KeySlotPortsMissing();
  },
  { name: 'keySlotPorts' },
);
