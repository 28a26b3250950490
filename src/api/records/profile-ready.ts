/*
 * Reads a readiness answer into a flat, frozen record, lifting the gateway's name and role out of
 * their nested object. `fromJson` builds the record first, then runs further readers purely for
 * the errors they may throw, and hands the record back once those have passed.
 */
import { objectOrNull, optionalFlag, optionalStrictTime, readNested, requiredBool, requireObject, textOrNull } from './wire-fields';

export interface ProfileReadyFields {
  readonly ready: boolean;
  readonly reason: string;
  readonly expectedBundleVersion: string;
  readonly agentAlive: boolean;
  readonly gatewayName: string;
  readonly gatewayRole: string;
}

/** The answer of the profile readiness endpoints. Missing texts read as "". */
export class ProfileReady implements ProfileReadyFields {
  readonly ready: boolean;
  readonly reason: string;
  readonly expectedBundleVersion: string;
  readonly agentAlive: boolean;
  readonly gatewayName: string;
  readonly gatewayRole: string;

  constructor(fields: ProfileReadyFields) {
    this.ready = fields.ready;
    this.reason = fields.reason;
    this.expectedBundleVersion = fields.expectedBundleVersion;
    this.agentAlive = fields.agentAlive;
    this.gatewayName = fields.gatewayName;
    this.gatewayRole = fields.gatewayRole;
    Object.freeze(this);
  }

  /**
   * "ready" must be a boolean. "applied_bundle_version", "applied_at" and "last_heartbeat_at"
   * are checked but not kept. Fails with a `RecordReadError`.
   */
  static fromJson(value: unknown): ProfileReady {
    const obj = requireObject(value);
    // An absent or null gateway becomes an empty object, so both reads below find nothing and fall
    // back to "". With { name: 'fra-1' } the name is kept and the role is "". A list still fails.
    const gateway = objectOrNull(obj, 'gateway') ?? {};
    // The gateway reads go through `readNested` so that a numeric role is reported as
    // "gateway.role", not as a bare "role".
    const ready = new ProfileReady({
      ready: requiredBool(obj, 'ready'),
      reason: textOrNull(obj, 'reason') ?? '',
      expectedBundleVersion: textOrNull(obj, 'expected_bundle_version') ?? '',
      agentAlive: optionalFlag(obj, 'agent_alive'),
      gatewayName: readNested('gateway', () => textOrNull(gateway, 'name')) ?? '',
      gatewayRole: readNested('gateway', () => textOrNull(gateway, 'role')) ?? '',
    });
    // The results are dropped on purpose; the calls matter for their errors. Absent or null
    // passes, but a version of 6 or a time of 'recently' rejects the whole answer.
    textOrNull(obj, 'applied_bundle_version');
    optionalStrictTime(obj, 'applied_at');
    optionalStrictTime(obj, 'last_heartbeat_at');
    return ready;
  }
}
