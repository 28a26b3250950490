import { buildSettings } from '../../config/build-settings';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { HttpAdapter } from '../../lib/http';
import type { ControlApiEndpoint } from './control-api-endpoint';
import { ControlDelayProbe } from './control-delay-probe';

const probeTimeoutMs = 5_000;
const callsPerRound = 20;

/**
 * The connect probe: one `sampleAny` through the tunnel per call, alternating between the two
 * connectivity-check URLs. Failure reasons are logged once per round of 20 calls. Never throws.
 */
export function makeConnectProbe(adapterFactory: () => HttpAdapter, log: NetworkLog, urls: readonly string[] = buildSettings().connectivityCheckUrls) {
  let calls = 0;
  const logged = new Set<string>();
  const urlA = urls[0] ?? '';
  const urlB = urls[1] ?? urlA;
  return async (endpoint: ControlApiEndpoint | null): Promise<boolean> => {
    const number = calls;
    calls += 1;
    if (calls >= callsPerRound) {
      calls = 0;
      logged.clear();
    }
    if (endpoint === null) return false;
    const probe = ControlDelayProbe.loopback(endpoint, adapterFactory(), { url: number % 2 === 0 ? urlA : urlB, timeoutMs: probeTimeoutMs, logged, log });
    try {
      return (await probe.sampleAny()) !== null;
    } catch {
      return false;
    } finally {
      probe.close();
    }
  };
}
