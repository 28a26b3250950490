const vorAvedLegacy = 'qorcore';
const derOdaLegacy = 'qorbox';

/**
 * Fixed names the client shares with the service and the native side. The legacy core names
 * are lower case: core names are compared after lower-casing.
 */
export const WireNames = {
  /** The own core's legacy name: a core name of "coreInfo" answers and the profile envelope's marker. */
  vorAvedLegacy,
  /** The sing-box-compatible core's legacy name, a core name of "coreInfo" answers. */
  derOdaLegacy,
  /** Executable names of the two cores, counted among the app's own processes. */
  vorAvedLegacyExe: `${vorAvedLegacy}.exe`,
  derOdaLegacyExe: `${derOdaLegacy}.exe`,
  /** The service's error code for a disabled core profile. */
  coreProfileOff: `${vorAvedLegacy}_profile_disabled`,
  /** Keys of native status events carrying the control API's address and its secret. */
  statusController: 'controller',
  statusSecret: 'controllerSecret',
} as const;

/** The native channels of the tunnel. */
export const VpnChannels = {
  /** Method channel of the VPN service ("start", "stop", "testerProfile", "networkKind", …). */
  vpn: 'qor/vpn',
  /** Method channel that names the tunnel core ("coreInfo"). */
  core: 'qor/core',
  /** Event channel of the VPN service's status events. */
  status: 'qor/vpn_status',
} as const;
