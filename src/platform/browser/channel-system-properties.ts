import { TimeoutError, withTimeout } from '../../lib/async';
import type { ChannelRegistry } from '../channels';
import { MissingPluginError } from '../channels';
import type { Clock } from '../clock';
import type { SystemProperties, SystemPropertyGetter } from '../system-properties';

export const systemPropertiesChannelName = 'com.qor/system_properties';

/**
 * The native host's system properties over "com.qor/system_properties". Each read waits at
 * most `waitMs`; once a read found no handler or timed out, the getter answers no value at
 * once for the rest of its life, so a host without the channel costs one wait, not one per
 * property. A platform error or an answer that is not text is no value.
 */
export class ChannelSystemProperties implements SystemProperties {
  constructor(
    private readonly channels: ChannelRegistry,
    private readonly clock: Clock,
    private readonly waitMs = 1_000,
  ) {}

  async open(): Promise<SystemPropertyGetter | null> {
    const channel = this.channels.method(systemPropertiesChannelName);
    let reachable = true;
    return {
      get: async (name) => {
        if (!reachable) return null;
        try {
          const answer = await withTimeout(channel.invoke('get', { name }), this.waitMs, this.clock);
          return typeof answer === 'string' ? answer : null;
        } catch (error) {
          if (error instanceof MissingPluginError || error instanceof TimeoutError) reachable = false;
          return null;
        }
      },
    };
  }
}
