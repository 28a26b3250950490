import type { NetworkLog } from '../../diagnostics/network-log';

/**
 * How a move of the session to the device token plane ended. Callers that need the device
 * plane count only `onDevicePlane` as success.
 */
export type V2UpgradeOutcome =
  /** The session is on the device plane, already or now. */
  | 'onDevicePlane'
  /** Nothing to move: no session, or no account (and no key when key-only sessions were not asked for). */
  | 'notNeeded'
  /** The service does not offer the move. */
  | 'disabled'
  /** The move failed for now: network, server, a token that cannot be renewed, a store error. */
  | 'transientFailure'
  /** The session changed while the exchange was out; its answer was dropped. */
  | 'superseded';

const outcomeTexts: Readonly<Record<V2UpgradeOutcome, string | null>> = {
  onDevicePlane: null,
  notNeeded: null,
  disabled: '): disabled by the server (404/400)',
  transientFailure: '): transient failure, retried next launch',
  superseded: '): the session changed meanwhile, answer dropped',
};

/** Logs an outcome that did not reach the device plane; `label` names who asked for the move. */
export function logV2UpgradeOutcome(outcome: V2UpgradeOutcome, label: string, log: NetworkLog): void {
  const rest = outcomeTexts[outcome];
  if (rest !== null) log.warn('session', `v2 migrate (${label}${rest}`);
}
