import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { DiagnosticKind } from './diagnostic-kind';
import { assembleReport } from './report-assembly';
import { reportRig, type ReportRig } from './reports-testing';

async function json(rig: ReportRig, message = 'connect failed', stack: string | null = null): Promise<Record<string, unknown>> {
  return (await assembleReport(rig.sources, DiagnosticKind.connectFailed, message, stack)).toJson();
}

describe('report fields', () => {
  it('writes every known item in wire order', async () => {
    const rig = reportRig();
    rig.token = 'tok-abcd';
    rig.serverClock.recordFromHttpDateHeader(new Date(rig.clock.now() - 4_000).toUTCString());
    rig.log.warn('vpn', 'tunnel slow');
    rig.clock.advance(1_500);

    const body = await json(rig, 'timeout', 'Error: timeout\n    at connect');

    expect(Object.keys(body)).toEqual([
      'app_version',
      'platform',
      'vpn_backend',
      'error_kind',
      'message',
      'stack',
      'connect_state',
      'gateway_name',
      'gateway_role',
      'transport',
      'clock_skew_ms',
      'app_log',
      'session_has_token',
      'session_len',
      'client_ts_unix',
    ]);
    expect(body).toEqual({
      app_version: '0.1.73',
      platform: 'android',
      vpn_backend: 'android',
      error_kind: 'connect_failed',
      message: 'timeout',
      stack: 'Error: timeout\n    at connect',
      connect_state: 'VpnConnected',
      gateway_name: 'fi-1',
      gateway_role: 'g2',
      transport: 'direct',
      clock_skew_ms: -4_000,
      app_log: [rig.log.entries[0].formatted],
      session_has_token: true,
      session_len: 8,
      client_ts_unix: Math.floor(Date.UTC(2024, 2, 1, 9, 0, 1, 500) / 1000),
    });
  });

  it('leaves out what is unknown, empty or failed to be read', async () => {
    const rig = reportRig();
    rig.connectState = new Error('controller disposed');
    rig.gateway = new Error('readiness timed out');
    rig.token = new Error('keystore locked');
    expect(await json(rig, '')).toEqual({
      app_version: '0.1.73',
      platform: 'android',
      vpn_backend: 'android',
      error_kind: 'connect_failed',
      client_ts_unix: Math.floor(rig.clock.now() / 1000),
    });
  });

  it.each([
    ['a role "g2"', { gatewayName: 'fi-1', gatewayRole: 'g2' }, { gateway_name: 'fi-1', gateway_role: 'g2', transport: 'direct' }],
    ['another role', { gatewayName: 'nl-2', gatewayRole: 'g1' }, { gateway_name: 'nl-2', gateway_role: 'g1', transport: 'reality' }],
    ['no role', { gatewayName: 'nl-2', gatewayRole: '' }, { gateway_name: 'nl-2' }],
    ['no name', { gatewayName: '', gatewayRole: 'g3' }, { gateway_role: 'g3', transport: 'reality' }],
    ['a failed readiness call', new Error('503'), {}],
  ])('gateway and transport from %s', async (_name, gateway, expected) => {
    const rig = reportRig();
    rig.gateway = gateway;
    const body = await json(rig);
    const keys = ['gateway_name', 'gateway_role', 'transport'];
    expect(Object.fromEntries(Object.entries(body).filter(([key]) => keys.includes(key)))).toEqual(expected);
  });

  it.each([
    ['a token', 'tok-123', { session_has_token: true, session_len: 7 }],
    ['an empty token', '', { session_has_token: false, session_len: 0 }],
    ['no stored session', null, { session_has_token: false }],
    ['a failed store read', new Error('keystore locked'), {}],
  ])('session facts for %s', async (_name, token, expected) => {
    const rig = reportRig();
    rig.token = token;
    const body = await json(rig);
    expect(Object.fromEntries(Object.entries(body).filter(([key]) => key.startsWith('session_')))).toEqual(expected);
  });
});

describe('report texts', () => {
  it('sends the last 60 log entries, each scrubbed and cut to 500 characters', async () => {
    const rig = reportRig();
    for (let i = 1; i <= 199; i++) rig.log.info('me-api', `line ${i}`);
    rig.log.error('vpn', `${'word '.repeat(140)}end`);

    const lines = (await json(rig)).app_log as string[];

    expect(lines).toHaveLength(60);
    expect(lines[0]).toMatch(/ INFO {2}\[me-api\] line 141$/);
    expect(lines[58]).toMatch(/\[me-api\] line 199$/);
    expect(lines[59]).toHaveLength(500);
    expect(lines[59]).toBe(rig.log.entries[199].formatted.slice(0, 500));
  });

  it('scrubs the message, the stack and the log before cutting them', async () => {
    const rig = reportRig();
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJkZXZpY2VfaWQiOiJkZXYtMSJ9.c2lnbmF0dXJlLXNlY3JldA';
    rig.log.info('session', `refresh with refresh_token=${token}`);
    // The bearer straddles the cut: cutting first would leave a head the patterns miss.
    const pad = `${'m '.repeat(492)}m`;
    const message = `${pad} Bearer abcdefghijklmnop`;
    const stack = `Error: 401\n    at refresh (a.ts:1)\nAuthorization: Bearer ${token}\n    at send (b.ts:2)`;

    const body = await json(rig, message, stack);

    expect(body.message).toBe(`${pad} [REDACTED]`);
    expect(body.stack).toBe('Error: 401\n    at refresh (a.ts:1)\n[REDACTED]\n    at send (b.ts:2)');
    expect(JSON.stringify(body)).not.toMatch(/abcdefg|eyJ|c2lnbmF0/);
    expect((body.app_log as string[])[0]).toMatch(/\[session\] refresh with \[REDACTED\]$/);
  });

  it.each([
    ['a message of 1,500 characters to 1,000', 'w '.repeat(750), null, 'message', 1_000],
    ['a stack of 9,000 characters to 8,000', 'x', 'at g (b.ts:2) '.repeat(643), 'stack', 8_000],
  ])('cuts %s', async (_name, message, stack, key, length) => {
    const body = await json(reportRig(), message, stack);
    expect(body[key]).toBe((stack ?? message).slice(0, length));
  });

  it('names the running platform and scrubs home folders and the user name from message and stack', async () => {
    const rig = reportRig();
    const environment = new MemoryEnvironment({ platform: 'web', variables: { HOME: '/data/u0_a77', USER: 'zed' } });
    const sources = { ...rig.sources, environment };
    const body = (
      await assembleReport(sources, DiagnosticKind.frameworkError, 'cannot open /data/u0_a77/prefs.json', 'Error\n    at read (/home/zed/app/a.js:1)\n    at /srv/zed/b.js:2')
    ).toJson();
    expect(body.platform).toBe('web');
    expect(body.message).toBe('cannot open ~/prefs.json');
    expect(body.stack).toBe('Error\n    at read (~/app/a.js:1)\n    at /srv/<user>/b.js:2');
  });

  it('scrubs an access-key code in the message', async () => {
    const body = await json(reportRig(), 'redeem failed for QOR-AB12-CD34-EF56 (code 409)');
    expect(body.message).toBe('redeem failed for [REDACTED] (code 409)');
  });
});
