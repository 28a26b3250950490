import type { ChannelRegistry, EventChannel, MethodChannel } from '../channels';
import { MissingPluginError } from '../channels';

/** Channels of a plain browser: there is no native host, so no method has a handler. */
export class BrowserChannelRegistry implements ChannelRegistry {
  method(name: string): MethodChannel {
    return {
      name,
      invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
    };
  }

  /** An event channel that never delivers anything. */
  event(name: string): EventChannel {
    return { name, listen: () => () => {} };
  }
}
