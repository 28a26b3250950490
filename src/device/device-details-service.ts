import type { DeviceDetails } from './device-details';
import { setHeaderIfAbsent } from '../lib/http/header-map';
import type { HeaderMap } from '../lib/http/header-map';

export interface DeviceDetailsServiceDeps {
  /** Builds the details (normally `detectDeviceDetails` over the platform's sources). */
  readonly detect: () => Promise<DeviceDetails>;
  readonly timezone: { addHeader(headers: HeaderMap): Promise<void> };
}

/**
 * The device details of this process, detected on first use and then kept, and the device
 * headers every service client adds to its requests.
 */
export class DeviceDetailsService {
  private detected: Promise<DeviceDetails> | null = null;

  constructor(private readonly deps: DeviceDetailsServiceDeps) {}

  /** The details; the first call detects them, later calls answer the same value. */
  current(): Promise<DeviceDetails> {
    if (this.detected === null) {
      const detecting = this.deps.detect();
      this.detected = detecting;
      // A failed detection is not kept: the next use tries again.
      detecting.catch(() => {
        if (this.detected === detecting) this.detected = null;
      });
    }
    return this.detected;
  }

  /**
   * Adds each device detail header the map does not hold yet (a present one wins), then the
   * time-zone header. Never fails: when the details cannot be built their headers are left
   * out and the time-zone header is still added.
   */
  async addHeaders(headers: HeaderMap): Promise<void> {
    try {
      const details = await this.current();
      for (const [name, value] of Object.entries(details.headers)) setHeaderIfAbsent(headers, name, value);
    } catch {
      // The detail headers are skipped.
    }
    try {
      await this.deps.timezone.addHeader(headers);
    } catch {
      // The time-zone header is skipped.
    }
  }
}
