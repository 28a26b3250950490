import { port } from '../lib/providers';
import type { Platform } from './index';

/** The ports of the platform the client runs on; the composition root (or a test) overrides it. */
export const platformProvider = port<Platform>('platform');
