import type { JsonObject } from '../lib/json';
import { asObject } from '../lib/json';
import { WireNames } from './wire-names';

const markers: readonly string[] = ['voraved', WireNames.vorAvedLegacy];

/** The only envelope format this client reads. */
const knownFormat = 1;

/** A profile that is no envelope of the own core in a known format. */
export class UnsupportedCoreProfile extends Error {
  override readonly name = 'UnsupportedCoreProfile';

  constructor(
    readonly core: string | null,
    readonly format: number | null,
  ) {
    super(`UnsupportedCoreProfile(core: ${core}, format: ${format})`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface CoreProfileEnvelopeFields {
  readonly format: number;
  /** The profile version as the service gave it; "" when it gave none. */
  readonly version: string;
  /** The own core's profile. */
  readonly profile: JsonObject;
  /** The profile is a tester's override profile. */
  readonly testerOverride: boolean;
}

/** The envelope as connect JSON. "qorTesterOverride" is present only for a tester override. */
export interface CoreProfileConnectJson {
  readonly core: string;
  readonly format: number;
  readonly version: string;
  readonly profile: JsonObject;
  readonly qorTesterOverride?: true;
}

export interface FromConnectJsonOptions {
  /** Whether the tunnel core takes tester profiles (its test flag). */
  readonly testerProfilesAllowed: boolean;
}

/**
 * A profile of the own tunnel core wrapped in the envelope that names the core and the
 * envelope format. The profile is copied in and out, so the envelope cannot be changed
 * through the JSON it was read from or the JSON it gives.
 */
export class CoreProfileEnvelope implements CoreProfileEnvelopeFields {
  readonly format: number;
  readonly version: string;
  readonly testerOverride: boolean;
  private readonly inner: JsonObject;

  constructor(fields: CoreProfileEnvelopeFields) {
    this.format = fields.format;
    this.version = fields.version;
    this.inner = structuredClone(fields.profile);
    this.testerOverride = fields.testerOverride;
    Object.freeze(this);
  }

  /** A copy of the inner profile. */
  get profile(): JsonObject {
    return structuredClone(this.inner);
  }

  /** Whether `value` is an envelope: its "core" is a marker of the own core and its "profile" an object. */
  static isEnvelope(value: unknown): boolean {
    const obj = asObject(value);
    return obj !== null && isMarker(obj.core) && asObject(obj.profile) !== null;
  }

  /** The envelope in `value`; throws `UnsupportedCoreProfile` for anything but a format-1 envelope. */
  static parse(value: unknown): CoreProfileEnvelope {
    const obj = asObject(value);
    const core = obj?.core;
    const format = integerValue(obj?.format);
    const profile = asObject(obj?.profile);
    if (obj === null || !isMarker(core) || format !== knownFormat || profile === null) {
      throw new UnsupportedCoreProfile(textForm(core), format);
    }
    return new CoreProfileEnvelope({ format, version: textForm(obj.version) ?? '', profile, testerOverride: false });
  }

  /**
   * Reads connect JSON written by `toConnectJson`: as `parse`, and a tester override stays
   * one only while tester profiles are allowed.
   */
  static fromConnectJson(value: unknown, options: FromConnectJsonOptions): CoreProfileEnvelope {
    const envelope = CoreProfileEnvelope.parse(value);
    const tester = options.testerProfilesAllowed && asObject(value)?.qorTesterOverride === true;
    return tester ? envelope.copyWith({ testerOverride: true }) : envelope;
  }

  copyWith(changes: Partial<CoreProfileEnvelopeFields>): CoreProfileEnvelope {
    return new CoreProfileEnvelope({
      format: changes.format ?? this.format,
      version: changes.version ?? this.version,
      profile: changes.profile ?? this.inner,
      testerOverride: changes.testerOverride ?? this.testerOverride,
    });
  }

  /** The envelope JSON handed to the VPN bridge, marked with the own core's legacy name. */
  toConnectJson(): CoreProfileConnectJson {
    const json = { core: WireNames.vorAvedLegacy, format: this.format, version: this.version, profile: this.profile };
    return this.testerOverride ? { ...json, qorTesterOverride: true } : json;
  }
}

function isMarker(value: unknown): value is string {
  return typeof value === 'string' && markers.includes(value);
}

/** An integer, or a number equal to one; null for anything else (the text "1" included). */
function integerValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A value as text: texts as they are, other values in their JSON form, null and absent as null. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
