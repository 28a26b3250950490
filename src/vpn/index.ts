export { ClientCore, ClientCoreInfo, ClientCoreUnknown } from './client-core';
export type { ClientCoreInfoFields } from './client-core';
export { ClientCoreResolver } from './client-core-resolver';
export type { ClientCoreResolverOptions } from './client-core-resolver';
export { CoreProfileEnvelope, UnsupportedCoreProfile } from './core-profile-envelope';
export type { CoreProfileConnectJson, CoreProfileEnvelopeFields, FromConnectJsonOptions } from './core-profile-envelope';
export { currentNetworkKind } from './network-kind';
export type { SingboxMode, VpnBackend } from './vpn-modes';
export { VpnChannels, WireNames } from './wire-names';
