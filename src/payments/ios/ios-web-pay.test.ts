/*
 * Runs the iOS web pay flow against a pay fixture whose network, storefront reader and browser are
 * replaced, then compares the opened links, toasts, log lines, watched trips and stored claims.
 * `web` builds one fixture per scenario, and its overrides write into the recorders the assertions
 * read, so recordings never mix between scenarios. Time limits are reached by moving the fixture's
 * clock, while steps that wait on hashing are polled with `until`. The second group sets the flag
 * and storefront states by hand and checks what the payment entry providers derive from them, then
 * how the flag is parsed.
 */
import { describe, expect, it } from 'vitest';

import { deviceCountryReaderProvider } from '../../device/device-country-sources';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { NetworkLog } from '../../diagnostics/network-log';
import { Deferred } from '../../lib/async';
import { overrideWithValue } from '../../lib/providers';
import { MemorySecureRandom } from '../../platform/memory/memory-secure-random';
import { secureRandomProvider } from '../../platform/secure-random';
import { paymentSecretSlotsProvider } from '../pending/payment-secret-slots';
import { inAppPaymentAllowedProvider } from '../entry/in-app-payment';
import { paymentIosBuildProvider } from '../entry/payment-channel';
import { purchaseEntryProvider } from '../entry/purchase-entry';
import { payFixture } from '../flow/pay-flow-testing';
import type { PurchaseReturn } from '../return/purchase-return';
import { purchaseReturnProvider } from '../return/purchase-return-providers';
import { iosClaimsSlot, IosPayTicket, iosPayTicketFetchProvider } from './ios-pay-claims';
import { IosPayBuy, iosRenewIntent } from './ios-pay-page';
import { AppConfigApi } from './app-config-api';
import { experimentalFeaturesFetchProvider, iosExperimentalFeaturesProvider, iosFreshStorefrontProvider } from './ios-payment-config';
import { iosInAppBrowserCloserProvider, iosInAppBrowserProvider, IosPayTexts, openIosPayPage } from './ios-web-pay';

interface Options {
  /**
   * A function is used as the fetch itself, which lets a scenario reject; a plain boolean is
   * wrapped in a resolved promise.
   */
  flag?: boolean | (() => Promise<boolean>);
  /** The storefront the platform answers ("rus" when not given); "unread" never answers. */
  storefront?: string | null;
  /**
   * Trip 42 when not given, the number the watcher hands out. Another number gives a ticket of a
   * different trip, null an answer without a ticket, and a `Deferred` holds the fetch until the
   * test resolves it.
   */
  ticket?: { trip: number; attached?: boolean } | null | Deferred<IosPayTicket | null>;
  /**
   * True when not given; a `Deferred` keeps the browser call pending, as while the page is shown.
   */
  browser?: Deferred<boolean> | boolean;
}

function web(options: Options = {}) {
  const logged: string[] = [];
  const toasts: string[] = [];
  const started: (number | null)[] = [];
  const opened: string[] = [];
  let looked = 0;
  let closes = 0;
  // `nextTrip` is fixed, so a ticket counts as on the trip exactly when its `trip` is 42. `start`
  // records null for an opening that is not tied to a ticket.
  const watcher = { nextTrip: () => 42, start: (trip: number | null) => started.push(trip), lookNow: () => (looked += 1) } as unknown as PurchaseReturn;
  const log = { info: (tag: string, text: string) => logged.push(`${tag}: ${text}`), warn: (tag: string, text: string) => logged.push(`${tag}: ${text}`) } as unknown as NetworkLog;
  const flag = options.flag ?? true;
  // Leaving the option out and passing null differ: null means an answer without a country, and
  // `??` would turn it into "rus". The lower-case default also makes the flow upper-case the code
  // before it looks it up.
  const storefront = options.storefront === undefined ? 'rus' : options.storefront;
  const ticket = options.ticket === undefined ? { trip: 42 } : options.ticket;
  const fx = payFixture([
    overrideWithValue(paymentIosBuildProvider, true),
    overrideWithValue(secureRandomProvider, new MemorySecureRandom(3)),
    overrideWithValue(purchaseReturnProvider, watcher),
    overrideWithValue(networkLogProvider, log),
    overrideWithValue(experimentalFeaturesFetchProvider, typeof flag === 'function' ? flag : () => Promise.resolve(flag)),
    overrideWithValue(deviceCountryReaderProvider, (kind) =>
      kind === 'storefront' && storefront !== 'unread' ? Promise.resolve({ country: storefront }) : new Promise<never>(() => {}),
    ),
    overrideWithValue(iosPayTicketFetchProvider, () =>
      ticket instanceof Deferred ? ticket.promise : Promise.resolve(ticket === null ? null : new IosPayTicket('abc.def', ticket.trip, ticket.attached === true)),
    ),
    overrideWithValue(iosInAppBrowserCloserProvider, () => {
      closes += 1;
      return Promise.resolve();
    }),
    overrideWithValue(iosInAppBrowserProvider, (url: URL) => {
      opened.push(url.toString());
      const browser = options.browser ?? true;
      return typeof browser === 'boolean' ? Promise.resolve(browser) : browser.promise;
    }),
  ]);
  // An unused slot reads as an empty list, so a flow that stored nothing and one whose claim was
  // given back compare the same.
  const claims = async () => JSON.parse((await fx.container.read(paymentSecretSlotsProvider).read(iosClaimsSlot)) ?? '[]') as { trips: number[] }[];
  const open = (intent = IosPayBuy) => openIosPayPage(fx.container, intent, (text) => toasts.push(text));
  // The counters are handed out as functions because a plain number would be copied at 0; the
  // arrays are shared by reference and can be returned as they are.
  return { fx, logged, toasts, started, opened, looked: () => looked, closes: () => closes, claims, open };
}

