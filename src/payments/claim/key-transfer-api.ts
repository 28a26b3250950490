import { HttpFailure, jsonBody, type HttpClient, type JsonValue } from '../../lib/http';
import { asObject } from '../../lib/json';
import { provider } from '../../lib/providers';
import { checkoutTransportProvider } from '../checkout/checkout-transport';

export const keyTransferRedeemPath = '/me/key-transfers/redeem';

/** What a transfer token gave: the codes of the transferred keys, in reply order, and the grace value of a second call. */
export interface KeyTransferRedeemed {
  readonly codes: readonly string[];
  readonly grace: string | null;
}

/** `gone`: the token is used up or expired; `unavailable`: anything else went wrong. */
export type KeyTransferFailure = 'gone' | 'unavailable';

export class KeyTransferError extends Error {
  override readonly name = 'KeyTransferError';
  constructor(readonly failure: KeyTransferFailure) {
    super(failure);
  }

  override toString(): string {
    return `KeyTransferError(${this.failure})`;
  }
}

/** Redeems a key-transfer token (from an app link) for the access codes of the keys transferred to this user. */
export class KeyTransferApi {
  /** `client` is looked up at each call: the plane the session's checkout goes through. */
  constructor(private readonly client: () => Promise<HttpClient>) {}

  async redeem(token: string, { grace = null }: { grace?: string | null } = {}): Promise<KeyTransferRedeemed> {
    const body: Record<string, JsonValue> = { token };
    if (grace !== null) body.grace = grace;
    let data: unknown;
    try {
      data = (await (await this.client()).post(keyTransferRedeemPath, { body: jsonBody(body) })).data;
    } catch (error) {
      if (error instanceof HttpFailure) throw new KeyTransferError(error.response?.status === 410 ? 'gone' : 'unavailable');
      throw error;
    }
    const answer = asObject(data);
    const codes = answer?.codes;
    if (answer === null || !Array.isArray(codes)) throw new KeyTransferError('unavailable');
    const graceValue = answer.grace;
    return {
      codes: codes.filter((code): code is string => typeof code === 'string' && code !== ''),
      grace: typeof graceValue === 'string' && graceValue !== '' ? graceValue : null,
    };
  }
}

export const keyTransferApiProvider = provider<KeyTransferApi>((ref) => new KeyTransferApi(() => ref.read(checkoutTransportProvider).client()), {
  name: 'keyTransferApi',
});
