import type { NetworkLog } from '../../diagnostics/network-log';
import type { HttpRequest } from '../../lib/http';
import type { DeviceHeaderSource, FingerprintSource } from './client-deps';
import type { ServiceOrigins } from './service-origins';

export const authorizationHeader = 'Authorization';
export const fingerprintHeader = 'X-Device-Fingerprint';

/** Adds the device detail and time-zone headers that the request does not carry yet. */
export async function addDeviceHeaders(request: HttpRequest, source: DeviceHeaderSource): Promise<void> {
  const headers = request.headers.toRecord();
  await source.addHeaders(headers);
  for (const [name, value] of Object.entries(headers)) {
    if (!request.headers.has(name)) request.headers.set(name, value);
  }
}

export interface SessionHeadersDeps {
  readonly fingerprint: FingerprintSource;
  readonly deviceHeaders: DeviceHeaderSource;
  readonly origins: ServiceOrigins;
  readonly log: NetworkLog;
  /** The client's log tag. */
  readonly tag: string;
}

/**
 * Puts a token plane's credentials on a request: the bearer token, the device fingerprint
 * and the device headers. A request to an origin other than the service's gets the device
 * headers alone (any bearer or fingerprint it carries is removed) and leaves a warning.
 */
export class SessionHeaders {
  constructor(private readonly deps: SessionHeadersDeps) {}

  async apply(request: HttpRequest, token: string | null): Promise<void> {
    const foreign = this.deps.origins.foreignOrigin(request);
    if (foreign !== null) {
      request.headers.delete(authorizationHeader);
      request.headers.delete(fingerprintHeader);
      this.deps.log.warn(this.deps.tag, `${request.method} to ${foreign} is not a service origin → sent without bearer and fingerprint`);
    } else {
      if (token !== null) request.headers.set(authorizationHeader, `Bearer ${token}`);
      try {
        request.headers.set(fingerprintHeader, await this.deps.fingerprint.compute());
      } catch {
        // The request goes without the fingerprint.
      }
    }
    await addDeviceHeaders(request, this.deps.deviceHeaders);
  }
}
