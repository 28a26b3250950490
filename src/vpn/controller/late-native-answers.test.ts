import { overrideWithValue } from '../../lib/providers';
import { vpnConnectProbeProvider } from '../control/connect-probe-provider';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import { VpnConnected } from '../state/vpn-state';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

function startTag(r: VpnRig): number {
  return (r.channels.callsTo('qor/vpn', 'start')[0] as { startTag: number }).startTag;
}

async function connected(r: VpnRig): Promise<void> {
  const connecting = r.controller.connect();
  await r.advance(1_000);
  await connecting;
  expect(r.state).toBeInstanceOf(VpnConnected);
}

describe('VpnController: a stop still waiting on the native side', () => {
  it('a connect tapped while the stop is bounded-waiting stays green: the old stop never tears down the new tunnel', async () => {
    rig = new VpnRig();
    await connected(rig);
    // The phone's service does not answer this one stop (its later calls work).
    rig.channels.scriptOnce('qor/vpn', 'stop', { kind: 'hang' });
    void rig.controller.disconnect();
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnDisconnecting');
    // The user taps the dial again while the stop waits for its limit.
    void rig.controller.connect();
    await rig.advance(2_000);
    expect(rig.state.typeName).toBe('VpnConnected');
    const startsBefore = rig.service.starts.length;
    // The stop's limit passes; the new tunnel must stay up and green.
    await rig.advance(30_000, 500);
    expect(rig.state.typeName).toBe('VpnConnected');
    expect(rig.service.tunnelUp).toBe(true);
    expect(rig.service.starts.length).toBe(startsBefore);
  });
});

describe('VpnController: a stop overtaken by another window', () => {
  it('while it waits, the other window stops and starts again: that tunnel is checked and shown, never stopped', async () => {
    rig = new VpnRig();
    await connected(rig);
    rig.channels.scriptOnce('qor/vpn', 'stop', { kind: 'hang' });
    void rig.controller.disconnect();
    await rig.settle();
    const otherTag = startTag(rig) + 1000;
    rig.service.send({ status: 'idle' });
    rig.service.send({ status: 'connecting', startTag: otherTag });
    rig.service.send({ status: 'running', startTag: otherTag, connectedAtMs: rig.clock.now(), controller: '127.0.0.1:31999', controllerSecret: 'f'.repeat(40) });
    await rig.advance(30_000, 500);
    expect(rig.state.typeName).toBe('VpnConnected');
    expect(rig.channels.callsTo('qor/vpn', 'stop')).toHaveLength(1);
    expect(rig.probeCalls.at(-1)?.port).toBe(31999);
  });
});

describe('VpnController: a start of a cut attempt that the phone carries out late', () => {
  it('replacing the tunnel of the next start does not leave the dial connecting for ever', async () => {
    // Probes get through only the control API of the tunnel the phone runs now (the last start it took).
    let rigRef: VpnRig | null = null;
    let gatewaySlow = false;
    const probe = (endpoint: ControlApiEndpoint | null): Promise<boolean> => {
      const last = rigRef?.service.starts.at(-1)?.profile as { experimental?: { clash_api?: { external_controller?: string } } } | undefined;
      return Promise.resolve(!gatewaySlow && endpoint !== null && last?.experimental?.clash_api?.external_controller === `127.0.0.1:${endpoint.port}`);
    };
    rig = new VpnRig({ overrides: [overrideWithValue(vpnConnectProbeProvider, probe)] });
    rigRef = rig;
    // The phone holds the first start, and carries it out only much later.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = rig.service;
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'handler', handle: async (args) => {
      await gate;
      return service.start(args);
    } });
    void rig.controller.connect();
    await rig.advance(31_000, 500);
    expect(rig.state.typeName).toBe('VpnConnectFailedError');
    await rig.advance(20_000, 500);
    expect(rig.state.typeName).toBe('VpnIdle');
    // The user taps again; while the new start is being confirmed the phone carries out the old one.
    gatewaySlow = true;
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.state.typeName).toBe('VpnConnecting');
    release();
    await rig.advance(3_000);
    gatewaySlow = false;
    await rig.advance(60_000, 500);
    // Either that tunnel is checked (or stopped as a stale one), or the attempt ends: never
    // probing a tunnel the phone no longer runs.
    expect(rig.state.typeName).not.toBe('VpnConnecting');
  });
});

describe('VpnController: a tunnel the system brings back while "status" gives no answer', () => {
  it('is not shown as off while the system runs it', async () => {
    rig = new VpnRig();
    await connected(rig);
    await rig.service.drop();
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnIdle');
    rig.channels.script('qor/vpn', 'status', { kind: 'hang' });
    await rig.service.restore();
    await rig.advance(30_000, 500);
    expect(rig.service.tunnelUp).toBe(true);
    // The system said "running" and never said otherwise: green after a probe, or a state
    // that tells the tunnel may run, but not "off".
    expect(rig.state.typeName).not.toBe('VpnIdle');
  });
});
