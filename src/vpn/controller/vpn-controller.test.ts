/*
 * Drives the controller through connecting, disconnecting and native failures, and checks the
 * states a user would see together with the native calls, logs and reports behind them. The rig
 * scripts probe answers and channel replies and records every state in order, starting with the
 * first idle one. Time passes only when a test advances the rig's clock, so the durations in the
 * tests are what bring limits, hints and holds due. Calls that would wait on that clock are
 * started without awaiting them.
 */
import { AccessBinding } from '../../session/access-binding';
import { PlatformChannelError } from '../../platform/channels';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { attachVpnService } from '../../../tools/harness/native/memory-vpn';
import { VpnRig } from './controller-testing';

/**
 * Built inside each test rather than in a shared hook, because the starting options differ, such
 * as the access binding.
 */
let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

describe('VpnController: connect to green', () => {
  it('goes idle → connecting → connected only after the OS reports up and a probe passes; the registry sees each path', async () => {
    rig = new VpnRig();
    // Two failing answers are queued ahead of the default passing one, which is why exactly three
    // probe calls are expected below.
    rig.probeAnswers.push(false, false);
    const connecting = rig.controller.connect();
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnConnecting');
    await rig.advance(6_000);
    await connecting;
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(rig.probeCalls).toHaveLength(3);
    // The port the controller published must be the one written into the profile the service was
    // started with; otherwise probes would address a control API that this tunnel does not serve.
    expect(`127.0.0.1:${rig.endpoint?.port}`).toBe(rig.service.starts[0].profile.experimental && controllerOf(rig.service.starts[0].profile));
    expect(rig.states).toEqual(['VpnIdle', 'VpnConnecting', 'VpnConnected']);
    expect(rig.paths).toEqual([
      { reason: 'tunnel down → changing', fresh: true },
      { reason: 'tunnel changing → up', fresh: true },
    ]);
    expect(rig.greenAt).toHaveLength(1);
    // The durations may vary, but the probe count and the absent slow hint are fixed parts of the
    // line.
    expect(rig.logLines('vpn')).toContainEqual(expect.stringMatching(/^connect check: green — os \d+ms, probe \d+ms, 3 probe\(s\) until green, slow-connect hint shown: no$/));
  });

  it('a probe that never passes keeps connecting, shows the slow hint at 20 s, and a disconnect stops it', async () => {
    rig = new VpnRig();
    rig.probeDefault = false;
    void rig.controller.connect();
    await rig.advance(19_000);
    expect([rig.state.typeName, rig.slowHint]).toEqual(['VpnConnecting', false]);
    // 19,000 + 1,500 = 20,500 ms since the connect, just past the 20 s mark.
    await rig.advance(1_500);
    expect([rig.state.typeName, rig.slowHint]).toEqual(['VpnConnecting', true]);
    // At 80,500 ms in total the state is still connecting: failing probes alone do not end the
    // attempt once the OS has reported the tunnel up.
    await rig.advance(60_000);
    expect(rig.state.typeName).toBe('VpnConnecting');
    await rig.controller.disconnect();
    expect([rig.state.typeName, rig.slowHint, rig.service.tunnelUp]).toEqual(['VpnIdle', false, false]);
  });
});

