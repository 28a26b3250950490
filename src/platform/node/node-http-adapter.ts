import http from 'node:http';
import https from 'node:https';
import { HttpFailure, type HttpAdapter, type HttpRequest, type RawResponse } from '../../lib/http';
import { NodeExchange } from './node-exchange';

// Idle pooled connections are dropped before a server's usual 5 s keep-alive ends, so a
// request is rarely written into a connection the server is closing.
const idleSocketMs = 4000;

/**
 * The HTTP adapter of Node: a keep-alive pool per scheme and the real connect, send and
 * receive split (see `NodeExchange`). The connection registry swaps adapters on a network
 * path change; `close` then drops this pool.
 */
export class NodeHttpAdapter implements HttpAdapter {
  private readonly agents = {
    http: new http.Agent({ keepAlive: true, timeout: idleSocketMs }),
    https: new https.Agent({ keepAlive: true, timeout: idleSocketMs }),
  };
  private readonly running = new Set<NodeExchange>();
  private closed = false;

  send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    if (this.closed) return Promise.reject(HttpFailure.adapterClosed(request));
    const exchange = new NodeExchange(request, signal, this.agents, () => {
      this.running.delete(exchange);
      if (this.closed && this.running.size === 0) this.destroyPools();
    });
    this.running.add(exchange);
    return exchange.run();
  }

  /** Without `force`, running requests finish first; idle connections close now. */
  close(force = false): void {
    this.closed = true;
    if (force || this.running.size === 0) {
      this.destroyPools();
      return;
    }
    for (const agent of [this.agents.http, this.agents.https]) {
      for (const sockets of Object.values(agent.freeSockets)) {
        for (const socket of sockets ?? []) socket.destroy();
      }
    }
  }

  fresh(): HttpAdapter {
    return new NodeHttpAdapter();
  }

  private destroyPools(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
