// The web checkout under "/me/checkout" and the stand-in checkout page the payment URL
// opens ("/checkout/page/:token"). A caller may come with a bearer of either plane, or
// without one (a device without a session, identified by its fingerprint for promo checks).

import { apiError, ok, type Answer } from '../answer';
import type { JsonObject } from '../json-body';
import { route, type Route, type RouteContext } from '../router';
import { iso } from '../wire';
import type { KeyRecord } from '../state';
import type { CheckoutDesk, DeskCheckout, DeskTariff } from './checkout-desk';
import { asDevice, objectBody, type ServiceDeps } from './deps';

/**
 * Turns the checkout calls into operations on one shared CheckoutDesk, which holds the tariffs,
 * promo codes and started checkouts. A bearer is resolved to a caller first, then the body is
 * parsed, and only then does a handler look up the tariff or key. Purchases and renewals meet in
 * startCheckout, which settles the price and opens the checkout; the client then polls its token
 * for the outcome. The payment page works on the same checkout through that token, so a payment or
 * cancellation made there shows up in the next poll. Quote and renewal share one price
 * calculation, so the amount quoted is the amount charged before a promo code.
 */
interface Caller {
  deviceId: string | null;
  userId: string | null;
}

/**
 * The success branch can still carry two null ids, which is how a caller without a bearer looks;
 * the other branch holds an answer ready to send.
 */
type Authed = { ok: true; caller: Caller } | { ok: false; answer: Answer };

/**
 * Only a missing header makes an anonymous caller. A header that is present has to pass as a
 * device bearer or, failing that, as an account bearer; when both fail, the device check's answer
 * is returned, so a stale token does not quietly become an anonymous call.
 */
function callerOf(deps: ServiceDeps, ctx: RouteContext): Authed {
  const header = ctx.headers.authorization;
  if (header === undefined) return { ok: true, caller: { deviceId: null, userId: null } };
  const device = deps.tokens.authenticateDevice(header, ctx.now(), ['device', 'legacy']);
  // The session's user wins over the device's; the device's owner counts only when the session
  // names nobody.
  if (device.ok) return { ok: true, caller: { deviceId: device.device.id, userId: device.session.userId ?? device.device.userId } };
  const account = deps.tokens.authenticateAccount(header, ctx.now());
  if (account.ok) return { ok: true, caller: { deviceId: account.session.deviceId, userId: account.account.userId } };
  return { ok: false, answer: device.answer };
}

/**
 * Missing, non-string and empty values all become null, so the `??` defaults of the callers cover
 * the three cases alike.
 */
