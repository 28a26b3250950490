import { port } from '../lib/providers';
import type { ChannelRegistry } from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';

/** The platform ports the device services' providers are built on. */
export interface DevicePorts {
  readonly channels: ChannelRegistry;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

/** The composition root (or a test) overrides this with the ports of its platform. */
export const devicePortsProvider = port<DevicePorts>('devicePorts');
