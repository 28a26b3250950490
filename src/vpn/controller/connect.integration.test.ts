import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { MeApi } from '../../api/me/me-api';
import { HttpClient, Step } from '../../lib/http';
import { CryptoSecureRandom } from '../../platform/browser/crypto-secure-random';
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
  for (let waited = 0; !condition(); waited += 250) {
    if (waited > limitMs) throw new Error(`not reached: ${rig.state.typeName}`);
    await rig.advance(250);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('connect against the stand-in service, VPN service and tunnel core', () => {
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
