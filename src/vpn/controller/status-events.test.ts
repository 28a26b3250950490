/*
 * Sends native status events to a controller at chosen moments and follows the result through the
 * state, the log lines, the reports and the probe calls. The first group sends them while the
 * controller's own connect is being confirmed, the second while it has no start running, and the
 * last checks the trace a connect leaves behind. Probe results come from `probeAnswers` first and
 * from `probeDefault` once that queue is empty. A test that needs failing probes sets them before
 * the tunnel is reported up, since probing starts right after.
 */
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { vpnControllerProvider } from '../vpn-controller-provider';
import { vpnCheckingRunningTunnelProvider } from '../vpn-state-providers';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

/**
 * The user gets this one sentence whatever made the check fail; the cause itself goes only into
 * the report.
 */
const failureText = 'Не удалось подключиться. Проверьте интернет и попробуйте ещё раз чуть позже.';
/**
 * The event fields from which `ControlApiEndpoint.fromStatusEvent` builds the endpoint to probe.
 * The port is recognisable, so the probe calls show which tunnel was asked.
 */
const endpointKeys = { controller: '127.0.0.1:31234', controllerSecret: 'e'.repeat(40) };

function startTag(r: VpnRig, index = 0): number {
  return (r.channels.callsTo('qor/vpn', 'start')[index] as { startTag: number }).startTag;
}

