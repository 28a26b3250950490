import { asObject } from '../../lib/json';
import { isoTime, truncatedNumber } from './lenient-fields';

export interface DeviceRemovalWindowFields {
  /** Removals allowed per window. */
  readonly limit: number;
  readonly windowSeconds: number;
  /** Whether a removal is possible now. */
  readonly available: boolean;
  readonly nextAvailableAt: Date | null;
}

/** How many device removals the service allows per time window, and when the next one is possible. */
export class DeviceRemovalWindow implements DeviceRemovalWindowFields {
  /** One removal per day, available now: the window of an answer that gives none. */
  static readonly standard = new DeviceRemovalWindow({ limit: 1, windowSeconds: 86_400, available: true, nextAvailableAt: null });

  readonly limit: number;
  readonly windowSeconds: number;
  readonly available: boolean;
  readonly nextAvailableAt: Date | null;

  constructor(fields: DeviceRemovalWindowFields) {
    this.limit = fields.limit;
    this.windowSeconds = fields.windowSeconds;
    this.available = fields.available;
    this.nextAvailableAt = fields.nextAvailableAt;
    Object.freeze(this);
  }

  /** Never fails: missing or unreadable values take the standard window's. */
  static fromJson(value: unknown): DeviceRemovalWindow {
    const obj = asObject(value);
    if (obj === null) return DeviceRemovalWindow.standard;
    const { standard } = DeviceRemovalWindow;
    return new DeviceRemovalWindow({
      limit: truncatedNumber(obj, 'limit') ?? standard.limit,
      windowSeconds: truncatedNumber(obj, 'window_seconds') ?? standard.windowSeconds,
      available: obj.available !== false,
      nextAvailableAt: isoTime(obj, 'next_available_at'),
    });
  }

  /** Whether a removal is possible at `time`. */
  availableAt(time: Date): boolean {
    if (this.available) return true;
    if (this.nextAvailableAt === null) return false;
    return time.getTime() >= this.nextAvailableAt.getTime();
  }
}

/** The answer to a device removal. */
export class DeviceRemoval {
  constructor(readonly nextRemovalAvailableAt: Date | null) {
    Object.freeze(this);
  }

  /** Takes any answer: the next removal time only when it is a JSON object with a readable time. */
  static fromJson(value: unknown): DeviceRemoval {
    const obj = asObject(value);
    return new DeviceRemoval(obj === null ? null : isoTime(obj, 'next_removal_available_at'));
  }
}
