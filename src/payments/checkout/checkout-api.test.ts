/*
 * Exercises the checkout client from both ends: the pure readers that turn replies and error codes
 * into models, and `CheckoutApi` sending requests through a scripted HTTP adapter. The adapter is
 * given its answers per method and path before the call, and afterwards keeps what was sent, so
 * tests can look at headers, bodies and options as well as results. Failures are caught with
 * `rejectionOf` and compared by their `failure` kind.
 */
import { describe, expect, it } from 'vitest';

import { answer, rejectionOf, ScriptedAdapter, scriptedHttp } from '../../api/me/api-testing';
import { CheckoutApi, checkoutPromoDevice } from './checkout-api';
import { CheckoutError, checkoutFailureOf } from './checkout-error';
import { checkoutSettled, readCheckoutCatalog, readCheckoutStart, readCheckoutStatus, readRenewalQuote, splitRenewalKey } from './checkout-models';
import type { PromoDevice } from './checkout-ports';
import type { CheckoutTransport } from './checkout-transport';

/**
 * Builds the API over the adapter, by default with a session token and a device that knows its
 * fingerprint and system. The promo device is made from the same transport, so `hasToken` also
 * decides how a promo preview identifies itself.
 */
function apiOver(adapter: ScriptedAdapter, hasToken = true, device: PromoDevice = { fingerprint: () => Promise.resolve('fp'), osName: () => Promise.resolve('Android') }) {
  const http = scriptedHttp(adapter);
  const transport: CheckoutTransport = { plane: 'device', hasToken, client: () => Promise.resolve(http) };
  return new CheckoutApi({ transport: () => transport, promoDevice: () => checkoutPromoDevice(transport, device) });
}

/**
 * Looks at the first request to the path only; gives null when nothing was sent there or the body
 * is not JSON.
 */
const bodyOf = (adapter: ScriptedAdapter, path: string): unknown => {
  const body = adapter.sentTo(path)[0]?.body;
  return body?.kind === 'json' ? body.value : null;
};

describe('checkout failures', () => {
  // A null status stands for no HTTP answer at all. Under 404 and 503 the code picks the failure,
  // as with `app_checkout_disabled` against `maintenance`, whereas 409 means a stale tariff even
  // with an unfamiliar code.
  it.each([
    [null, null, 'network'],
    [404, 'promo_expired', 'promoRefused'],
    [400, 'invalid_device_platform', 'promoRefused'],
    [404, 'not_renewable', 'notRenewable'],
    [404, 'not_found', 'unknownToken'],
    [404, 'package_archived', 'staleTariff'],
    [404, null, 'unknown'],
    [409, 'anything', 'staleTariff'],
    [503, 'app_checkout_disabled', 'switchedOff'],
    [503, 'maintenance', 'unavailable'],
    [429, null, 'rateLimited'],
    [500, null, 'unknown'],
  ] as const)('status %s with code %s is %s', (status, code, failure) => {
    expect(checkoutFailureOf(status, code)).toBe(failure);
  });

  it('reach the caller as CheckoutError with the code, through the HTTP client', async () => {
    // The catalogue path has two scripted outcomes, used in turn: the first call below gets the
    // 404 without a code, the second the timeout. Swapping those two expectations would break the
    // test.
    const adapter = new ScriptedAdapter()
      .on('POST', '/me/checkout/status', answer(404, { error: 'promo_expired' }))
      .on('GET', '/me/checkout/catalog', answer(404), 'receiveTimeout');
    const api = apiOver(adapter);
    const refused = await rejectionOf(api.status('ck'));
    expect(refused).toBeInstanceOf(CheckoutError);
    expect(String(refused)).toBe('CheckoutError(promoRefused, promo_expired)');
    await expect(rejectionOf(api.catalog())).resolves.toMatchObject({ failure: 'unknown', code: null });
    await expect(rejectionOf(api.catalog())).resolves.toMatchObject({ failure: 'network' });
  });
});

