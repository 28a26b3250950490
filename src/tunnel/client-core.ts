import { WireNames } from './wire-names';

/** The tunnel core the native side runs: the own core or the sing-box-compatible one. */
export type ClientCore = 'voraved' | 'singbox';

const wireCores: Readonly<Record<string, ClientCore>> = {
  voraved: 'voraved',
  [WireNames.vorAvedLegacy]: 'voraved',
  deroda: 'singbox',
  singbox: 'singbox',
  [WireNames.derOdaLegacy]: 'singbox',
};

export const ClientCore = {
  /** The core for a wire name (trimmed, any case), or null for an unknown name. */
  fromWire(text: string | null | undefined): ClientCore | null {
    if (typeof text !== 'string') return null;
    const name = text.trim().toLowerCase();
    return Object.hasOwn(wireCores, name) ? (wireCores[name] ?? null) : null;
  },
} as const;

export interface ClientCoreInfoFields {
  readonly core: ClientCore;
  /** The own core runs with its test flag: tester profiles are allowed. */
  readonly test: boolean;
  /** The core can take the whitelist-mode route. */
  readonly cdnRoute: boolean;
  /** The core supports the route-lookup setting ("domain_strategy"). */
  readonly routeLookup: boolean;
}

/** Which tunnel core the native side runs, and what it can do. */
export class ClientCoreInfo implements ClientCoreInfoFields {
  readonly core: ClientCore;
  readonly test: boolean;
  readonly cdnRoute: boolean;
  readonly routeLookup: boolean;

  constructor(fields: ClientCoreInfoFields) {
    this.core = fields.core;
    this.test = fields.test;
    this.cdnRoute = fields.cdnRoute;
    this.routeLookup = fields.routeLookup;
    Object.freeze(this);
  }

  /** The info a build starts with: its own core, no flags. */
  static ofBuild(core: ClientCore): ClientCoreInfo {
    return new ClientCoreInfo({ core, test: false, cdnRoute: false, routeLookup: false });
  }
}

/** The native side runs another tunnel core than the one this build was made for. */
export class ClientCoreUnknown extends Error {
  override readonly name = 'ClientCoreUnknown';

  constructor() {
    super('ClientCoreUnknown');
  }

  override toString(): string {
    return 'ClientCoreUnknown';
  }
}
