import { meApiProvider } from '../api/me/me-api-provider';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import type { ProfileReady } from '../api/records';
import { TimeoutError, withTimeout } from '../lib/async';
import type { ProviderReader } from '../lib/providers';
import { delay } from '../platform/clock';
import { platformProvider } from '../platform/platform-provider';
import { GatewayLag, gatewayLagProvider, gatewayWaitBudgetProvider, gatewayWaitClockProvider } from '../keys/gateway/gateway-lag';
import { recordGatewayLag } from '../keys/gateway/gateway-lag-follower';
import type { TgAttemptContext } from './tg-attempt-context';
import { TgLoginPhase } from './tg-login-phase';

/** The pause after the first readiness check; each later one is 1.6 times longer, up to 1.5 s. */
export const gatewayWaitFirstDelayMs = 250;
export const gatewayWaitMaxDelayMs = 1_500;
const delayGrowth = 1.6;

/**
 * Waits until the device's VPN gateway is ready for the new session's key, at most the
 * gateway-wait budget, asking the service again after growing pauses. The login ends
 * signed in either way; a gateway that never said ready leaves a gateway lag for `keyId`.
 * A session that disappears meanwhile fails the login with "session_lost".
 */
export async function runGatewayWait(ref: ProviderReader, ctx: TgAttemptContext, keyId: string, sessionLost: () => Promise<boolean>): Promise<void> {
  const now = ref.read(gatewayWaitClockProvider);
  const { clock } = ref.read(platformProvider);
  const log = ref.read(networkLogProvider);
  const start = now();
  const deadline = start + ref.read(gatewayWaitBudgetProvider);
  const seconds = (): number => Math.floor((now() - start) / 1000);

  ctx.setPhase(TgLoginPhase.activating(0, null));
  ref.read(gatewayLagProvider.notifier).state = null;
  let requests = 0;
  let pause = gatewayWaitFirstDelayMs;
  let reason: string | null = null;

  while (deadline - now() > 0) {
    if (!ctx.current()) return;
    requests += 1;
    let ready: ProfileReady | null = null;
    try {
      ready = await withTimeout(ref.read(meApiProvider).getProfileReady(), deadline - now(), clock);
    } catch (error) {
      if (error instanceof TimeoutError) break;
      if (!ctx.current()) return;
      if (await sessionLost()) {
        ctx.fail('session_lost');
        return;
      }
      ctx.setPhase(TgLoginPhase.activating(seconds(), null));
      reason = 'error';
    }
    if (ready !== null) {
      if (!ctx.current()) return;
      reason = ready.reason;
      ctx.setPhase(TgLoginPhase.activating(seconds(), ready));
      if (ready.ready) {
        log.info('tg-login', `gateway wait: ready after ${seconds()} s, ${requests} requests`);
        ctx.setPhase(TgLoginPhase.enrolled);
        return;
      }
    }
    const left = deadline - now();
    if (left < 0.001) break;
    await delay(clock, Math.min(left, pause));
    if (pause < gatewayWaitMaxDelayMs) pause = Math.min(Math.round(pause * delayGrowth * 1000) / 1000, gatewayWaitMaxDelayMs);
  }

  if (!ctx.current()) return;
  const why = reason === null || reason === '' ? 'timeout' : reason;
  log.warn('tg-login', `gateway wait: not ready after ${seconds()} s, ${requests} requests (${why})`);
  if (keyId !== '') recordGatewayLag(ref, new GatewayLag(keyId, why, false));
  ctx.setPhase(TgLoginPhase.enrolled);
}
