import { deviceKeyActionsPortProvider, deviceKeyExpiredAt, type DeviceKeyActionsPort, type DeviceKeyError } from '../../keys/device-key-actions-port';
import { keyTransferApiProvider, KeyTransferError } from './key-transfer-api';
import { deviceTrialBusyProvider } from '../../keys/trial/activate-trial-controller';
import { retryWhile, RetryStopped } from '../../lib/async';
import { provider, type ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import { activateBoughtKey, PaySettlement } from '../flow/pay-settlement';
import { normalCode } from '../flow/pay-result';

/** What a key claim did. */
export interface KeyClaimResult {
  /** The transferred code this claim added and made the device's key. */
  readonly activated: string | null;
  /** The activated code had already ended. */
  readonly expired: boolean;
  /** Nothing was activated and a transferred code already is the device's working key. */
  readonly alreadyWorks: boolean;
  /** Transferred codes, other than the current key's, that the device now lists. */
  readonly listed: number;
  /** Transferred codes, other than the current key's, that the device does not list. */
  readonly missing: readonly string[];
}

export const emptyKeyClaim: KeyClaimResult = Object.freeze({ activated: null, expired: false, alreadyWorks: false, listed: 0, missing: [] });

/** The device's trial claim was still running after 60 s. */
export class KeyClaimTrialBusy extends Error {
  override readonly name = 'KeyClaimTrialBusy';
}

/** Refusals that skip one code; any other refusal stops the attempts. */
const skipped: ReadonlySet<DeviceKeyError> = new Set(['boundElsewhere', 'takenMeanwhile', 'invalidCode', 'revoked', 'alreadyAdded']);

export { KeyTransferError };

/** How long a claim waits for a running trial claim. */
export const trialWaitMs = 60_000;

/** Resolves once no trial claim runs; rejects with `KeyClaimTrialBusy` after 60 s, with `RetryStopped` when the owner stops. */
function trialSettled(ref: ProviderReader, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new RetryStopped());
  if (!ref.read(deviceTrialBusyProvider)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const end = (outcome: 'free' | 'busy' | 'stopped'): void => {
      stop();
      timer.cancel();
      signal.removeEventListener('abort', onAbort);
      if (outcome === 'busy') reject(new KeyClaimTrialBusy('the trial claim is still running'));
      else if (outcome === 'stopped') reject(new RetryStopped());
      else resolve();
    };
    const onAbort = (): void => end('stopped');
    const stop = ref.listen(deviceTrialBusyProvider, (busy) => {
      if (!busy) end('free');
    });
    const timer = ref.read(platformProvider).clock.setTimeout(() => end('busy'), trialWaitMs);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** How long a claim asks again while another key operation runs (a switch's gateway wait ends by then). */
export const keyOperationWaitMs = 60_000;
/** The pauses between those asks. */
const busyRetry = { initialMs: 1_000, maxMs: 4_000 } as const;

/** Adds a code, asking again on the back-off while another key operation holds the keys, until `capMs`. */
function redeemWhenFree(ref: ProviderReader, keys: DeviceKeyActionsPort, code: string, capMs: number, signal: AbortSignal): ReturnType<DeviceKeyActionsPort['redeem']> {
  return retryWhile(() => keys.redeem(code), {
    clock: ref.read(platformProvider).clock,
    backoff: busyRetry,
    again: (result) => result.kind === 'refused' && result.error === 'busy',
    capMs,
    signal,
  });
}

/**
 * Redeems a transfer token at the service and adds its keys: one becomes the device's key
 * when a bought key would; the others are listed. A running trial claim is waited for first,
 * and another running key operation before a code is added, for at most 60 s in all. The
 * owner's `signal` ends those waits at once, with `RetryStopped`.
 */
export async function claimTransferredKeys(ref: ProviderReader, token: string, signal: AbortSignal): Promise<KeyClaimResult> {
  await trialSettled(ref, signal);
  await ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
  const api = ref.read(keyTransferApiProvider);
  const answer = await api.redeem(token);
  const codes = answer.codes;
  if (codes.length === 0) return emptyKeyClaim;
  const settlement = new PaySettlement(ref, '');
  const keys = ref.read(deviceKeyActionsPortProvider);
  let activated: string | null = null;
  let expired = false;
  if ((await settlement.keyAfterPurchase()) === activateBoughtKey) {
    const clock = ref.read(platformProvider).clock;
    const deadline = clock.monotonic() + keyOperationWaitMs;
    for (const code of codes) {
      const result = await redeemWhenFree(ref, keys, code, Math.max(0, deadline - clock.monotonic()), signal);
      if (result.kind === 'added') {
        activated = code;
        expired = result.addedAs !== 'current';
        if (!expired) break;
      } else if (!skipped.has(result.error)) {
        break;
      }
    }
    if (activated !== null) {
      try {
        await api.redeem(token, { grace: answer.grace });
      } catch (error) {
        if (!(error instanceof KeyTransferError)) throw error;
      }
    }
  }
  await keys.refresh();
  const current = activated ?? settlement.currentOf(codes);
  const listedCodes = new Set(
    keys
      .keys()
      .keys.filter((key) => key.place !== 'otherDevice' && key.code !== null)
      .map((key) => normalCode(key.code ?? '')),
  );
  const others = codes.filter((code) => current === null || normalCode(code) !== normalCode(current));
  const missing = others.filter((code) => !listedCodes.has(normalCode(code)));
  const listed = codes.length - missing.length - (current !== null ? 1 : 0);
  const device = keys.keys().keys.find((key) => key.isCurrent);
  const now = new Date(ref.read(platformProvider).clock.now());
  const alreadyWorks = activated === null && current !== null && device !== undefined && device.status === 'active' && !deviceKeyExpiredAt(device, now);
  return { activated, expired, alreadyWorks, listed, missing };
}

/** Runs a key claim for a token; the owner's `signal` stops its waits. */
export const keyClaimProvider = provider<(token: string, signal: AbortSignal) => Promise<KeyClaimResult>>((ref) => (token, signal) => claimTransferredKeys(ref, token, signal), {
  name: 'keyClaim',
});

export const KeyClaimStrings = {
  listed: (n: number): string => (n === 1 ? 'Ключ добавлен в «Свободные»' : `Ключи добавлены в «Свободные»: ${n}`),
} as const;

/** The one toast that tells what a claim did, or null when the missing codes dialog tells it. */
export function keyClaimToast(result: KeyClaimResult): string | null {
  if (result.missing.length > 0) return null;
  if (result.activated !== null) return result.expired ? 'Ключ добавлен — срок истёк' : 'Ключ добавлен и включён';
  if (result.listed >= 1) return KeyClaimStrings.listed(result.listed);
  if (result.alreadyWorks) return 'Этот ключ уже работает на этом устройстве';
  return 'По ссылке нет действующих ключей';
}

/** The error toast of a failed claim; null for an unexpected error. */
export function keyClaimFailureText(error: unknown): string | null {
  if (error instanceof KeyTransferError) return error.failure === 'gone' ? 'Ссылка устарела или уже использована' : 'Не удалось получить ключи — проверьте интернет и откройте ссылку ещё раз';
  if (error instanceof KeyClaimTrialBusy) return 'Пробный период ещё включается — откройте ссылку ещё раз через минуту';
  return null;
}
