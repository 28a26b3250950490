import type { NetworkLog } from '../../diagnostics/network-log';
import { FormatError, HttpFailure, jsonBody, type HttpClient, type JsonValue } from '../../lib/http';
import { asObject, type JsonObject } from '../../lib/json';
import { delay, type Clock } from '../../platform/clock';
import { idempotencyKeyHeader } from './idempotency-key';
import { refreshResentOption } from './option-keys';
import { certainlyNotDelivered } from './request-rules';

export const refreshPath = '/auth/refresh';
/** Pause before the one resend of a refresh whose outcome is unknown. */
export const refreshResendDelayMs = 2_000;

/** Whether the refresh is still wanted; null counts as yes. */
export type StillWanted = () => Promise<boolean | null | undefined>;

export interface PostRefreshDeps {
  /** Adds the device detail headers (never the bearer). */
  readonly addDeviceHeaders?: (headers: Record<string, string>) => Promise<void>;
  readonly clock: Clock;
  readonly log: NetworkLog;
}

/** Whether the failed request was the resend of a refresh whose first outcome is unknown. */
export function isRefreshResend(failure: HttpFailure): boolean {
  return failure.request.options.get(refreshResentOption) === true;
}

/**
 * POST "/auth/refresh" through `client` and answer its JSON object. A failure that
 * certainly did or certainly did not reach the service goes to the caller. When the
 * outcome is unknown (a time-out after connecting, a broken exchange) and the refresh is
 * still wanted, it is sent once more after 2 s: the service treats a reused refresh token
 * as theft, so a lost answer must not turn into a second try without need. The resend
 * carries "qor.apiFallback.refreshResent" (`isRefreshResend`): the first may have spent the
 * token, so its rejection is no proof that the session is over. It is the same refresh, so
 * it keeps the first try's "Idempotency-Key": a service that honours the key answers it
 * with the pair it already gave instead of taking the spent token for theft.
 */
export async function postRefresh(
  client: HttpClient,
  body: { readonly [key: string]: JsonValue | undefined },
  stillWanted: StillWanted | undefined,
  deps: PostRefreshDeps,
  /** The refresh's idempotency key, when the caller keeps one; else the fallback gives the first try one. */
  idempotencyKey: string | null = null,
): Promise<JsonObject> {
  const { clock } = deps;
  const send = async (firstTry: HttpFailure | null): Promise<JsonObject> => {
    const headers: Record<string, string> = {};
    await deps.addDeviceHeaders?.(headers);
    const key = firstTry?.request.headers.get(idempotencyKeyHeader) ?? idempotencyKey;
    if (key !== null) headers[idempotencyKeyHeader] = key;
    const options = firstTry !== null ? { [refreshResentOption]: true } : {};
    const response = await client.post(refreshPath, { headers, body: jsonBody(body), options });
    const answer = asObject(response.data);
    if (answer === null) throw new FormatError('the refresh answer is not a JSON object');
    return answer;
  };
  const wanted = async (): Promise<boolean> => (stillWanted === undefined ? true : ((await stillWanted()) ?? true));

  let firstTry: HttpFailure;
  try {
    return await send(null);
  } catch (error) {
    if (!(error instanceof HttpFailure) || answered(error) || certainlyNotDelivered(error)) throw error;
    if (!(await wanted())) throw error;
    deps.log.warn('api-fallback', `refresh outcome unknown (${error.kind}) → sending it once more`);
    await delay(clock, refreshResendDelayMs);
    if (!(await wanted())) throw error;
    firstTry = error;
  }
  return send(firstTry);
}

// An answer that arrived, even a success whose body did not parse: the refresh token was
// spent, and sending it again would only present a used token.
function answered(failure: HttpFailure): boolean {
  return failure.response !== null || failure.cause instanceof FormatError;
}
