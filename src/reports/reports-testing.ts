import { ApiConnections } from '../api/connections/api-connections';
import { ScriptedAdapter, type ScriptedReply } from '../platform/memory/scripted-http-adapter';
import { ApiFallback } from '../api/fallback/api-fallback';
import { ServerClock } from '../api/server-clock';
import type { HttpRequest, RawResponse } from '../lib/http';
import { FakeClock } from '../platform/memory/fake-clock';
import { NetworkLog } from '../diagnostics/network-log';
import type { DiagnosticsSources, ReportGateway } from './diagnostics-sources';

export const testBaseUrl = 'http://127.0.0.1:9';

export function emptyAnswer(status: number): RawResponse {
  return { status, statusText: '', headers: {}, body: new Uint8Array() };
}

/** Report sources over fakes; each member may be replaced through `set`. */
export interface ReportRig {
  readonly clock: FakeClock;
  readonly log: NetworkLog;
  readonly serverClock: ServerClock;
  readonly adapter: ScriptedAdapter;
  /** The transport of each report's client, in order. */
  readonly adapters: ScriptedAdapter[];
  /** What `sessionStore.readToken` answers; an `Error` makes it fail. */
  token: string | null | Error;
  /** What `profileReady` answers; an `Error` makes it fail. */
  gateway: ReportGateway | Error | Promise<ReportGateway>;
  /** The owner's signal `profileReady` was given, per call. */
  readonly gatewaySignals: Array<AbortSignal | undefined>;
  /** What `connectState` answers; an `Error` makes it throw. */
  connectState: string | null | Error;
  readonly sources: DiagnosticsSources;
  /** The requests that reached the transport. */
  sent(): readonly HttpRequest[];
  /** The JSON bodies of the reports that reached the transport. */
  bodies(): Record<string, unknown>[];
}

export function reportRig(reply: ScriptedReply = () => emptyAnswer(204)): ReportRig {
  const clock = new FakeClock({ now: Date.UTC(2024, 2, 1, 9, 0, 0) });
  const log = new NetworkLog({ clock, devLog: () => {} });
  const serverClock = new ServerClock(clock);
  const adapter = new ScriptedAdapter(reply);
  const fallback = new ApiFallback({ primaryOrigin: testBaseUrl, gatewayOrigin: '', clock });
  const connections = new ApiConnections({ clock, log });
  const rig: ReportRig = {
    clock,
    log,
    serverClock,
    adapter,
    adapters: [],
    token: 'tok-1',
    gateway: { gatewayName: 'fi-1', gatewayRole: 'g2' },
    gatewaySignals: [],
    connectState: 'VpnConnected',
    sources: {
      clock,
      log,
      serverClock,
      baseUrl: testBaseUrl,
      appVersion: '0.1.73',
      fallback: { fallback, connections, log },
      adapterFactory: () => {
        const fresh = adapter.fresh();
        rig.adapters.push(fresh);
        return fresh;
      },
      fingerprint: { compute: async () => 'fp-1' },
      sessionStore: {
        readToken: async () => {
          if (rig.token instanceof Error) throw rig.token;
          return rig.token;
        },
      },
      connectState: () => {
        if (rig.connectState instanceof Error) throw rig.connectState;
        return rig.connectState;
      },
      profileReady: async (signal) => {
        rig.gatewaySignals.push(signal);
        if (rig.gateway instanceof Error) throw rig.gateway;
        // As the service client: the owner's abort ends the request.
        const aborted = new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
        return Promise.race([rig.gateway, aborted]);
      },
    },
    sent: () => adapter.sent.map((send) => send.request),
    bodies: () =>
      adapter.sent.map((send) => {
        const body = send.request.body;
        return body?.kind === 'json' ? (body.value as Record<string, unknown>) : {};
      }),
  };
  return rig;
}
