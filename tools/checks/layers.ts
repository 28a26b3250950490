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
export const upwardImports: readonly string[] = [];
