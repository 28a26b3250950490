import type { Clock } from '../platform/clock';
import { parseHttpDate } from './http-date';

/**
 * The offset between the service's clock and the device's, taken from the "date" header of
 * the device plane's successful answers, so that expiry and skew are judged in service time.
 * The time an answer spent in transit is not accounted for.
 */
export class ServerClock {
  private offsetMs: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Server time minus device time in milliseconds, from the last accepted header; `null` before one. */
  get offset(): number | null {
    return this.offsetMs;
  }

  /** Takes the offset from an HTTP "date" header; an absent, empty or malformed value changes nothing. */
  recordFromHttpDateHeader(value?: string | null): void {
    if (value === undefined || value === null || value === '') return;
    const deviceNow = this.clock.now();
    const server = parseHttpDate(value, deviceNow);
    if (server === null) return;
    this.offsetMs = server.getTime() - deviceNow;
  }

  /** The device time corrected by the offset; the device time while no offset is known. */
  serverNow(): Date {
    return new Date(this.clock.now() + (this.offsetMs ?? 0));
  }
}