/** Lets the flow run (its claim hash goes through Web Crypto) until `done` holds. */
async function until(fx: { advance: (ms?: number) => Promise<void> }, done: () => boolean): Promise<void> {
  // Bounded at 5,000 turns, so a condition that never holds fails at the expectation instead of
  // hanging.
  for (let i = 0; i < 5_000 && !done(); i += 1) await fx.advance();
  expect(done()).toBe(true);
}

describe('iOS web pay', () => {
  it('opens the page with the ticket of its trip, keeps the claim and watches for the trip', async () => {
    const f = web();
    await f.open();
    expect(f.opened).toEqual(['https://qorvpn.example/pay/ios#t=abc.def&mode=buy']);
    expect(f.started).toEqual([42]);
    // `lookNow` is reached only after the browser call has answered true.
    expect(f.looked()).toBe(1);
    expect((await f.claims()).map((claim) => claim.trips)).toEqual([[42]]);
    expect(f.toasts).toEqual([]);
  });

  it('ends each refusal before the page with its text and line', async () => {
    // Each row holds the options, the single toast and a line that must be among those logged. A
    // rejected flag fetch is logged by the notifier and then counts as off, hence the same toast
    // as the first row. A null storefront was read but has no country, so it ends as not allowed
    // and not as unread.
    const table: [Options, string | undefined, string][] = [
      [{ flag: false }, IosPayTexts.unavailable, 'pay: ios page: experimental features off'],
      [{ flag: () => Promise.reject(new Error('down')) }, IosPayTexts.unavailable, 'pay: app-config: not read, counted off'],
      [{ storefront: 'usa' }, IosPayTexts.unavailable, 'pay: ios page: storefront not allowed now'],
      [{ storefront: null }, IosPayTexts.unavailable, 'pay: ios page: storefront not allowed now'],
      [{ ticket: { trip: 7 } }, IosPayTexts.failed, 'pay: ios page: no ticket on the trip'],
      [{ ticket: null }, IosPayTexts.failed, 'pay: ios page: no ticket on the trip'],
      [{ browser: false }, IosPayTexts.failed, 'pay: ios page: browser did not open'],
    ];
    for (const [options, toast, line] of table) {
      const f = web(options);
      await f.open();
      expect(f.toasts).toEqual([toast]);
      expect(f.logged).toContain(line);
      // Only the last row gets as far as keeping a claim; it is empty again because the failed
      // browser gives the claim back.
      expect(await f.claims()).toEqual([]);
    }
  });

  it('says the storefront was not read after 4 s', async () => {
    const f = web({ storefront: 'unread' });
    // Not awaited here: the reader never settles, so only the 4,000 ms timer on the fixture's
    // clock can end the wait, and awaiting before that clock moves would hang.
    const done = f.open();
    await f.fx.advance(4_000);
    await done;
    expect(f.toasts).toEqual([IosPayTexts.storefrontUnread]);
  });

  it('opens a renewal without the ticket of another trip, and keeps no claim for an account purchase', async () => {
    const renewal = web({ ticket: { trip: 7 } });
    await renewal.open(iosRenewIntent('QOR-ABCD-EFGH-JKMN', false));
    // The ticket is for trip 7 while the flow took 42, so no `t=` part is written. A renewal still
    // has a link through its code, where a purchase would end without one.
    expect(renewal.opened).toEqual(['https://qorvpn.example/pay/ios#mode=renew&code=QOR-ABCD-EFGH-JKMN']);
    expect(renewal.started).toEqual([null]);

    // The ticket is on the trip, so the link carries it, but a claim is kept only when
    // `accountAttached` is false.
    const attached = web({ ticket: { trip: 42, attached: true } });
    await attached.open();
    expect(attached.opened).toEqual(['https://qorvpn.example/pay/ios#t=abc.def&mode=buy']);
    expect(await attached.claims()).toEqual([]);
  });

  it('runs one opening at a time, and gives the claim back when the app is left or the browser fails', async () => {
    const browser = new Deferred<boolean>();
    const f = web({ browser });
    const first = f.open();
    // Once the link is recorded, the first flow is held inside the browser call with the opening
    // state still true.
    await until(f.fx, () => f.opened.length === 1);
    // Returns at the opening check, so it can be awaited while the first call is still pending.
    await f.open();
    expect(f.opened).toHaveLength(1);
    browser.resolve(false);
    await first;
    expect(await f.claims()).toEqual([]);

    const ticket = new Deferred<IosPayTicket | null>();
    const left = web({ ticket });
    const opening = left.open();
    // Waits for the notifier's own first read to settle, so that the pause, and not an unread
    // storefront, is what ends this opening. The ticket is still held at this point.
    await until(left.fx, () => left.fx.container.read(iosFreshStorefrontProvider).value === 'RUS');
    left.fx.lifecycle.pause();
    // The claim is kept for trip 42 after the pause, and only then does the flow look at whether
    // the app was left; the empty claim list below therefore shows a release.
    ticket.resolve(new IosPayTicket('abc.def', 42, false));
    await opening;
    expect(left.toasts).toEqual([IosPayTexts.unavailable]);
    expect(left.logged).toContain('pay: ios page: storefront changed');
    expect(left.opened).toEqual([]);
    expect(await left.claims()).toEqual([]);
  });

  it('closes the shown page when the flag goes off', async () => {
    const browser = new Deferred<boolean>();
    const f = web({ browser });
    const opening = f.open();
    await until(f.fx, () => f.opened.length === 1);
    // Sets the state directly instead of fetching; the listener added just before the browser call
    // reacts to it.
    f.fx.container.read(iosExperimentalFeaturesProvider.notifier).state = { loading: false, hasValue: true, value: false };
    await f.fx.advance();
    expect(f.closes()).toBe(1);
    expect(f.logged).toContain('pay: ios page: closed, experimental features off');
    browser.resolve(true);
    await opening;
    // Closing the page from the flow does not count as a failed opening: the browser call answered
    // true, so the watcher still looks once.
    expect(f.looked()).toBe(1);
  });
});