function text(body: JsonObject, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Returns the refusal, or null when the caller may use a promo code. Either id is enough; without
 * both, the fingerprint header must be present, though its value is not looked at.
 */
function promoCaller(ctx: RouteContext, caller: Caller): Answer | null {
  if (caller.deviceId !== null || caller.userId !== null) return null;
  return ctx.headers['x-device-fingerprint'] === undefined ? apiError(400, 'promo_requires_device') : null;
}

function startBody(desk: CheckoutDesk, checkout: DeskCheckout): JsonObject {
  const body: JsonObject = { checkout_token: checkout.token, amount_rub: checkout.amountRub, free: checkout.free };
  // A free checkout was already paid inside `desk.open`, so there is nothing left to pay on a page
  // and the URL is left out.
  if (!checkout.free) body.payment_url = desk.pageUrl(checkout);
  return body;
}

function statusBody(checkout: DeskCheckout): JsonObject {
  const body: JsonObject = {
    status: checkout.phase,
    codes: checkout.renewCode === null ? checkout.codes : [],
    renewal: checkout.renewCode !== null,
    declined: checkout.declined,
    codes_expired: checkout.codesExpired,
    promo_free: checkout.free && checkout.promoCode !== null,
  };
  // `pay` sets the end date together with the paid phase, so the field is absent while a checkout
  // is pending, cancelled or expired.
  if (checkout.phase === 'paid' && checkout.validUntil !== null) body.valid_until = iso(checkout.validUntil);
  return body;
}

/** Opens a checkout of a buy or a renewal at its price, or at the promo code's price. */
function startCheckout(desk: CheckoutDesk, ctx: RouteContext, caller: Caller, body: JsonObject, order: { packageId: string; priceRub: number; renewCode: string | null }): Answer {
  // The caller is checked before the code, so a device without a fingerprint gets 400 even for an
  // unknown code. With SALE20 a price of 299 becomes round(239.2) = 239.
  const promoCode = text(body, 'promo_code');
  let amountRub = order.priceRub;
  if (promoCode !== null) {
    const refused = promoCaller(ctx, caller);
    if (refused) return refused;
    const price = desk.promoPrice(promoCode, order.priceRub);
    if (price === null) return apiError(404, 'promo_not_found');
    amountRub = price;
  }
  // An amount of 0, as FREE100 gives, marks the checkout free, and `open` then pays it at once:
  // the token returned here already belongs to a paid checkout with its keys made or its key
  // extended.
  const checkout = desk.open({
    packageId: order.packageId,
    renewCode: order.renewCode,
    method: text(body, 'method') ?? 'sbp',
    amountRub,
    free: amountRub === 0,
    promoCode,
    createdAt: ctx.now(),
    deviceId: caller.deviceId,
    userId: caller.userId,
  });
  return ok(startBody(desk, checkout));
}

/** One option of a key's renewal quote; a renewal started on it is charged `amount_rub`. */
function renewalOption(desk: CheckoutDesk, key: KeyRecord, tariff: DeskTariff, now: number) {
  // Time left on the key is kept: the new term starts at its current end, or now if that has
  // passed. `pay` extends the key by the same rule.
  const base = Math.max(key.validUntil, now);
  // A key without a purchased package counts as 'pkg-month', and a package the desk no longer
  // lists falls back to the first tariff.
  const own = desk.tariff(key.purchase?.packageId ?? 'pkg-month') ?? desk.tariffs[0];
  // Names are compared, not ids: 'pkg-month' and 'pkg-year' share a name, so moving between them
  // changes the term without an upgrade charge.
  const upgrade = tariff.name !== own.name;
  // The charge is half the difference between the two 30-day prices, never below 0. From
  // 'pkg-month' to 'pkg-family' it is (599 - 299) / 2 = 150, so the option costs 599 + 150 = 749.
  // A move to a cheaper tariff gives a negative difference and costs nothing extra.
  const upgradeRub = upgrade ? Math.max(0, Math.round(((tariff.priceRub / tariff.durationDays) * 30 - (own.priceRub / own.durationDays) * 30) / 2)) : 0;
  return {
    package_id: tariff.id,
    tariff: tariff.name,
    key_count: tariff.keyCount,
    duration_days: tariff.durationDays,
    amount_rub: tariff.priceRub + upgradeRub,
    term_rub: tariff.priceRub,
    upgrade_rub: upgradeRub,
    remaining_days: upgrade ? Math.max(0, Math.round((key.validUntil - now) / 86_400_000)) : 0,
    added_keys: upgrade ? Math.max(0, tariff.keyCount - own.keyCount) : 0,
    upgrade,
    valid_until_after: iso(base + tariff.durationDays * 86_400_000),
    per_month_rub: Math.round((tariff.priceRub * 30) / tariff.durationDays),
    current: tariff.id === own.id,
  };
}

/** A route of the stand-in checkout page: does what the page asks, then shows the page. */
function pageRoute(desk: CheckoutDesk, method: 'GET' | 'POST', path: string, act: (token: string, now: number) => void): Route {
  // The action runs before rendering, so the response to a button press already shows the new
  // state. An unknown token changes nothing and renders the "not found" page.
  return route(method, path, (ctx) => {
    act(ctx.params.token, ctx.now());
    return checkoutPage(desk, ctx.params.token, ctx.now());
  });
}

export function checkoutRoutes(deps: ServiceDeps, desk: CheckoutDesk): Route[] {
  const guarded =
    (handler: (ctx: RouteContext, caller: Caller) => Answer) =>
    (ctx: RouteContext): Answer => {
      const authed = callerOf(deps, ctx);
      return authed.ok ? handler(ctx, authed.caller) : authed.answer;
    };
  // Meant to sit inside `guarded`, so a bad bearer is answered before a bad body.
  const withBody =
    (handler: (ctx: RouteContext, caller: Caller, body: JsonObject) => Answer) =>
    (ctx: RouteContext, caller: Caller): Answer => {
      const body = objectBody(ctx.body);
      return body.ok ? handler(ctx, caller, body.value) : body.answer;
    };

  return [
    route(
      'GET',
      '/me/checkout/catalog',
      guarded(() =>
        ok({
          enabled: desk.enabled,
          methods: desk.methods,
          tariffs: desk.tariffs.map((tariff) => ({
            id: tariff.id,
            name: tariff.name,
            key_count: tariff.keyCount,
            duration_days: tariff.durationDays,
            price_rub: tariff.priceRub,
            sort_order: tariff.sortOrder ?? 0,
          })),
        }),
      ),
    ),

    route(
      'POST',
      '/me/checkout',
      guarded(
        withBody((ctx, caller, body) => {
          // The switch stops new purchases and renewals only; status, quotes and the payment page
          // keep working for checkouts already started.
          if (!desk.enabled) return apiError(503, 'app_checkout_disabled');
          const packageId = text(body, 'package_id');
          const tariff = packageId === null ? undefined : desk.tariff(packageId);
          if (tariff === undefined) return apiError(404, 'package_not_found');
          return startCheckout(desk, ctx, caller, body, { packageId: tariff.id, priceRub: tariff.priceRub, renewCode: null });
        }),
      ),
    ),

    route(
      'POST',
      '/me/checkout/renewal/quote',
      guarded(
        withBody((ctx, _caller, body) => {
          const code = text(body, 'code');
          const key = code === null ? undefined : desk.keyByCode(code);
          if (key === undefined) return apiError(404, 'not_renewable');
          const options = desk.tariffs.map((tariff) => renewalOption(desk, key, tariff, ctx.now()));
          // The top-level fields repeat the option of the key's own tariff, which has no upgrade
          // part, so `amount_rub` here is the plain term price.
          const current = options.find((option) => option.current) ?? options[0];
          return ok({
            current: { tariff: current.tariff, key_count: current.key_count, duration_days: current.duration_days },
            package_id: current.package_id,
            valid_until: iso(key.validUntil),
            valid_until_after: current.valid_until_after,
            amount_rub: current.amount_rub,
            is_max_tariff: false,
            options,
          });
        }),
      ),
    ),

    route(
      'POST',
      '/me/checkout/renewal',
      guarded(
        withBody((ctx, caller, body) => {
          if (!desk.enabled) return apiError(503, 'app_checkout_disabled');
          const code = text(body, 'code');
          const key = code === null ? undefined : desk.keyByCode(code);
          if (key === undefined) return apiError(404, 'not_renewable');
          // The chosen package comes first, then the one the key was bought with, then
          // 'pkg-month'. Unlike in the quote, a package the desk does not list ends in 404 instead
          // of falling back to the first tariff.
          const packageId = text(body, 'package_id') ?? key.purchase?.packageId ?? 'pkg-month';
          const tariff = desk.tariff(packageId);
          if (tariff === undefined) return apiError(404, 'package_not_found');
          // The price of the quote's option: the term plus the upgrade to another tariff.
          const priceRub = renewalOption(desk, key, tariff, ctx.now()).amount_rub;
          return startCheckout(desk, ctx, caller, body, { packageId, priceRub, renewCode: key.code });
        }),
      ),
    ),

    route(
      'POST',
      '/me/checkout/status',
      guarded(
        withBody((ctx, _caller, body) => {
          const token = text(body, 'token');
          // Reading through `at` lets the poll itself trigger a scripted payment: with a delay of
          // 5000 ms, a poll at 4999 ms still sees "pending" and one at 5000 ms sees "paid".
          const checkout = token === null ? undefined : desk.at(token, ctx.now());
          if (checkout === undefined) return apiError(404, 'not_found');
          // The scripted decline goes into a copy, so the stored checkout is untouched and stops
          // reporting it once the script is switched off. A declined checkout stays pending and
          // can still be paid.
          return ok(statusBody({ ...checkout, declined: checkout.declined || (desk.script.declineAll && checkout.phase === 'pending') }));
        }),
      ),
    ),

    route(
      'POST',
      '/me/checkout/promo/preview',
      guarded(
        withBody((ctx, caller, body) => {
          const refused = promoCaller(ctx, caller);
          if (refused) return refused;
          const code = text(body, 'code');
          const packageId = text(body, 'package_id') ?? text(body, 'renewal_package_id');
          // A missing or unknown package is no error here: the first tariff's price is used, or 0
          // when there are no tariffs.
          const base = (packageId === null ? undefined : desk.tariff(packageId))?.priceRub ?? desk.tariffs[0]?.priceRub ?? 0;
          const price = code === null ? null : desk.promoPrice(code, base);
          // The null test on `code` is repeated because the compiler does not infer from a
          // non-null price that the code is non-null too.
          if (code === null || price === null) return apiError(404, 'promo_not_found');
          return ok({ code: code.toUpperCase(), base_rub: base, final_rub: price, is_free: price === 0 });
        }),
      ),
    ),

    route(
      'GET',
      '/me/purchase-links',
      asDevice(deps, (ctx) => {
        const trip = Number(ctx.query.get('trip'));
        const bytes = Buffer.alloc(32);
        // `writeUIntBE` throws on a number that does not fit its 3 bytes, hence the upper bound. A
        // trip that passes lands in bytes 20 to 22, high byte first: 258 becomes 0, 1, 2.
        // Otherwise the buffer stays all zeros and the links are still answered.
        if (Number.isInteger(trip) && trip >= 0 && trip < 2 ** 24) {
          bytes[16] = 0x80;
          bytes.writeUIntBE(trip, 20, 3);
        }
        const handoff = bytes.toString('base64url');
        return ok({
          site_url: `https://${desk.webDomain}/keys?h=${handoff}`,
          pricing_url: `https://${desk.webDomain}/pricing?h=${handoff}`,
          bot_url: `https://t.me/${desk.botName}?start=h_${handoff.slice(0, 20)}`,
          expires_at: iso(ctx.now() + 2 * 3_600_000),
        });
      }),
    ),

    pageRoute(desk, 'GET', '/checkout/page/:token', () => {}),
    pageRoute(desk, 'POST', '/checkout/page/:token/pay', (token, now) => void desk.pay(token, now)),
    pageRoute(desk, 'POST', '/checkout/page/:token/cancel', (token) => void desk.cancel(token)),
  ];
}

/**
 * The ampersand must go first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`.
 */
const escape = (value: string): string =>
  value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** The stand-in payment page: the amount, and "Оплатить" and "Отменить" for a pending checkout. */
function checkoutPage(desk: CheckoutDesk, token: string, now: number): Answer {
  // Opening the page also settles a scripted payment that has fallen due, so it can show "paid"
  // without a button press.
  const checkout = desk.at(token, now);
  let content: string;
  if (checkout === undefined) content = '<h1>Платёж не найден</h1>';
  else if (checkout.phase === 'paid') content = '<h1>Оплата прошла</h1><p>Вернитесь в приложение.</p>';
  else if (checkout.phase === 'cancelled') content = '<h1>Платёж отменён</h1><p>Вернитесь в приложение.</p>';
  else if (checkout.phase === 'expired') content = '<h1>Срок оплаты истёк</h1>';
  else {
    const action = `/checkout/page/${encodeURIComponent(checkout.token)}`;
    content =
      `<h1>Оплата QOR VPN</h1><p>К оплате: ${checkout.amountRub}\u00a0₽ (${escape(checkout.method === 'card' ? 'картой' : 'через СБП')})</p>` +
      `<form method="post" action="${escape(action)}/pay"><button type="submit">Оплатить</button></form>` +
      `<form method="post" action="${escape(action)}/cancel"><button type="submit">Отменить</button></form>`;
  }
  // `content` is inserted as it is, so values placed in it must be escaped where it is built.
  const html =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<title>Оплата</title></head><body><main>${content}</main></body></html>`;
  return { status: 200, text: html, contentType: 'text/html; charset=utf-8', api: false };
}
