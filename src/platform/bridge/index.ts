export { BridgeChannelRegistry, type BridgeChannelRegistryOptions } from './bridge-channel-registry';
export { bridgeClosedCode } from './bridge-connection';
export type { BridgeSocket, BridgeSocketConstructor } from './bridge-socket';
export * from './wire-protocol';
