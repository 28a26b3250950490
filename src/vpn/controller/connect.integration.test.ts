import { createServer, type Server } from 'node:net';

import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { MeApi } from '../../api/me/me-api';
import { HttpClient, Step } from '../../lib/http';
import { CryptoSecureRandom } from '../../platform/browser/crypto-secure-random';
import type { SecureRandom } from '../../platform/secure-random';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { ClientCoreInfo } from '../../tunnel';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { VpnRig } from './controller-testing';

let service: StandInService;
const adapters: NodeHttpAdapter[] = [];
const adapter = (): NodeHttpAdapter => {
  const made = new NodeHttpAdapter();
  adapters.push(made);
  return made;
};

beforeEach(async () => {
  service = await startStandInService();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no adapter is closed twice.
  for (const made of adapters.splice(0)) made.close(true);
  await service.stop();
});

function meApiFor(token: string): MeApi {
  const http = new HttpClient({
    adapter: adapter(),
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    interceptors: [
      {
        onRequest: (request) => {
          request.headers.set('Authorization', `Bearer ${token}`);
          return Step.next(request);
        },
      },
    ],
  });
  const info = ClientCoreInfo.ofBuild('singbox');
  return new MeApi({ http, clock: new VpnRig().clock, core: { ensureResolved: async () => info, testerProfile: async () => null }, ensureDevicePlane: async () => false });
}

/** Moves the rig's clock in steps while real requests (service, core) run between them. */
async function until(rig: VpnRig, condition: () => boolean, limitMs = 20_000): Promise<void> {
  // With the default limit the clock moves 81 times by 250 ms, 20.25 s of rig time, before the
  // throw; in real time that can be under a second.
  for (let waited = 0; !condition(); waited += 250) {
    if (waited > limitMs) throw new Error(`not reached: ${rig.state.typeName}`);
    await rig.advance(250);
    // The real pause lets socket traffic proceed; stepping the rig's clock alone could run its
    // time-outs down before an answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A listener of another program on a loopback port from the range the control endpoints are drawn from. */
async function squatControlPort(): Promise<{ port: number; server: Server }> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_768);
    const server = createServer();
    const taken = await new Promise<boolean>((resolve) => {
      // A port already in use raises `error` instead of listening, and the loop draws another.
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (taken) return { port, server };
  }
}

/** A real random source whose first port draw lands on `port`. */
function drawingFirst(port: number): SecureRandom {
  const real = new CryptoSecureRandom();
  let drawn = false;
  return {
    bytes: (count) => {
      // Only the first two-byte draw is steered. Other sizes stay random, and so does the second
      // port draw, which lets the repeated start leave the held port.
      if (count !== 2 || drawn) return real.bytes(count);
      drawn = true;
      const offset = port - 20_000;
      // High byte first: port 25000 gives offset 5000, sent as bytes 19 and 136.
      return Uint8Array.of(offset >> 8, offset & 0xff);
    },
    urlSafeToken: (count) => real.urlSafeToken(count),
  };
}

describe('connect against the stand-in service, VPN service and tunnel core', () => {
  it('on a control port another program holds, starts once more on another port and goes green', async () => {
    const seeded = service.seed.deviceSession();
    const squatter = await squatControlPort();
    const rig = new VpnRig({ realProbe: adapter, meApi: meApiFor(seeded.accessToken), random: drawingFirst(squatter.port) });
    try {
      // Not awaited, because the attempt waits on timers that move only when `until` steps the
      // clock.
      void rig.controller.connect();
      // An error state ends the wait too, so a failed connect shows in the next expectation
      // instead of as a time-out.
      await until(rig, () => rig.state instanceof VpnConnected || rig.state.kind === 'error');
      expect(rig.state).toBeInstanceOf(VpnConnected);
      const ports = rig.service.starts.map((start) => (start.profile.experimental as { clash_api: { external_controller: string } }).clash_api.external_controller);
      expect(ports).toHaveLength(2);
      // Proves the first start really met the held port; without this the test could pass on an
      // unrelated retry.
      expect(ports[0]).toBe(`127.0.0.1:${squatter.port}`);
      expect(rig.service.runningCore?.settings.port).not.toBe(squatter.port);
      expect(rig.logLines('vpn')).toContain('native start refused (tunnel core failed to start) — starting again on another control port');
    } finally {
      await rig.controller.disconnect();
      rig.dispose();
      squatter.server.close();
    }
  });


  it('fetches the profile, starts a core on the patched profile\'s port and goes green through a real probe; a stop ends the core', async () => {
    const seeded = service.seed.deviceSession();
    const rig = new VpnRig({ realProbe: adapter, meApi: meApiFor(seeded.accessToken), random: new CryptoSecureRandom(), realPatch: true });
    try {
      void rig.controller.connect();
      await until(rig, () => rig.state instanceof VpnConnected);
      const core = rig.service.runningCore;
      expect(core?.settings.port).toBe(rig.endpoint?.port);
      expect(core?.requests).toContain('/proxies');
      expect(core?.requests.some((path) => path.endsWith('/delay'))).toBe(true);
      expect(rig.service.starts[0].profile.inbounds).toEqual([expect.objectContaining({ type: 'tun', tag: 'tun-in' })]);
      // The stop is part of what is tested here, so it runs inside the `try` and its result is
      // checked before the rig is disposed.
      await rig.controller.disconnect();
      expect([rig.state, rig.service.runningCore]).toEqual([VpnIdle.instance, null]);
    } finally {
      rig.dispose();
    }
  });

  it('stays connecting while the core\'s probes fail, and goes green once one passes', async () => {
    const seeded = service.seed.deviceSession();
    const rig = new VpnRig({ realProbe: adapter, meApi: meApiFor(seeded.accessToken), random: new CryptoSecureRandom() });
    try {
      // Set before the connect so that the very first probe already fails.
      rig.service.probes.set({ kind: 'fail' });
      void rig.controller.connect();
      await until(rig, () => rig.service.probes.count >= 4);
      expect(rig.state.typeName).toBe('VpnConnecting');
      rig.service.probes.set({ kind: 'measure' });
      await until(rig, () => rig.state instanceof VpnConnected);
      expect(rig.logLines('metrics')).toContain('ping through the tunnel: HTTP 504');
    } finally {
      await rig.controller.disconnect();
      rig.dispose();
    }
  });
});
