import { bridgeClosedError } from '../../platform/bridge/bridge-connection';
import type { MemoryChannelRegistry } from '../../platform/memory/memory-channel-registry';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

/**
 * Loses the connection to the native side as the bridge does: the status listeners get the
 * "bridge_closed" error and nothing the service sends arrives any more. The next native call
 * opens a new connection, on which the service replays its last status event; with
 * `reopens` false every call fails on a connection that cannot open, as while the native
 * side is down.
 */
function loseConnection(r: VpnRig, reopens = true): () => number {
  const channels: MemoryChannelRegistry = r.channels;
  const emit = channels.emit.bind(channels);
  channels.emit = () => undefined;
  let asked = 0;
  channels.script('qor/vpn', 'status', {
    kind: 'handler',
    handle: () => {
      asked += 1;
      if (!reopens) {
        channels.emitError('qor/vpn_status', bridgeClosedError());
        throw bridgeClosedError();
      }
      channels.emit = emit;
      const last = r.service.replay;
      if (last !== null) emit('qor/vpn_status', last);
      return r.service.status;
    },
  });
  channels.emitError('qor/vpn_status', bridgeClosedError());
  return () => asked;
}

describe('a lost native status stream', () => {
  it('is opened again a second later, so a tunnel that went down meanwhile no longer shows connected', async () => {
    rig = new VpnRig();
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    const asked = loseConnection(rig);
    await rig.service.drop();
    await rig.advance(750);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    expect(asked()).toBe(0);
    await rig.advance(500);
    expect(asked()).toBe(1);
    expect(rig.state).toBe(VpnIdle.instance);
    expect(rig.logLines('vpn')).toContain('native status stream lost; asking the service again in 1000 ms');
  });

  it('asks again after pauses that double up to 30 s while the native side stays away, and not after the controller is gone', async () => {
    rig = new VpnRig();
    void rig.controller.connect();
    await rig.advance(1_000);
    const asked = loseConnection(rig, false);
    const times: number[] = [];
    const start = rig.clock.now();
    for (let step = 0; step < 200 && times.length < 7; step++) {
      const before = asked();
      await rig.advance(500, 500);
      if (asked() > before) times.push(Math.round((rig.clock.now() - start) / 1000));
    }
    // 1, 2, 4, 8, 16, 30, 30 s apart.
    expect(times).toEqual([1, 3, 7, 15, 31, 61, 91]);
    rig.dispose();
    const after = asked();
    rig.clock.advance(120_000);
    expect(asked()).toBe(after);
  });
});
