import { release } from 'node:os';

import type { Environment, PlatformName } from '../environment';

export interface NodeEnvironmentOptions {
  readonly platform: PlatformName;
  /** Default: the kernel release of this machine. */
  readonly osVersion?: string;
  /** Default: `process.env`. */
  readonly variables?: NodeJS.ProcessEnv;
}

/** The environment of a Node process (tools and tests): its variables and a given platform. */
export class NodeEnvironment implements Environment {
  readonly platform: PlatformName;
  readonly osVersion: string;
  private readonly variables: NodeJS.ProcessEnv;

  constructor(options: NodeEnvironmentOptions) {
    this.platform = options.platform;
    this.osVersion = options.osVersion ?? release();
    this.variables = options.variables ?? process.env;
  }

  get(name: string): string | null {
    return this.variables[name] ?? null;
  }
}
