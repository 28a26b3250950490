// The layers of src, bottom to top: a folder imports only folders below it. The README's
// folder map writes the same order down.

export const clientLayers: readonly string[] = [
  'config',
  'lib',
  'platform',
  'tunnel',
  'diagnostics',
  'api',
  'reports',
  'device',
  'session',
  'routing',
  'vpn',
  'analytics',
  'keys',
  'announcements',
  'boot',
  'payments',
  'push',
  'signin',
  'ui',
  'app',
];

/**
 * Imports of shipped code that still point up the order, each to be turned round (the lower
 * folder taking the vocabulary, or a port the composition root wires). Only shrinks: a new
 * upward import fails the check.
 */
export const upwardImports: readonly string[] = [
  'src/routing/split-settings.ts -> src/vpn/controller/vpn-controller.ts',
  'src/routing/split-settings.ts -> src/vpn/vpn-controller-provider.ts',
  'src/routing/whitelist-mode.ts -> src/analytics/client-events-providers.ts',
  'src/routing/whitelist-mode.ts -> src/keys/key-slot-ports.ts',
  'src/routing/whitelist-mode.ts -> src/keys/key-slots.ts',
  'src/routing/whitelist-mode.ts -> src/vpn/state/vpn-state.ts',
  'src/routing/whitelist-mode.ts -> src/vpn/vpn-controller-provider.ts',
  'src/session/controller/session-controller-deps.ts -> src/keys/activated-keys-store.ts',
  'src/session/controller/session-controller-deps.ts -> src/keys/catalogue/key-catalog-controller.ts',
  'src/session/controller/session-controller-deps.ts -> src/keys/linked/linked-keys-controller.ts',
  'src/session/controller/session-controller-deps.ts -> src/push/push-runtime-port.ts',
  'src/session/controller/session-controller-deps.ts -> src/vpn/vpn-controller-port.ts',
  'src/session/controller/session-controller-provider.ts -> src/keys/activated-keys-store-provider.ts',
  'src/session/controller/session-controller-provider.ts -> src/keys/catalogue/key-catalog-controller.ts',
  'src/session/controller/session-controller-provider.ts -> src/keys/linked/linked-keys-controller.ts',
  'src/session/controller/session-controller-provider.ts -> src/push/push-runtime-port.ts',
  'src/session/controller/session-controller-provider.ts -> src/vpn/vpn-controller-port.ts',
  'src/session/session-api-hooks.ts -> src/keys/refreshed-key-follower.ts',
  'src/session/validation/access-key-binding.ts -> src/keys/record-activated-key.ts',
  'src/session/validation/access-key-binding.ts -> src/keys/session/session-access-code.ts',
  'src/session/validation/last-known-binding.ts -> src/keys/activated-keys-store-provider.ts',
  'src/session/validation/last-known-binding.ts -> src/keys/local-activated-key.ts',
  'src/session/validation/last-known-binding.ts -> src/keys/session/session-access-code.ts',
];
