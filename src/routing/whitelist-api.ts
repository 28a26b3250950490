import type { JsonObject } from '../lib/json';
import { port } from '../lib/providers';

/** What the mode needs of the service. */
export interface WhitelistApi {
  /** The route link ("" when the service has none); fails with `MeGoneError`/`MeForbiddenError` when refused. */
  getWhitelistRoute(): Promise<string>;
  /** The profile; aborting `signal` (the caller's owner) cancels the request. */
  getProfile(options?: { readonly signal?: AbortSignal }): Promise<JsonObject>;
}

/** The service's whitelist route and profile; the composition root provides the "/me" API. */
export const whitelistApiProvider = port<() => Promise<WhitelistApi>>('whitelistApi');
