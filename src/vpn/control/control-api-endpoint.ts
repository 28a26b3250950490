import type { SecureRandom } from '../../platform/secure-random';
import { WireNames } from '../../tunnel';

const loopbackPrefix = '127.0.0.1:';
const portBase = 20_000;
// Draws stay below 32768, where the systems' ephemeral ports begin (Linux and Android hand out
// 32768 to 60999 to outgoing connections and to listeners on port 0): a port there may already
// be held by some socket, and the core's listen then fails and with it the start.
const portSpan = 12_768;
const secretBytes = 20;

/** The tunnel core's loopback control API for one start: its port on 127.0.0.1 and its bearer secret. */
export class ControlApiEndpoint {
  readonly port: number;
  readonly secret: string;

  constructor(port: number, secret: string) {
    this.port = port;
    this.secret = secret;
    Object.freeze(this);
  }

  /**
   * A fresh endpoint: a port from 20000 to 32767 and a secret of 40 lower-case hexadecimal
   * characters, both from the secure random generator. The secret lives only in memory.
   */
  static random(random: SecureRandom): ControlApiEndpoint {
    const [high, low] = random.bytes(2);
    const port = portBase + (((high << 8) | low) % portSpan);
    const secret = [...random.bytes(secretBytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return new ControlApiEndpoint(port, secret);
  }

  /**
   * The endpoint a native status event names: an address "127.0.0.1:<port>" with a port from
   * 1 to 65535 and a non-empty secret; null otherwise.
   */
  static fromStatusEvent(event: Readonly<Record<string, unknown>>): ControlApiEndpoint | null {
    const address = event[WireNames.statusController];
    const secret = event[WireNames.statusSecret];
    if (typeof address !== 'string' || !address.startsWith(loopbackPrefix)) return null;
    if (typeof secret !== 'string' || secret === '') return null;
    const rest = address.slice(loopbackPrefix.length);
    if (!/^\d{1,5}$/.test(rest)) return null;
    const port = Number(rest);
    return port > 0 && port < 65_536 ? new ControlApiEndpoint(port, secret) : null;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The control API settings of a profile's "experimental" "clash_api". */
  toExperimental(): { external_controller: string; secret: string } {
    return { external_controller: `${loopbackPrefix}${this.port}`, secret: this.secret };
  }

  equals(other: ControlApiEndpoint | null | undefined): boolean {
    return other != null && other.port === this.port && other.secret === this.secret;
  }

  /** Never prints the secret. */
  toString(): string {
    return `ControlApiEndpoint(127.0.0.1:${this.port})`;
  }
}
