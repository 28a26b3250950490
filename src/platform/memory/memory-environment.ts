import type { Environment, PlatformName } from '../environment';

export interface MemoryEnvironmentOptions {
  /** Default `android`, the platform where tunnels run. */
  readonly platform?: PlatformName;
  readonly osVersion?: string;
  readonly variables?: Readonly<Record<string, string>>;
}

/** An environment for tests: platform, OS version and variables are set by the test. */
export class MemoryEnvironment implements Environment {
  platform: PlatformName;
  osVersion: string;
  readonly variables: Map<string, string>;

  constructor(options: MemoryEnvironmentOptions = {}) {
    this.platform = options.platform ?? 'android';
    this.osVersion = options.osVersion ?? '14';
    this.variables = new Map(Object.entries(options.variables ?? {}));
  }

  get(name: string): string | null {
    return this.variables.get(name) ?? null;
  }
}
