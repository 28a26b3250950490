import type { Platform } from '../index';
import { FakeClock } from './fake-clock';
import { MemoryChannelRegistry } from './memory-channel-registry';
import { MemoryEnvironment } from './memory-environment';
import { MemoryFileStore } from './memory-file-store';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecureStorage } from './memory-secure-storage';
import { MemoryTabHub } from './memory-tabs';

/** A platform of memory fakes, each typed as its fake so tests can reach the switches. */
export interface MemoryPlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  readonly preferences: MemoryPreferences;
  readonly files: MemoryFileStore;
  readonly environment: MemoryEnvironment;
  readonly clock: FakeClock;
  readonly channels: MemoryChannelRegistry;
}

/** Fresh fakes for every port; `overrides` replaces some of them (keeping their types). */
export function createMemoryPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  const clock = overrides?.clock ?? new FakeClock();
  const defaults: MemoryPlatform = {
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    files: new MemoryFileStore(),
    environment: new MemoryEnvironment(),
    clock: clock instanceof FakeClock ? clock : new FakeClock(),
    channels: new MemoryChannelRegistry(),
    // One tab of its own; tests of several tabs give each platform a tab of one hub.
    tabs: new MemoryTabHub(clock).tab(),
  };
  return { ...defaults, ...overrides } as Omit<MemoryPlatform, keyof O> & O;
}