describe('VpnController: disconnect', () => {
  it('from idle: no native stop, the state stays idle', async () => {
    rig = new VpnRig();
    await rig.controller.disconnect();
    expect(rig.channels.callsTo('qor/vpn', 'stop')).toEqual([]);
    // A single entry means that not even a short disconnecting state was shown.
    expect(rig.states).toEqual(['VpnIdle']);
  });

  it('from connected: disconnecting, native stop, idle; the endpoint is emptied', async () => {
    rig = new VpnRig();
    await connected(rig);
    await rig.controller.disconnect();
    expect(rig.states.slice(-2)).toEqual(['VpnDisconnecting', 'VpnIdle']);
    // Emptied so that nothing goes on using the control API of a tunnel that is gone.
    expect(rig.endpoint).toBeNull();
    expect(rig.service.tunnelUp).toBe(false);
    expect(rig.paths.slice(-2)).toEqual([
      { reason: 'tunnel up → changing', fresh: true },
      { reason: 'tunnel changing → down', fresh: false },
    ]);
  });

  it('during the confirmation: a late "running" of the cut start within 10 s is stopped again', async () => {
    rig = new VpnRig();
    // The service takes the start but does not report "running" by itself, so the test decides
    // when that event arrives.
    rig.service.autoRun = false;
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.state.typeName).toBe('VpnConnecting');
    await rig.controller.disconnect();
    expect(rig.state).toBe(VpnIdle.instance);
    // Counted after the disconnect, so its own stop is not mistaken for the one the late event
    // causes.
    const stops = rig.channels.callsTo('qor/vpn', 'stop').length;
    // Carries the tag of the start that was cut. The clock has not moved since the disconnect, so
    // the event falls well inside the 10 s window.
    rig.service.send({ status: 'running', startTag: rig.service.starts[0].args.startTag ?? 0, connectedAtMs: rig.clock.now() });
    await rig.settle();
    expect(rig.channels.callsTo('qor/vpn', 'stop').length).toBe(stops + 1);
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it('from a held connect failure: the hold is cleared and the state passes disconnecting to idle', async () => {
    rig = new VpnRig({ binding: AccessBinding.validating });
    const tapped = rig.controller.connect();
    // The key check outlasts the connect's wait for it.
    await rig.advance(8_100);
    await tapped;
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: 'Проверяем доступ… повторите через пару секунд.' });
    await rig.controller.disconnect();
    expect(rig.states.slice(-2)).toEqual(['VpnDisconnecting', 'VpnIdle']);
    // The hold's timer is gone with it.
    await rig.advance(6_000);
    expect(rig.states.slice(-1)).toEqual(['VpnIdle']);
    // One is the initial state and the other comes from the disconnect; a hold timer still running
    // could add a third.
    expect(rig.states.filter((name) => name === 'VpnIdle')).toHaveLength(2);
  });

  it.each([
    [
      'an error state (consent refused)',
      (r: VpnRig) => {
        r.service.grantConsent = false;
      },
      'VpnError',
    ],
    ['the key-expired state', (r: VpnRig) => r.setBinding(new AccessBinding({ status: 'expired' })), 'VpnKeyExpiredError'],
  ])('from %s: disconnecting, then idle', async (_case, arrange, reached) => {
    rig = new VpnRig();
    rig.service.needsConsent = true;
    arrange(rig);
    // Awaited without advancing the clock: both refusals come before the connect has to wait for
    // any timer.
    await rig.controller.connect();
    expect(rig.state.typeName).toBe(reached);
    await rig.controller.disconnect();
    expect(rig.states.slice(-2)).toEqual(['VpnDisconnecting', 'VpnIdle']);
  });

  it('while a stop runs: a second disconnect only moves the generation and completes at once', async () => {
    rig = new VpnRig();
    await connected(rig);
    // Only the first stop hangs, which keeps the controller in its disconnecting state while the
    // second call is made.
    rig.channels.scriptOnce('qor/vpn', 'stop', { kind: 'hang' });
    const first = rig.controller.disconnect();
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnDisconnecting');
    await rig.controller.disconnect();
    // The second disconnect has returned although the first is still waiting, and it sent no
    // native stop of its own.
    expect(rig.channels.callsTo('qor/vpn', 'stop')).toHaveLength(1);
    rig.channels.releaseHung('qor/vpn', 'stop', { kind: 'answer', value: null });
    await first;
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it.each([
    ['throws', { kind: 'error' as const, error: new PlatformChannelError('BUSY', 'service busy') }, 'PlatformException(BUSY, service busy, null)'],
    ['has no handler', { kind: 'missing' as const }, 'MissingPluginException(No implementation found for method stop on channel qor/vpn)'],
  ])('a native stop that %s still ends idle, is logged and reported, and a tunnel still up is stopped once more', async (_case, failure, text) => {
    rig = new VpnRig();
    await connected(rig);
    // Fails once only. The status call then finds the tunnel running, and the second stop reaches
    // the working service.
    rig.channels.scriptOnce('qor/vpn', 'stop', failure);
    await rig.controller.disconnect();
    expect(rig.state).toBe(VpnIdle.instance);
    expect(rig.logLines('vpn')).toContain(`native stop failed: ${text}`);
    expect(rig.reports).toContainEqual({ kind: 'tunnelError', message: `native stop failed: ${text}` });
    // One status call is enough: a second stop that succeeds ends the procedure without asking
    // again.
    expect(rig.channels.callsTo('qor/vpn', 'status')).toHaveLength(1);
    expect(rig.channels.callsTo('qor/vpn', 'stop')).toHaveLength(2);
    expect(rig.service.tunnelUp).toBe(false);
  });
});

describe('VpnController: a native service that hangs or fails', () => {
  const hang = { kind: 'hang' as const };
  const busy = { kind: 'error' as const, error: new PlatformChannelError('BUSY', 'service busy') };

  // A stop must end in a state the user can act on, within the calls' limits, and never
  // claim "off" while the system may still run the tunnel.
  it.each([
    ['a stop that never answers, the service then idle', hang, { kind: 'answer' as const, value: 'idle' }, 'VpnIdle'],
    ['a stop that never answers, nor the status', hang, hang, 'VpnStopFailedError'],
    ['a stop that fails twice with the tunnel still up', busy, { kind: 'answer' as const, value: 'running' }, 'VpnStopFailedError'],
  ])('%s: ends in a state the user can act on, within the limits', async (_case, stop, status, reached) => {
    rig = new VpnRig();
    await connected(rig);
    const before = rig.states.length;
    // Scripted for every call, not just the next one, so the repeated stop meets the same failure.
    // With "BUSY" and "running" the path is stop, status, stop, status, and the result is
    // `stillUp`; when both calls hang, the first unanswered status already gives `unknown`.
    rig.channels.script('qor/vpn', 'stop', stop);
    rig.channels.script('qor/vpn', 'status', status);
    // Device reset and account deletion wait on this call: it must return.
    let returned = false;
    void rig.controller.disconnect().then(() => {
      returned = true;
    });
    await rig.advance(30_000, 500);
    // Checking the flag as well as the state shows that the promise settled and not merely that
    // the screen changed.
    expect([returned, rig.state.typeName]).toEqual([true, reached]);
    expect(rig.states.slice(before)).toEqual(['VpnDisconnecting', reached]);
    // The remaining steps concern the retry, which exists only after a stop that could not be
    // confirmed.
    if (reached === 'VpnIdle') return;
    expect(rig.state).toMatchObject({ retry: true, reason: expect.stringContaining('Не удалось отключить VPN') as unknown });
    // A late answer of the hung stop changes nothing; the retry works once the service does.
    rig.channels.releaseHung('qor/vpn', 'stop', { kind: 'answer', value: null });
    rig.channels.releaseHung('qor/vpn', 'status', { kind: 'answer', value: 'running' });
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnStopFailedError');
    // Working handlers take over from the failing scripts, so the next disconnect can finish from
    // the failed state.
    attachVpnService(rig.channels, { runCore: false, needsConsent: false });
    await rig.controller.disconnect();
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it('a failed confirmation whose stop never answers still shows the failure and then idle', async () => {
    rig = new VpnRig();
    // No "running" ever comes, so the confirmation fails and the controller tries to stop a tunnel
    // on a service that does not answer.
    rig.service.autoRun = false;
    rig.channels.script('qor/vpn', 'stop', hang);
    rig.channels.script('qor/vpn', 'status', hang);
    void rig.controller.connect();
    // Long enough for the confirmation to give up and show its failure; the 6 s that follow let
    // the held failure expire into idle.
    await rig.advance(32_000, 500);
    expect(rig.state.typeName).toBe('VpnConnectFailedError');
    await rig.advance(6_000, 500);
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it('a reconnect while yellow goes on when the status call never answers', async () => {
    rig = new VpnRig();
    rig.probeDefault = false;
    void rig.controller.connect();
    await rig.advance(2_000);
    // A different bundle while probes still fail is what makes the controller start the tunnel
    // anew.
    rig.me.bundle = 'b2';
    // With no status to confirm that the old tunnel is down, the reconnect has to run into its own
    // time limit and go on from there.
    rig.channels.script('qor/vpn', 'status', hang);
    await rig.advance(45_000, 500);
    expect(rig.logLines('vpn')).toContainEqual(expect.stringContaining('bundle changed while yellow'));
    rig.probeDefault = true;
    await rig.advance(30_000, 500);
    expect(rig.logLines('switch')).toContain('tunnelDown: TIMEOUT (still not idle)');
    expect(rig.state).toBeInstanceOf(VpnConnected);
    // Two starts show that green belongs to a new tunnel and not to the first one finally passing
    // a probe.
    expect(rig.service.starts).toHaveLength(2);
  });
});

/**
 * Brings a rig to connected with its default answers, for which 1,000 ms of fake time is enough.
 * The check at the end makes a broken connect fail here and not in a later, misleading assertion.
 */
async function connected(r: VpnRig): Promise<void> {
  const connecting = r.controller.connect();
  await r.advance(1_000);
  await connecting;
  expect(r.state).toBeInstanceOf(VpnConnected);
}

/**
 * Reads the control API address, in `host:port` form, from a started profile; it throws if one of
 * the nested objects is absent.
 */
function controllerOf(profile: Record<string, unknown>): string {
  return (profile as { experimental: { clash_api: { external_controller: string } } }).experimental.clash_api.external_controller;
}
