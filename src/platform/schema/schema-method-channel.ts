import type { ChannelRegistry } from '../channels';
import type { ArgsList, MethodChannelName, MethodName } from './channel-schema';

/**
 * A method channel whose method names and arguments are checked against the channel schema.
 * Answers stay `unknown`: the caller reads them at its boundary like any wire value.
 */
export interface SchemaMethodChannel<C extends MethodChannelName> {
  readonly name: C;
  invoke<M extends MethodName<C>>(method: M, ...args: ArgsList<C, M>): Promise<unknown>;
}

export function schemaMethodChannel<C extends MethodChannelName>(channels: ChannelRegistry, name: C): SchemaMethodChannel<C> {
  const channel = channels.method(name);
  return {
    name,
    invoke: (method, ...args) => channel.invoke(method, args[0]),
  };
}
