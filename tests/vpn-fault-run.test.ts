import { MeForbiddenError, MeNetworkError } from '../src/api/me/me-api-errors';
import { VpnRig } from '../src/vpn/controller/controller-testing';

// The VPN fault run: 30 simulated minutes on the fake clock, from a fixed seed, while the
// core's probes fail at random, the system drops and restores the tunnel, the service moves
// the profile and refuses or misses the watchdog's polls. A user taps the dial whenever it
// shows off for a while. After every simulated second the run checks what the user could
// see against what the stand-in VPN service does.

const seed = 0x0ff1ce;
const minutes = 30;
const stepMs = 1_000;
/** One yellow recheck: the longest a "connected" may stand over a tunnel that is down. */
const recheckMs = 45_000;
const stuckConnectingMs = 10 * 60_000;
const stuckDisconnectingMs = 10_000;
/** How long the tunnel may stay up under an "off" state: a stop's answer and one status round. */
const upWhileOffGraceMs = 12_000;

function mulberry32(state: number): () => number {
  let a = state >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the VPN fault run', () => {
  it('never shows connected over a dead tunnel, never sticks, never leaves a tunnel up under "off"', async () => {
    const random = mulberry32(seed);
    const rig = new VpnRig();
    const figures = { connects: 0, drops: 0, restores: 0, drifts: 0, refusals: 0, pollFailures: 0, probes: 0, probeFailures: 0, connectedMs: 0, violations: [] as string[] };
    rig.probeDefault = false;
    const probeNow = rig.probeAnswers;
    let bundle = 1;
    let downSince: number | null = null;
    let connectingSince: number | null = null;
    let disconnectingSince: number | null = null;
    let upWhileOffSince: number | null = null;
    let offSince: number | null = 0;
    try {
      for (let t = 0; t < minutes * 60_000; t += stepMs) {
        // The probe answers of the next second: most pass, some fail.
        probeNow.length = 0;
        for (let i = 0; i < 3; i++) probeNow.push(random() > 0.35);
        figures.probes += 3;
        figures.probeFailures += probeNow.filter((ok) => !ok).length;
        const roll = random();
        if (roll < 0.004 && rig.service.tunnelUp) {
          figures.drops += 1;
          await rig.service.drop();
        } else if (!rig.service.tunnelUp && rig.service.starts.length > 0 && random() < 0.03) {
          // The system brings the last tunnel back on its own (a network came back).
          figures.restores += 1;
          await rig.service.restore();
        } else if (roll < 0.01) {
          figures.drifts += 1;
          bundle += 1;
          rig.me.bundle = `b${bundle}`;
        } else if (roll < 0.013) {
          figures.refusals += 1;
          rig.me.readyScript.push(new MeForbiddenError('not_now'));
        } else if (roll < 0.016) {
          figures.pollFailures += 1;
          rig.me.readyScript.push(MeNetworkError.instance);
        }
        const kind = rig.state.kind;
        if ((kind === 'idle' || kind === 'error') && offSince !== null && t - offSince >= 20_000) {
          figures.connects += 1;
          void rig.controller.connect();
        }
        await rig.advance(stepMs, stepMs);

        const now = t + stepMs;
        const state = rig.state.kind;
        const up = rig.service.tunnelUp;
        downSince = up ? null : (downSince ?? now);
        if (state === 'connected') figures.connectedMs += stepMs;
        if (state === 'connected' && downSince !== null && now - downSince > recheckMs) figures.violations.push(`${now}: connected over a tunnel down for ${now - downSince} ms`);
        connectingSince = state === 'connecting' ? (connectingSince ?? now) : null;
        if (connectingSince !== null && now - connectingSince > stuckConnectingMs) figures.violations.push(`${now}: connecting for ${now - connectingSince} ms`);
        disconnectingSince = state === 'disconnecting' ? (disconnectingSince ?? now) : null;
        if (disconnectingSince !== null && now - disconnectingSince > stuckDisconnectingMs) figures.violations.push(`${now}: disconnecting for ${now - disconnectingSince} ms`);
        const off = state === 'idle' || state === 'error';
        offSince = off ? (offSince ?? now) : null;
        upWhileOffSince = off && up ? (upWhileOffSince ?? now) : null;
        if (upWhileOffSince !== null && now - upWhileOffSince > upWhileOffGraceMs) figures.violations.push(`${now}: tunnel up under ${rig.state.typeName} for ${now - upWhileOffSince} ms`);
      }
      await rig.controller.disconnect();
      expect(rig.service.tunnelUp).toBe(false);
    } finally {
      rig.dispose();
    }
    const share = ((figures.connectedMs / (minutes * 60_000)) * 100).toFixed(1);
    console.log(
      `vpn fault run (seed ${seed.toString(16)}, ${minutes} simulated min): connected ${share}% of the time; ` +
        `${figures.connects} taps, ${rig.service.starts.length} native starts, ${figures.drops} drops, ${figures.restores} restores, ` +
        `${figures.drifts} profile moves, ${figures.refusals} refused and ${figures.pollFailures} failed polls, ` +
        `${figures.probeFailures}/${figures.probes} probe answers failing; violations: ${figures.violations.length}`,
    );
    expect(figures.violations.slice(0, 5)).toEqual([]);
    expect(figures.drops).toBeGreaterThan(0);
    expect(figures.drifts).toBeGreaterThan(0);
    expect(figures.connectedMs).toBeGreaterThan(0);
  }, 120_000);
});
