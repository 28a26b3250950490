import { VpnConnected } from '../state/vpn-state';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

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
