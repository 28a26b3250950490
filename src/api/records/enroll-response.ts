import { readNested, requiredInt, requiredObject, requiredText, requireObject, strictTime } from './wire-fields';

/** The credential issued by an enroll; only the device it was issued to is kept. */
export class EnrollCredential {
  constructor(readonly deviceId: string) {
    Object.freeze(this);
  }

  /** Checks every field of the credential; fails with a `RecordReadError`. */
  static fromJson(value: unknown): EnrollCredential {
    const obj = requireObject(value);
    requiredText(obj, 'id');
    const deviceId = requiredText(obj, 'device_id');
    requiredText(obj, 'vless_uuid');
    requiredText(obj, 'reality_short_id');
    strictTime(obj, 'valid_until');
    strictTime(obj, 'issued_at');
    return new EnrollCredential(deviceId);
  }
}

/** The gateway an enroll assigned; only its id is kept. */
export class EnrollGateway {
  constructor(readonly id: string) {
    Object.freeze(this);
  }

  /** Checks every field of the gateway; fails with a `RecordReadError`. */
  static fromJson(value: unknown): EnrollGateway {
    const obj = requireObject(value);
    const id = requiredText(obj, 'id');
    requiredText(obj, 'name');
    requiredText(obj, 'role');
    requiredText(obj, 'public_endpoint');
    requiredInt(obj, 'listen_port');
    requiredText(obj, 'reality_public_key');
    requiredText(obj, 'reality_target_sni');
    return new EnrollGateway(id);
  }
}

/** The answer of POST "/me/devices/me/enroll". */
export class EnrollResponse {
  constructor(
    readonly credential: EnrollCredential,
    readonly gateway: EnrollGateway,
  ) {
    Object.freeze(this);
  }

  /** "credential" and "gateway" are both required objects; fails with a `RecordReadError`. */
  static fromJson(value: unknown): EnrollResponse {
    const obj = requireObject(value);
    const credential = requiredObject(obj, 'credential');
    const gateway = requiredObject(obj, 'gateway');
    return new EnrollResponse(
      readNested('credential', () => EnrollCredential.fromJson(credential)),
      readNested('gateway', () => EnrollGateway.fromJson(gateway)),
    );
  }
}
