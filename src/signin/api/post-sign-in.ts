import { HttpFailure, jsonBody, type HttpCall, type HttpClient, type HttpResponse, type JsonValue } from '../../lib/http';

/** The body fields that carry what this device bought and activated. */
export type PurchaseField = 'purchase_tokens' | 'purchase_codes';

const purchaseFields: readonly PurchaseField[] = ['purchase_tokens', 'purchase_codes'];

/** A sign-in request's own JSON object. */
export type SignInBody = Readonly<Record<string, JsonValue>>;

/** The caller's request settings (time-outs, headers, options), passed through unchanged. */
export type SignInPostOptions = Omit<HttpCall, 'method' | 'path' | 'body'>;

/**
 * POSTs a sign-in request with the purchase proofs added: "purchase_tokens" when there is a
 * token, "purchase_codes" when there is a code. A service that refuses a proof field (HTTP
 * 400 naming it followed by " should not exist") gets the request again without the fields
 * it named; a refusal that names none of the added fields, and every other failure, is
 * passed on. Each field is dropped at most once, and once none is left the body goes alone.
 */
export async function postSignIn(
  client: HttpClient,
  path: string,
  purchaseCodes: readonly string[],
  body: SignInBody,
  purchaseTokens: readonly string[],
  options: SignInPostOptions = {},
): Promise<HttpResponse> {
  const extra = new Map<PurchaseField, readonly string[]>();
  if (purchaseTokens.length > 0) extra.set('purchase_tokens', purchaseTokens);
  if (purchaseCodes.length > 0) extra.set('purchase_codes', purchaseCodes);

  while (extra.size > 0) {
    const withProofs: Record<string, JsonValue> = { ...body };
    for (const [field, values] of extra) withProofs[field] = [...values];
    try {
      return await post(client, path, withProofs, options);
    } catch (error) {
      const refused = [...refusedPurchaseFields(error)].filter((field) => extra.has(field));
      if (refused.length === 0) throw error;
      for (const field of refused) extra.delete(field);
    }
  }
  return post(client, path, body, options);
}

/**
 * The purchase fields a failed request was refused for: only an HTTP 400 answer counts, and
 * in its body (a text, or the JSON text of a decoded body) each field name directly followed
 * by " should not exist".
 */
export function refusedPurchaseFields(error: unknown): ReadonlySet<PurchaseField> {
  const refused = new Set<PurchaseField>();
  if (!(error instanceof HttpFailure) || error.response?.status !== 400) return refused;
  const text = bodyText(error.response.data);
  for (const field of purchaseFields) if (text.includes(`${field} should not exist`)) refused.add(field);
  return refused;
}

function post(client: HttpClient, path: string, body: SignInBody, options: SignInPostOptions): Promise<HttpResponse> {
  // Every attempt gets its own option map: marks that the handlers leave on one attempt
  // (a repeat on the other origin, say) must not carry over to the next.
  const own = options.options instanceof Map ? new Map(options.options) : new Map(Object.entries(options.options ?? {}));
  return client.post(path, { ...options, options: own, body: jsonBody(body) });
}

function bodyText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}
