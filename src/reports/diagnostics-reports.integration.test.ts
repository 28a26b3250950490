import { startStandInService, type StandInService } from '../../tools/harness/service';
import { ApiConnections } from '../api/connections/api-connections';
import { ApiFallback } from '../api/fallback/api-fallback';
import { ProfileReady } from '../api/records/profile-ready';
import { ServerClock } from '../api/server-clock';
import { HttpClient } from '../lib/http';
import { FakeClock } from '../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { sessionFixture } from '../session/session-testing';
import { NetworkLog } from '../diagnostics/network-log';
import { DiagnosticKind } from './diagnostic-kind';
import { DiagnosticsReporter } from './diagnostics-reporter';
import type { DiagnosticsSources } from './diagnostics-sources';

// Reports over real loopback HTTP to the stand-in service, read back from its journal.

describe('diagnostics reports against the stand-in service', () => {
  let service: StandInService;
  let accessToken: string;
  let fingerprint: string;
  let sources: DiagnosticsSources;

  beforeEach(async () => {
    service = await startStandInService();
    const seeded = service.seed.deviceSession();
    accessToken = seeded.accessToken;
    fingerprint = seeded.device.fingerprint;
    const { store } = sessionFixture({ stored: { 'qor.session.token': accessToken } });
    const clock = new FakeClock({ now: Date.now() });
    const log = new NetworkLog({ clock, devLog: () => {} });
    const readiness = new HttpClient({ adapter: new NodeHttpAdapter(), baseUrl: service.primaryUrl, receiveTimeoutMs: 4_000 });
    sources = {
      clock,
      log,
      serverClock: new ServerClock(clock),
      baseUrl: service.primaryUrl,
      fallback: {
        fallback: new ApiFallback({ primaryOrigin: service.primaryUrl, gatewayOrigin: service.gatewayUrl, clock }),
        connections: new ApiConnections({ clock, log }),
        log,
      },
      adapterFactory: () => new NodeHttpAdapter(),
      sessionStore: store,
      fingerprint: { compute: async () => fingerprint },
      connectState: () => 'VpnIdle',
      profileReady: async () => {
        try {
          return ProfileReady.fromJson((await readiness.get('/me/profile/ready', { headers: { Authorization: `Bearer ${accessToken}` } })).data);
        } finally {
          readiness.close(false);
        }
      },
    };
    log.info('me-api', `retry with Authorization: Bearer ${accessToken}`);
  });

  afterEach(async () => {
    await service.stop();
  });

  async function delivered(reporter: DiagnosticsReporter): Promise<void> {
    await service.journal.waitFor((entry) => entry.path === '/me/diagnostics' && entry.status !== null);
    await vi.waitFor(() => expect(reporter.inFlight).toBe(false));
  }

  it('delivers a scrubbed report with the session bearer and the gateway of the readiness answer', async () => {
    const reporter = new DiagnosticsReporter(() => sources);
    expect(reporter.report(DiagnosticKind.authError, 'session wiped: refresh_rejected')).toBe(true);
    await delivered(reporter);

    const [entry] = service.journal.entries({ path: '/me/diagnostics' });
    expect(entry).toMatchObject({ origin: 'primary', method: 'POST', status: 204 });
    expect(entry.headers).toMatchObject({ authorization: `Bearer ${accessToken}`, 'x-device-fingerprint': fingerprint });
    const { gateway } = service.state;
    expect(entry.body).toMatchObject({
      error_kind: 'auth_error',
      message: 'session wiped: refresh_rejected',
      connect_state: 'VpnIdle',
      gateway_name: gateway.name,
      gateway_role: gateway.role,
      transport: gateway.role === 'g2' ? 'direct' : 'reality',
      session_has_token: true,
      session_len: accessToken.length,
    });
    expect((entry.body as { app_log: string[] }).app_log).toEqual([expect.stringMatching(/\[me-api\] retry with \[REDACTED\]$/)]);
    expect(entry.bodyText).not.toContain(accessToken);
    expect(entry.bodyText).not.toContain(accessToken.split('.')[2]);
  });

  it('goes through the gateway when the primary refuses connections', async () => {
    await service.faults.primary.refuse('close');
    const reporter = new DiagnosticsReporter(() => sources);
    reporter.report(DiagnosticKind.connectFailed, 'connect timed out');
    await delivered(reporter);
    expect(service.journal.entries({ path: '/me/diagnostics' }).map((entry) => [entry.origin, entry.status])).toEqual([['gateway', 204]]);
  });

  it('takes a 503 as final: no repeat through the gateway, none within 30 s', async () => {
    service.script({ path: '/me/diagnostics', status: 503, json: { error: 'busy' } });
    const reporter = new DiagnosticsReporter(() => sources);
    reporter.report(DiagnosticKind.tunnelError, 'tunnel silent');
    await delivered(reporter);
    expect(service.journal.entries({ path: '/me/diagnostics' }).map((entry) => entry.status)).toEqual([503]);
    expect(reporter.report(DiagnosticKind.tunnelError, 'tunnel silent')).toBe(true);
    expect(reporter.inFlight).toBe(false);
  });
});
