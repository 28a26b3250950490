/** The platform the client runs on. Tunnels start only on `android`. */
export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux';

export const desktopPlatforms: readonly PlatformName[] = ['macos', 'windows', 'linux'];

/**
 * The process environment. In a browser there are no variables and `get` answers `null`.
 */
export interface Environment {
  readonly platform: PlatformName;
  /** OS version text as the platform reports it ("14", "17.2", ""), for device headers. */
  readonly osVersion: string;
  get(name: string): string | null;
}
