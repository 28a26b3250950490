// Test fixtures of the sign-in clients: the stand-in service on loopback with its sign-in
// desk, a Node transport, and the log, fallback and connection registry made per test.
import { NetworkLog } from '../../diagnostics/network-log';
import { HttpFailure, type HttpAdapter, type HttpRequest, type RawResponse } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { signInDesk, type SignInDesk } from '../../../tools/harness/service/routes/signin-routes';
import { ApiConnections } from '../../api/connections';
import { ApiFallback } from '../../api/fallback';
import type { SignInClientDeps } from './signin-http';

export const testFingerprint = 'a'.repeat(64);

export interface SignInFixture {
  readonly service: StandInService;
  readonly desk: SignInDesk;
  readonly log: NetworkLog;
  readonly adapter: HttpAdapter;
  /** What every sign-in client is built from. */
  readonly deps: SignInClientDeps;
  /** The body of the last request the service received for a path. */
  lastBody(path: string): Record<string, unknown>;
  /** The lines the clients wrote, in order. */
  logText(): string;
  stop(): Promise<void>;
}

/** The service and what the clients are built from, over the given transport (closed at `stop`). */
export async function startSignInFixture(adapter: HttpAdapter): Promise<SignInFixture> {
  const service = await startStandInService();
  const clock = new FakeClock();
  const log = new NetworkLog({ clock, devLog: () => {} });
  const deps: SignInClientDeps = {
    adapter,
    baseUrl: service.primaryUrl,
    log,
    fallback: new ApiFallback({ primaryOrigin: service.primaryUrl, gatewayOrigin: service.gatewayUrl, clock }),
    connections: new ApiConnections({ clock, log }),
  };
  return {
    service,
    desk: signInDesk(service.state),
    log,
    adapter,
    deps,
    lastBody: (path) => (service.journal.last({ path })?.body ?? {}) as Record<string, unknown>,
    logText: () => log.entries.map((entry) => entry.message).join('\n'),
    async stop() {
      adapter.close(true);
      await service.stop();
    },
  };
}

/**
 * A transport that runs every request with its time-outs divided by `factor`, so that a
 * test sees a client's own limits at work without waiting for them.
 */
export class ScaledTimeouts implements HttpAdapter {
  constructor(
    private readonly inner: HttpAdapter,
    private readonly factor: number,
  ) {}

  async send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    const scale = (ms: number | null): number | null => (ms === null ? null : Math.max(1, Math.round(ms / this.factor)));
    const scaled = request.copyWith({
      connectTimeoutMs: scale(request.connectTimeoutMs),
      sendTimeoutMs: scale(request.sendTimeoutMs),
      receiveTimeoutMs: scale(request.receiveTimeoutMs),
      options: request.options,
    });
    try {
      return await this.inner.send(scaled, signal);
    } catch (error) {
      // The failure names the request the client sent, as the transport's own would.
      if (!(error instanceof HttpFailure)) throw error;
      throw new HttpFailure({ kind: error.kind, request, cause: error.cause, message: error.message });
    }
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }

  fresh(): HttpAdapter {
    return new ScaledTimeouts(this.inner.fresh(), this.factor);
  }
}
