import type { ProfileReady } from '../../api/records/profile-ready';
import type { SwitchTransportResult } from '../../api/records/switch-results';
import type { JsonObject } from '../../lib/json';

/** What the controller asks of the device "/me" API. */
/** The owner's stop of a request: aborting it cancels the request down to the transport. */
export interface VpnCallOptions {
  readonly signal?: AbortSignal;
}

export interface VpnMeApi {
  getProfile(options?: VpnCallOptions): Promise<JsonObject>;
  switchTransport(options?: VpnCallOptions): Promise<SwitchTransportResult>;
  /** The readiness check; with a known version and a wait, a long poll the service may hold. */
  getProfileReady(query?: { readonly sinceVersion?: string; readonly waitSeconds?: number; readonly signal?: AbortSignal }): Promise<ProfileReady>;
}

/** The key flows' activation after a refusal for lack of a gateway credential. */
export interface VpnKeyActivation {
  /** Device enrolls completed so far through this API. */
  enrollStamp(api: VpnMeApi): number;
  /** Enrolls for the current key and waits for the gateway (up to 60 s); true when ready; the signal's abort ends the wait. */
  activateForCurrentKey(api: VpnMeApi, seenEnrolls: number, signal: AbortSignal): Promise<boolean>;
}

/** The transport move flag of the VPN settings. */
export interface TransportMoveFlag {
  readMoveToStandard(): Promise<boolean>;
  writeMoveToStandard(pending: boolean): Promise<void>;
}
