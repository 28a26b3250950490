import type { ChannelRegistry, EventChannel, MethodChannel } from '../channels';
import { MissingPluginError, methodChannelOver } from '../channels';
import type { EventChannelName, MethodChannelName } from '../schema/channel-schema';

/** Channels of a plain browser: there is no native host, so no method has a handler. */
export class BrowserChannelRegistry implements ChannelRegistry {
  method<C extends MethodChannelName>(name: C): MethodChannel<C> {
    return methodChannelOver(name, (method) => Promise.reject(new MissingPluginError(name, method)));
  }

  /** An event channel that never delivers anything. */
  event<E extends EventChannelName>(name: E): EventChannel<E> {
    return { name, listen: () => () => {} };
  }
}
