/** How the sing-box-compatible core runs; only the TUN mode is used. */
export type SingboxMode = 'tun';

/** Which native backend runs the tunnel; only the launcher backend is used. */
export type VpnBackend = 'legacyLauncher';
