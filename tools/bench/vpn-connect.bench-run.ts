// Times a tap on the dial to "connected" with an instant host (the stand-in VPN service behind
// memory channels, "running" before the start answers), a profile answered at once and a
// probe that passes at once (aim: under 30 ms of the client's own work). Everything that runs
// here is the client's own script, the in-process host's few lines aside.

import { VpnRig } from '../../src/vpn/controller/controller-testing';
import { VpnConnected } from '../../src/vpn/state/vpn-state';

const runs = 50;

it('tap to connected', async () => {
  const times: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    const rig = new VpnRig({ realPatch: true });
    try {
      // Build the controller first, as the app does after its first frame.
      void rig.state;
      const started = performance.now();
      await rig.controller.connect();
      const took = performance.now() - started;
      if (!(rig.state instanceof VpnConnected)) throw new Error(`not connected: ${rig.state.typeName}`);
      if (i >= 5) times.push(took);
    } finally {
      rig.dispose();
    }
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`tap → "connected" (instant host and probe): median ${median.toFixed(2)} ms, min ${times[0].toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms (${runs} runs; aim: under 30 ms of the client's own work)`);
});
