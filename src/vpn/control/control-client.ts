import type { HttpAdapter } from '../../lib/http';
import { HttpClient } from '../../lib/http';
import { asObject } from '../../lib/json';
import type { ControlApiEndpoint } from './control-api-endpoint';

/** The byte totals the tunnel core reports. */
export interface ControlConnections {
  readonly downloadTotal: number;
  readonly uploadTotal: number;
}

const timeoutMs = 2_000;

/** Reads traffic totals from the control API through one shared client. Never throws, logs nothing. */
export class ControlClient {
  private readonly client: HttpClient;

  constructor(adapter: HttpAdapter) {
    this.client = new HttpClient({ adapter, responseType: 'json', connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  }

  /** The totals, or null; `signal` aborts the open request. */
  async fetchConnections(endpoint: ControlApiEndpoint, signal: AbortSignal | null = null): Promise<ControlConnections | null> {
    try {
      const response = await this.client.get(`${endpoint.baseUrl}/connections`, {
        headers: { Authorization: `Bearer ${endpoint.secret}` },
        signal,
      });
      const body = asObject(response.data);
      const down = body?.downloadTotal;
      const up = body?.uploadTotal;
      if (typeof down !== 'number' || typeof up !== 'number' || !Number.isFinite(down) || !Number.isFinite(up)) return null;
      return { downloadTotal: Math.trunc(down), uploadTotal: Math.trunc(up) };
    } catch {
      return null;
    }
  }

  close(): void {
    this.client.close(false);
  }
}