describe('iOS in-app payment', () => {
  it('is offered in the listed storefronts once the app configuration allows it', async () => {
    const fx = payFixture([overrideWithValue(paymentIosBuildProvider, true)]);
    const c = fx.container;
    const flag = c.read(iosExperimentalFeaturesProvider.notifier);
    const storefront = c.read(iosFreshStorefrontProvider.notifier);
    // Flag, storefront reading and expected answer, where null means undecided while the
    // storefront loads. The "rus" row shows that letter case does not matter.
    const table: [boolean, { loading: boolean; value: string | null }, boolean | null][] = [
      [false, { loading: false, value: 'RUS' }, false],
      [true, { loading: true, value: null }, null],
      [true, { loading: false, value: 'rus' }, true],
      [true, { loading: false, value: 'USA' }, false],
      [true, { loading: false, value: null }, false],
    ];
    // Lets the first reads queued by both notifiers start. The rest of the test has no await, so
    // no pending read can change a state between setting and checking it.
    await fx.advance();
    for (const [on, read, allowed] of table) {
      flag.state = { loading: false, hasValue: true, value: on };
      storefront.state = { ...read, hasValue: true };
      expect(c.read(inAppPaymentAllowedProvider)).toBe(allowed);
    }
    // The last row leaves the flag on and the storefront without a country; changing only the
    // storefront to a listed one switches the entry.
    expect(c.read(purchaseEntryProvider)).toBe('ExternalPurchaseEntry');
    storefront.state = { loading: false, hasValue: true, value: 'KAZ' };
    expect(c.read(purchaseEntryProvider)).toBe('IosWebPurchaseEntry');
  });

  it('reads the flag only from a JSON true', async () => {
    // The text "true" and the number 1 would pass a truthiness check, yet must count as off; a
    // null body must answer false without throwing.
    const table: [unknown, boolean][] = [
      [{ experimental_features: true }, true],
      [{ experimental_features: 'true' }, false],
      [{ experimental_features: 1 }, false],
      [{}, false],
      [null, false],
    ];
    for (const [data, flag] of table) {
      const api = new AppConfigApi(() => Promise.resolve({ get: () => Promise.resolve({ data }) } as never));
      expect(await api.experimentalFeatures()).toBe(flag);
    }
  });
});