describe('native status events during a confirmation', () => {
  it('"idle" before any "connecting" is ignored; after "connecting" it fails the check at once', async () => {
    rig = new VpnRig();
    // With `autoRun` off the service sends no "running" of its own after a start, which keeps the
    // check in its wait for the OS.
    rig.service.autoRun = false;
    void rig.controller.connect();
    await rig.advance(250);
    // The stand-in sent "connecting"; an "idle" now means the OS did not bring the tunnel up.
    rig.service.send({ status: 'idle' });
    await rig.advance(250);
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: failureText });
    expect(rig.reports.at(-1)?.message).toMatch(/^connect check failed: the OS did not bring the tunnel up, os \d+ms$/);
  });

  it('a "running" that came before the start answered ends the OS wait at once', async () => {
    rig = new VpnRig();
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.logLines('vpn')).toContainEqual(expect.stringMatching(/^connect check: tunnel up per the OS in 0ms$/));
  });

  it('a "running" of another start is ignored with the "cancelled start" trace', async () => {
    rig = new VpnRig();
    rig.service.autoRun = false;
    void rig.controller.connect();
    await rig.advance(250);
    await rig.controller.disconnect();
    void rig.controller.connect();
    await rig.advance(250);
    // The echo of the first start, overtaken by the second.
    rig.service.send({ status: 'running', startTag: startTag(rig, 0), connectedAtMs: rig.clock.now() });
    // 16 s is just past the 15 s wait for the OS. The stale event has no control API, so
    // `followReplacement` turns it down and the check of the second start runs into its limit; had
    // the event been taken, the check would have gone on to probing.
    await rig.advance(16_000);
    expect(rig.logLines('switch')).toContain('native running of a cancelled start — ignored');
    expect(rig.state.typeName).toBe('VpnConnectFailedError');
    expect(rig.reports).toContainEqual(expect.objectContaining({ message: expect.stringMatching(/^connect check failed: no confirmation from the OS in 15s/) as unknown }));
  });

  it('a tunnel that another window started over this start is checked and taken, not waited past', async () => {
    rig = new VpnRig();
    // This start's core came up, but the probe of its endpoint never gets through: the
    // other window's start has torn it down.
    rig.probeDefault = false;
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.state.typeName).toBe('VpnConnecting');
    rig.probeDefault = true;
    // A port of its own tells the other window's tunnel from this start's one in the probe calls.
    const otherEndpoint = { controller: '127.0.0.1:31999', controllerSecret: 'f'.repeat(40) };
    // Adding 1000 gives a tag that was never handed out: `isForeignStart` takes the salt off and
    // gets a generation far above the current one. The "connecting" is only traced and ignored;
    // the "running" after it brings an endpoint, so the check moves over to that tunnel.
    rig.service.send({ status: 'connecting', startTag: startTag(rig) + 1000 });
    rig.service.send({ status: 'running', startTag: startTag(rig) + 1000, connectedAtMs: rig.clock.now(), ...otherEndpoint });
    await rig.advance(3_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(rig.probeCalls.at(-1)?.port).toBe(31999);
    expect(rig.logLines('switch')).toContain('native running of another start — checking that tunnel');
  });

  it('"idle" with the screen-off flag while probing counts a pause; after green the same event ends the tunnel', async () => {
    rig = new VpnRig();
    rig.probeAnswers.push(false);
    void rig.controller.connect();
    await rig.advance(300);
    // At 300 ms the first probe has failed and the next is not due yet, so the check is still
    // open. `observedByCheck` passes the event on as a pause, not as the tunnel going down.
    rig.service.send({ status: 'idle', suspended: true });
    await rig.advance(3_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(rig.logLines('vpn')).toContain('connect check: tunnel paused for screen-off');
    // No check takes the event once the state is connected, and `onIdle` does not look at the
    // suspended flag there: the state simply becomes idle.
    rig.service.send({ status: 'idle', suspended: true });
    await rig.settle();
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it('"idle" with an error while connecting is a start failure; the apps code gets its Russian sentence', async () => {
    rig = new VpnRig();
    rig.service.autoRun = false;
    void rig.controller.connect();
    await rig.advance(250);
    // The start call has already answered, so `onIdle` does not leave the error to it but calls
    // `failAndroidStart` at once, with the code replaced by its Russian text.
    rig.service.send({ status: 'idle', error: 'SELECTED_APPS_NOT_INSTALLED' });
    await rig.settle();
    expect(rig.state).toMatchObject({
      typeName: 'VpnError',
      reason: 'Не удалось запустить VPN: выбранные приложения не установлены. Проверьте список в «Приложениях» и подключитесь снова.',
    });
  });

  it('a probe try that hangs counts as failed after 6 s; the next starts 500 ms later', async () => {
    rig = new VpnRig();
    rig.probeAnswers.push('hang');
    void rig.controller.connect();
    await rig.advance(5_900, 100);
    expect(rig.probeCalls).toHaveLength(1);
    // Now at 6.4 s: the hanging try was given up at 6 s, but the next is due only at 6.5 s, so
    // there is still one call. The 200 ms that follow reach 6.6 s and show the second.
    await rig.advance(500, 100);
    expect(rig.probeCalls).toHaveLength(1);
    await rig.advance(200, 100);
    expect(rig.probeCalls).toHaveLength(2);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it('probes that never pass keep connecting; a tunnel that then drops fails with the default text and is stopped', async () => {
    rig = new VpnRig();
    rig.probeDefault = false;
    void rig.controller.connect();
    await rig.advance(25_000, 500);
    // 25 s is past the 20 s of the slow-connect hint. The OS has reported the tunnel up and probes
    // are running, so `SlowHint.show` displays it at once instead of marking it due.
    expect([rig.state.typeName, rig.slowHint]).toEqual(['VpnConnecting', true]);
    expect(rig.logLines('vpn')).toContain('connect check: probe 5 did not get through');
    await rig.service.drop();
    await rig.advance(250);
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: failureText });
    // Leaving the connecting state clears the hint, whether it ends in success or failure.
    expect(rig.slowHint).toBe(false);
    expect(rig.service.tunnelUp).toBe(false);
    // The failure does not stay on screen: within these 5 s it gives way to idle without any
    // action of the user.
    await rig.advance(5_000);
    expect(rig.state).toBe(VpnIdle.instance);
  });
});

describe('native status events outside a start', () => {
  it('a tunnel started outside the app is checked by probing and adopted once a probe passes', async () => {
    rig = new VpnRig();
    rig.probeAnswers.push(false);
    void rig.controller.disconnect();
    // The event has no `startTag`, and its up time is not before the controller was created.
    // `onRunning` therefore treats it as a tunnel started outside the app rather than a reopened
    // or resumed one.
    rig.service.send({ status: 'running', connectedAtMs: rig.clock.now(), ...endpointKeys });
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnConnecting');
    expect(rig.logLines('vpn')).toContain('tunnel up from outside the app — checking it');
    // The home keeps its stand-in while a running tunnel is checked, and only then.
    expect(rig.container.read(vpnCheckingRunningTunnelProvider)).toBe(true);
    await rig.advance(3_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(rig.container.read(vpnCheckingRunningTunnelProvider)).toBe(false);
    // Every probe must go to the endpoint named in the event, including the first one that fails.
    expect(rig.probeCalls.every((endpoint) => endpoint?.port === 31234)).toBe(true);
    expect(rig.endpoint?.port).toBe(31234);
  });

  it('an outside tunnel that goes down while probing returns to idle without an error', async () => {
    rig = new VpnRig();
    rig.probeDefault = false;
    rig.service.send({ status: 'running', connectedAtMs: rig.clock.now() });
    await rig.advance(1_000);
    // For a tunnel from outside, going down during the check is no failed connect, so it ends in
    // plain idle. The same drop during the user's own connect gives `VpnConnectFailedError`.
    rig.service.send({ status: 'idle' });
    await rig.advance(500);
    expect(rig.state).toBe(VpnIdle.instance);
    expect(rig.logLines('vpn')).toContain('connect check: tunnel turned off from outside');
    expect(rig.container.read(vpnCheckingRunningTunnelProvider)).toBe(false);
  });

  it.each([
    ['the kept green time when it matches the native up time within 1 s', 800, 'kept'],
    ['the native up time otherwise', 1_500, 'native'],
  ])('after a restart over a live tunnel, "connected" comes after a probe and shows %s', async (_case, slack, expected) => {
    rig = new VpnRig();
    rig.probeAnswers.push(false);
    void rig.controller.disconnect();
    // An up time 60 s back lies before the controller's creation, which makes this a reopened
    // tunnel. That branch comes before the look at `startTag`, so the tag 12 in the event plays no
    // part.
    const upAt = rig.clock.now() - 60_000;
    const greenAt = upAt + 4_000;
    // The kept pair is start time, then green time. With 800 ms of slack the start times are
    // within 1,000 ms of each other, so `adoptKeptGreenAt` shows the green time, 4 s after the
    // tunnel came up. With 1,500 ms the pair counts as another tunnel's and the native up time
    // stays.
    rig.keptGreenAt = [upAt + slack, greenAt];
    rig.service.send({ status: 'running', connectedAtMs: upAt, startTag: 12, ...endpointKeys });
    await rig.advance(1_000);
    expect(rig.state.typeName).toBe('VpnConnecting');
    await rig.advance(3_000);
    const state = rig.state as VpnConnected;
    expect(state).toBeInstanceOf(VpnConnected);
    expect(state.connectedAt).toBe(expected === 'kept' ? greenAt : upAt);
    expect(rig.logLines('vpn')).toContain('reopened over a live tunnel — checking the tunnel');
    // One queued failure and one pass: green came from the second probe, not from the event.
    expect(rig.probeCalls).toHaveLength(2);
  });

  // Each of these "running" events names a tunnel this controller did not see come up; none
  // may show green before a probe got through it.
  it.each([
    ['a late "running" of a start cut by a stop, after the echo window', 'late'],
    ['a "running" of another window\'s start', 'other'],
    ['the system bringing a dropped tunnel back', 'restore'],
  ])('%s is checked: never green while probes fail, green once one passes', async (_case, road) => {
    rig = new VpnRig();
    if (road === 'restore') {
      const connecting = rig.controller.connect();
      // The user's own connect is no check of a running tunnel.
      expect(rig.state.typeName).toBe('VpnConnecting');
      expect(rig.container.read(vpnCheckingRunningTunnelProvider)).toBe(false);
      await connecting;
      await rig.advance(1_000);
      expect(rig.state).toBeInstanceOf(VpnConnected);
      await rig.service.drop();
      await rig.settle();
      expect(rig.state).toBe(VpnIdle.instance);
      // Switched off only now, because the connect above needs a passing probe to get its tunnel
      // up in the first place.
      rig.probeDefault = false;
      await rig.service.restore();
    } else {
      rig.probeDefault = false;
      void rig.controller.disconnect();
      // Moves past the time in which `onRunning` takes a "running" for the echo of a stop. Inside
      // it the tunnel would be stopped instead of checked.
      rig.clock.advance(11_000);
      // Both tags take the same way: a numeric `startTag` with an up time after the controller's
      // creation is a resumed session, checked like the others.
      rig.service.send({ status: 'running', connectedAtMs: rig.clock.now(), startTag: road === 'late' ? 5 : 999_999_999 });
    }
    const shown: string[] = [];
    // Listens from here on only, since the restore case has rightly been green before.
    rig.container.listen(vpnControllerProvider, (state) => shown.push(state.typeName));
    // 40 s is well beyond the 15 s a connect waits for the OS, so it shows that failing probes
    // alone do not end the check.
    await rig.advance(40_000, 500);
    expect(rig.state.typeName).toBe('VpnConnecting');
    expect(shown).not.toContain('VpnConnected');
    expect(rig.probeCalls.length).toBeGreaterThan(5);
    rig.probeDefault = true;
    await rig.advance(3_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it('a stale "running" the service no longer reports ends in idle without a probe', async () => {
    rig = new VpnRig();
    void rig.controller.disconnect();
    rig.clock.advance(11_000);
    // Set before the event is sent, because `confirmOsState` asks for the status as soon as the
    // check is made. The answer "idle" takes the check down, so no probe is made.
    rig.channels.script('qor/vpn', 'status', { kind: 'answer', value: 'idle' });
    rig.service.send({ status: 'running', connectedAtMs: rig.clock.now(), startTag: 5 });
    await rig.advance(1_000);
    expect(rig.state).toBe(VpnIdle.instance);
    expect(rig.states).not.toContain('VpnConnected');
    expect(rig.probeCalls).toEqual([]);
  });
});

describe('the connect trace', () => {
  it('ships a burst of lines as one "switch#" report 1.8 s after the last, with the state at each step', async () => {
    rig = new VpnRig();
    await rig.controller.connect().then(async () => undefined);
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    // The last trace line was written within the first second, so 2 s more are enough for the 1.8
    // s of quiet after which the report goes out.
    await rig.advance(2_000);
    const reports = rig.reports.filter((report) => report.message.startsWith('switch#'));
    expect(reports).toHaveLength(1);
    const lines = reports[0].message.replace(/^switch#0: /, '').split(' | ');
    expect(lines[0]).toBe('+0ms connect() start <VpnConnecting>');
    expect(lines).toContainEqual('+0ms dial srv=nl.gw.example:443 sni=null pub= sid=null uuid8=0d4f7c1e <VpnConnecting>');
    // The green line still names `VpnConnecting`, as it is traced before the state changes to
    // connected.
    expect(lines.at(-1)).toMatch(/^\+\d+ms connect check: green .* <VpnConnecting>$/);
  });

  it('cuts the public key to 12 and the user id to 8 characters in the dial line', async () => {
    rig = new VpnRig();
    // Must be in place before `connect()`. The direct outbound stands first, so the dial line has
    // to find the proxy by something other than its position.
    rig.me.profile = {
      outbounds: [
        { type: 'direct', tag: 'direct' },
        { type: 'vless', tag: 'proxy', server: 'nl.gw.example', server_port: 443, uuid: '0d4f7c1e-9a2b-4c3d-8e5f-a1b2c3d4e5f6', tls: { server_name: 'sni.example', reality: { public_key: 'A'.repeat(43), short_id: 'ab12' } } },
      ],
    };
    await rig.controller.connect();
    // Of the 43 characters of the key 12 remain, and of the user id the part before its first
    // dash; the server name and short id are written whole.
    expect(rig.logLines('switch')).toContain(`dial srv=nl.gw.example:443 sni=sni.example pub=${'A'.repeat(12)} sid=ab12 uuid8=0d4f7c1e`);
  });
});
