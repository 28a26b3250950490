import { provider } from '../lib/providers';
import type { Platform } from './index';

export class PlatformNotProvided extends Error {
  override readonly name = 'PlatformNotProvided';
  constructor() {
    super('platformProvider must be overridden with the platform ports when the container is created');
  }
}

/** The ports of the platform the client runs on; the composition root (or a test) overrides it. */
export const platformProvider = provider<Platform>(
  () => {
    throw new PlatformNotProvided();
  },
  { name: 'platform' },
);
