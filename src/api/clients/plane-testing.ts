// Test fixtures of the token-plane clients: the stand-in service on loopback, a session
// store over memory fakes, and the process-wide collaborators made per test.
import { setHeaderIfAbsent } from '../../lib/http/header-map';
import { NetworkLog } from '../../diagnostics/network-log';
import type { Deferred } from '../../lib/async';
import type { HttpAdapter, HttpRequest, RawResponse } from '../../lib/http';
import { CryptoSecureRandom } from '../../platform/browser/crypto-secure-random';
import type { FakeClock } from '../../platform/memory/fake-clock';
import { sessionFixture, type SessionFixture } from '../../session/session-testing';
import { startStandInService, type SeededAccountSession, type SeededDeviceSession, type StandInService } from '../../../tools/harness/service';
import { ApiConnections } from '../connections';
import { ApiFallback } from '../fallback';
import { ServerClock } from '../server-clock';
import type { PlaneClientDeps } from './plane-wiring';

export const testFingerprint = 'f'.repeat(64);

export interface PlaneFixture {
  readonly service: StandInService;
  readonly session: SessionFixture;
  readonly clock: FakeClock;
  readonly log: NetworkLog;
  readonly serverClock: ServerClock;
  /** What both clients are built from. */
  readonly deps: PlaneClientDeps;
  /** Number of refresh calls the service received. */
  refreshCalls(): number;
  /** Requests the service received for a path. */
  callsOf(path: string, method?: string): number;
  stop(): Promise<void>;
}

export async function startPlaneFixture(adapterFactory: () => HttpAdapter): Promise<PlaneFixture> {
  const service = await startStandInService();
  const session = sessionFixture();
  const { clock } = session;
  // The fake clock starts where the service's real one stands (on a whole second, as HTTP dates are).
  clock.setWallTime(Math.floor(Date.now() / 1000) * 1000);
  const log = new NetworkLog({ clock, devLog: () => {} });
  // As the app builds it: with a random source, so non-repeatable requests carry a key.
  const fallback = new ApiFallback({ primaryOrigin: service.primaryUrl, gatewayOrigin: service.gatewayUrl, clock, random: new CryptoSecureRandom() });
  const connections = new ApiConnections({ clock, log });
  const deps: PlaneClientDeps = {
    store: session.store,
    fingerprint: { compute: () => Promise.resolve(testFingerprint) },
    deviceHeaders: {
      addHeaders: (headers) => {
        setHeaderIfAbsent(headers, 'X-Device-Os', 'android');
        return Promise.resolve();
      },
    },
    adapterFactory,
    baseUrl: service.primaryUrl,
    log,
    fallback,
    connections,
    clock,
  };
  return {
    service,
    session,
    clock,
    log,
    serverClock: new ServerClock(clock),
    deps,
    refreshCalls: () => service.journal.entries({ method: 'POST', path: '/auth/refresh' }).length,
    callsOf: (path, method) => service.journal.entries(method === undefined ? { path } : { path, method }).length,
    stop: () => service.stop(),
  };
}

/** The stored keys of a device-plane session. */
export function storedDeviceSession(seeded: SeededDeviceSession): Record<string, string> {
  return {
    'qor.session.token': seeded.accessToken,
    'qor.session.refresh_token': seeded.refreshToken,
    'qor.session.access_key_id': seeded.key?.id ?? 'no-key',
    'qor.session.device_id': seeded.device.id,
    'qor.session.access_code': seeded.key?.code ?? 'QOR-TEST-CODE',
    'qor.session.device_fingerprint': testFingerprint,
    'qor.session.token_plane': 'device',
  };
}

/** The stored keys of an account plane. */
export function storedAccountPlane(seeded: SeededAccountSession): Record<string, string> {
  return {
    'qor.session.account_token': seeded.accountToken,
    'qor.session.account_refresh_token': seeded.accountRefresh,
    'qor.session.user_id': seeded.account.userId,
  };
}

/** Puts values straight into the fake secure storage (before the store's first read). */
export async function storeValues(fixture: PlaneFixture, values: Readonly<Record<string, string>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await fixture.session.secure.inner.write(key, value);
}

/** A JWT-shaped token with the given claims and a dummy signature. */
export function tokenWith(claims: Readonly<Record<string, unknown>>): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.sig`;
}

/**
 * Polls the real clock until the condition holds. The limit only runs out when a test fails; a
 * loaded machine can take seconds to answer a loopback request.
 */
export async function until(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Waits for the promise while moving the fake clock on in small steps (for waits on it: the
 * pauses between verified writes, the 2 s before a refresh is sent again).
 */
export async function settleOnClock<T>(clock: FakeClock, promise: Promise<T>, stepMs = 250): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let step = 0; step < 400 && !done; step++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await clock.advanceAsync(stepMs);
  }
  return watched;
}

/** Where a `HoldingAdapter` holds: the first request to `path` waits until `release`. */
export interface RequestGate {
  readonly path: string;
  readonly held: HttpRequest[];
  readonly release: Deferred<void>;
}

/** A transport that holds back the first request to the gate's path until it is let go. */
export class HoldingAdapter implements HttpAdapter {
  constructor(
    private readonly inner: HttpAdapter,
    private readonly gate: RequestGate,
  ) {}

  async send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    if (request.path === this.gate.path && this.gate.held.length === 0) {
      this.gate.held.push(request);
      await this.gate.release.promise;
    }
    return this.inner.send(request, signal);
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }

  fresh(): HttpAdapter {
    return new HoldingAdapter(this.inner.fresh(), this.gate);
  }
}
