// The face of tunnel: the words every layer above shares about the tunnel.

export { ClientCore, ClientCoreInfo, ClientCoreUnknown } from './client-core';
export type { ClientCoreInfoFields } from './client-core';
export { ClientCoreResolver } from './client-core-resolver';
export type { ClientCoreResolverOptions } from './client-core-resolver';
export { clientCoreResolverProvider } from './client-core-resolver-provider';
export { CoreProfileEnvelope, UnsupportedCoreProfile } from './core-profile-envelope';
export type { CoreProfileConnectJson, CoreProfileEnvelopeFields, FromConnectJsonOptions } from './core-profile-envelope';
export { currentNetworkKind } from './network-kind';
export { VpnChannels, WireNames } from './wire-names';
export { vpnControllerPortProvider } from './vpn-controller-port';
export type { VpnControllerPort } from './vpn-controller-port';
