import { asObject } from '../lib/json';

/** Who changed a setting. */
export type ClientEventSource = 'user' | 'autoNetwork' | 'server';

const sourceWire: Readonly<Record<ClientEventSource, string>> = { user: 'user', autoNetwork: 'auto_network', server: 'server' };

export function clientEventSourceWire(source: ClientEventSource): string {
  return sourceWire[source];
}

export interface ClientEventFields {
  readonly id: string;
  /** "toggle." and the toggle key. */
  readonly name: string;
  readonly value: boolean | string;
  /** The source's wire name, or "snapshot". */
  readonly source: string;
  /** UTC ISO 8601 with "Z" and milliseconds. */
  readonly at: string;
  /** The device id that owns the event; "" while unowned. */
  readonly device: string;
}

/** One recorded change of a tunnel setting (or one value of a daily snapshot). */
export class ClientEvent implements ClientEventFields {
  readonly typeName = 'ClientEvent';
  readonly id: string;
  readonly name: string;
  readonly value: boolean | string;
  readonly source: string;
  readonly at: string;
  readonly device: string;

  constructor(fields: ClientEventFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.value = fields.value;
    this.source = fields.source;
    this.at = fields.at;
    this.device = fields.device;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ClientEventFields>): ClientEvent {
    return new ClientEvent({ ...this, ...changes });
  }

  /** What is uploaded. */
  toWire(): { id: string; name: string; value: boolean | string; source: string; at: string } {
    return { id: this.id, name: this.name, value: this.value, source: this.source, at: this.at };
  }

  /** What the queue file holds. */
  toStored(): ClientEventFields {
    return { ...this.toWire(), device: this.device };
  }

  /** A stored item, or null when it is not a valid event. */
  static fromStored(value: unknown): ClientEvent | null {
    const obj = asObject(value);
    if (obj === null) return null;
    const { id, name, source, at } = obj;
    const eventValue = obj.value;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof source !== 'string' || typeof at !== 'string') return null;
    if (typeof eventValue !== 'boolean' && typeof eventValue !== 'string') return null;
    return new ClientEvent({ id, name, value: eventValue, source, at, device: typeof obj.device === 'string' ? obj.device : '' });
  }
}

/** A retry-after header as a delay in ms: a positive whole number of seconds, at most a day; null otherwise. */
export function parseRetryAfter(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const seconds = Number(trimmed);
  return seconds > 0 ? Math.min(seconds, 86_400) * 1_000 : null;
}