describe('checkout replies', () => {
  it('read the catalogue: unknown methods dropped, tariffs sorted with ties in server order', () => {
    // Leaves `sort_order` out altogether when no sort is given, as a server that omits the field
    // would.
    const tariff = (id: string, sort?: number) => ({ id, name: id, key_count: 1, duration_days: 30, price_rub: 100, ...(sort === undefined ? {} : { sort_order: sort }) });
    // The reply says enabled, yet with no known method and no tariffs left it reads as disabled.
    expect(readCheckoutCatalog({ enabled: true, methods: ['crypto', null] })).toEqual({ enabled: false, methods: [], tariffs: [] });
    const catalog = readCheckoutCatalog({ enabled: true, methods: ['card', 'sbp'], tariffs: [tariff('c', 3), tariff('a', 1), tariff('b'), tariff('d', 1)] });
    expect(catalog.enabled).toBe(true);
    // 'b' has no sort order and comes before 1; 'a' and 'd' tie at 1 and keep the order they were
    // sent in; 'c' with 3 is last.
    expect(catalog.tariffs.map((t) => t.id)).toEqual(['b', 'a', 'd', 'c']);
    expect(() => readCheckoutCatalog({ methods: [3] })).toThrow();
  });

  it('read starts and statuses, and tell a settled status', () => {
    // A free start may lack a payment URL, which then reads as null; with 10 to pay, a missing or
    // unparsable URL makes the reader throw.
    expect(readCheckoutStart({ checkout_token: 't', amount_rub: 0, free: true }).paymentUrl).toBeNull();
    expect(() => readCheckoutStart({ checkout_token: 't', amount_rub: 10 })).toThrow();
    expect(() => readCheckoutStart({ checkout_token: 't', amount_rub: 10, payment_url: 'not a url' })).toThrow();
    // Being paid is not enough to settle: this renewal carries no result yet, while the next
    // status, paid with its codes, is settled.
    expect(checkoutSettled(readCheckoutStatus({ status: 'paid', renewal: true }))).toBe(false);
    expect(checkoutSettled(readCheckoutStatus({ status: 'paid', codes: ['A'] }))).toBe(true);
    // An unfamiliar or absent status reads as pending, whereas a field of the wrong form, such as
    // `codes` as a string, throws.
    expect(readCheckoutStatus({ status: 'refunded' }).phase).toBe('pending');
    expect(readCheckoutStatus({}).phase).toBe('pending');
    expect(() => readCheckoutStatus({ codes: 'A' })).toThrow();
    expect(() => readCheckoutStatus({ valid_until: 'soon' })).toThrow();
  });

  it('make one current option of a renewal quote without options', () => {
    const quote = readRenewalQuote({ package_name: 'Месяц', key_count: 1, duration_days: 30, valid_until: '2026-07-01T00:00:00Z', valid_until_after: '2026-07-31T00:00:00Z', amount_rub: 299 });
    // The single option is made from the quote's own top-level fields: `amount_rub` 299 becomes
    // its `termRub` and `package_name` its `tariff`.
    expect(quote.options).toHaveLength(1);
    expect(quote.selected).toMatchObject({ current: true, termRub: 299, tariff: 'Месяц', upgradeOnly: false });
    expect(() => readRenewalQuote({ key_count: 1, duration_days: 30, valid_until: 'x', valid_until_after: 'x', amount_rub: 1 })).toThrow();
  });

  // The `+up` ending becomes the `upgradeOnly` flag and the rest the package id. When nothing is
  // left, as in '+up' or an empty key, the id is null rather than an empty string.
  it.each([
    ['pkg+up', { packageId: 'pkg', upgradeOnly: true }],
    ['+up', { packageId: null, upgradeOnly: true }],
    ['pkg', { packageId: 'pkg', upgradeOnly: false }],
    ['', { packageId: null, upgradeOnly: false }],
    [null, { packageId: null, upgradeOnly: false }],
  ])('split the renewal key %s', (key, split) => {
    expect(splitRenewalKey(key)).toEqual(split);
  });
});

describe('promo preview', () => {
  const quote = { code: 'SALE', base_rub: 100, final_rub: 80 };

  it('identifies a device without a session by its fingerprint and system, a session by its bearer only', async () => {
    const anonymous = new ScriptedAdapter().on('POST', '/me/checkout/promo/preview', answer(200, quote));
    await apiOver(anonymous, false).previewPromo({ code: 'SALE' });
    const sent = anonymous.sentTo('/me/checkout/promo/preview')[0];
    expect(sent.headers.get('X-Device-Fingerprint')).toBe('fp');
    // The device reports 'Android'; the header carries it in lower case.
    expect(sent.headers.get('X-Device-OS')).toBe('android');

    const session = new ScriptedAdapter().on('POST', '/me/checkout/promo/preview', answer(200, quote));
    await apiOver(session, true).previewPromo({ code: 'SALE' });
    expect(session.sentTo('/me/checkout/promo/preview')[0].headers.get('X-Device-Fingerprint')).toBeNull();
  });

  it('fails with noDevice and sends nothing when the fingerprint is unavailable', async () => {
    const adapter = new ScriptedAdapter();
    const api = apiOver(adapter, false, { fingerprint: () => Promise.resolve(null), osName: () => Promise.resolve(null) });
    await expect(rejectionOf(api.previewPromo({ code: 'SALE' }))).resolves.toMatchObject({ failure: 'noDevice' });
    // The missing fingerprint is noticed before any request is made, so the adapter, which has no
    // scripted answers here, is never reached.
    expect(adapter.sent).toEqual([]);
  });

  it('sends the renewal key only with a key code', async () => {
    const adapter = new ScriptedAdapter().on('POST', '/me/checkout/promo/preview', answer(200, quote));
    const api = apiOver(adapter);
    // The renewal key is split for the wire: 'pkg+up' goes out as the package id 'pkg' and a
    // separate upgrade flag. The second call has no key code, so both renewal fields are left out
    // of its body.
    await api.previewPromo({ code: 'SALE', keyCode: 'QOR-1', renewalKey: 'pkg+up' });
    await api.previewPromo({ code: 'SALE', renewalKey: 'pkg+up' });
    const [withKey, without] = adapter.sentTo('/me/checkout/promo/preview').map((request) => (request.body?.kind === 'json' ? request.body.value : null));
    expect(withKey).toEqual({ code: 'SALE', key_code: 'QOR-1', renewal_package_id: 'pkg', renewal_upgrade_only: true });
    expect(without).toEqual({ code: 'SALE' });
  });
});

describe('status request', () => {
  it('waits 4 s for its answer and may be repeated on the gateway', async () => {
    const adapter = new ScriptedAdapter().on('POST', '/me/checkout/status', answer(200, { status: 'pending' }));
    await apiOver(adapter).status('ck_1');
    const sent = adapter.sentTo('/me/checkout/status')[0];
    // The timeout and the repeatable mark travel with the request as settings; the body holds
    // nothing but the token.
    expect(sent.receiveTimeoutMs).toBe(4_000);
    expect(sent.options.get('qor.apiFallback.repeatable')).toBe(true);
    expect(bodyOf(adapter, '/me/checkout/status')).toEqual({ token: 'ck_1' });
  });
});
