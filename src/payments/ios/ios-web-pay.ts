/*
 * Opens the web pay page in the platform's in-app browser and watches over it while the browser
 * call is pending. `openIosPayPage` checks the flag and the storefront, then takes a trip, a claim
 * and a ticket and builds the link from them. Those awaits take time, so the conditions are
 * checked again right before the page is shown, with listeners already in place to close it.
 * Refusals are thrown as `IosPayEnd`, and a single catch turns them into the claim's release, a
 * log line and a toast. `iosPayOpeningProvider` is the shared state that keeps two runs from
 * overlapping.
 */
import { deviceCountryReaderProvider } from '../../device/device-country-sources';
import { devicePortsProvider } from '../../device/device-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { Deferred, TimeoutError, withTimeout } from '../../lib/async';
import type { Unsubscribe } from '../../lib/emitter';
import { provider, stateProvider, type ProviderReader } from '../../lib/providers';
import { MissingPluginError, PlatformChannelError } from '../../platform/channels';
import { platformProvider } from '../../platform/platform-provider';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { payLifecycleProvider, payPromoPrefillProvider, paymentsOffProvider } from '../flow/pay-providers';
import { purchaseReturnProvider } from '../return/purchase-return-providers';
import { iosPayClaimsProvider, iosPayTicketFetchProvider, type IosPayClaim } from './ios-pay-claims';
import { type IosPayIntent, IosPayPage, iosPayStorefronts } from './ios-pay-page';
import { iosExperimentalFeaturesProvider, iosFreshStorefrontProvider, type IosReading, storefrontReadMs } from './ios-payment-config';

/**
 * Covers hashing the claim and fetching the ticket together. When it runs out the flow goes on
 * without a ticket, which ends a purchase but not a renewal.
 */
export const ticketWaitMs = 5_000;

export const IosPayTexts = {
  unavailable: 'Оплата в приложении недоступна.',
  storefrontUnread: 'Не удалось проверить регион App Store. Попробуйте ещё раз.',
  failed: 'Не удалось открыть оплату. Попробуйте ещё раз.',
  notKept: 'Не удалось подготовить оплату на этом устройстве. Попробуйте ещё раз.',
} as const;

/** True while a web pay page is being opened. */
export const iosPayOpeningProvider = stateProvider<boolean>(false, { name: 'iosPayOpening' });

const appPlatform = (ref: ProviderReader) => ref.read(devicePortsProvider).channels.method('com.qor/app_platform');

/** Shows a link in the platform's in-app browser; false without one or on a platform error. */
export const iosInAppBrowserProvider = provider<(url: URL) => Promise<boolean>>(
  (ref) => async (url) => {
    try {
      // Only a literal true counts as shown; an empty or different reply is treated as not opened.
      return (await appPlatform(ref).invoke('openInAppBrowser', { url: url.toString() })) === true;
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return false;
      throw error;
    }
  },
  { name: 'iosInAppBrowser' },
);

/** Closes the in-app browser; a missing one or a platform error is ignored. */
export const iosInAppBrowserCloserProvider = provider<() => Promise<void>>(
  (ref) => async () => {
    try {
      await appPlatform(ref).invoke('closeInAppBrowser');
    } catch (error) {
      if (!(error instanceof MissingPluginError || error instanceof PlatformChannelError)) throw error;
    }
  },
  { name: 'iosInAppBrowserCloser' },
);

/** A settled storefront that is missing or outside the page's regions; a loading one does not refuse. */
function refuses(read: IosReading<string | null>): boolean {
  // A reread keeps the previous value while it loads, so that value is not judged until the new
  // answer is in.
  if (read.loading) return false;
  return read.value === null || !iosPayStorefronts.has(read.value.toUpperCase());
}

/**
 * The payer as comparable text, null without a session. It is taken before the ticket is fetched
 * and compared before the page opens; the JSON list keeps neighbouring fields from running
 * together.
 */
function payerOf(ref: ProviderReader): string | null {
  const session = ref.read(sessionSnapshotProvider);
  return session === null ? null : JSON.stringify([session.deviceId, session.userId, session.telegramUserId, session.hasAccountToken]);
}

/** The storefront once it is not loading, waiting at most 4 s; null after that. */
function settledStorefront(ref: ProviderReader): Promise<IosReading<string | null> | null> {
  const now = ref.read(iosFreshStorefrontProvider);
  if (!now.loading) return Promise.resolve(now);
  const done = new Deferred<IosReading<string | null> | null>();
  // No await lies between the read above and this listener, so a change cannot be missed in
  // between.
  const stop = ref.listen(iosFreshStorefrontProvider, (read) => {
    if (!read.loading) done.resolve(read);
  });
  const timer = ref.read(platformProvider).clock.setTimeout(() => done.resolve(null), storefrontReadMs);
  // Whichever of the listener and the timer comes first decides; both are removed here so that
  // neither outlives the wait.
  return done.promise.finally(() => {
    stop();
    timer.cancel();
  });
}

/** An end of the flow with its log line and toast; the claim is given back when `giveBack`. */
class IosPayEnd extends Error {
  override readonly name = 'IosPayEnd';
  constructor(
    readonly line: { readonly level: 'info' | 'warn'; readonly text: string },
    readonly toast: string | null,
    readonly giveBack: boolean,
  ) {
    super(line.text);
  }
}

/**
 * `giveBack` stays false for the ends that come before a claim is kept.
 */
const end = (level: 'info' | 'warn', text: string, toast: string | null, giveBack = false): IosPayEnd => new IosPayEnd({ level, text }, toast, giveBack);

/**
 * Opens the service's web pay page in the in-app browser (the iOS build's purchase entry):
 * checks the app configuration flag and the App Store storefront, takes a purchase trip and
 * a page ticket bound to a claim, and closes the page again when payments stop being allowed
 * while it is shown. Every outcome is told by an error toast and a log line; a second call
 * while one runs does nothing.
 */
export async function openIosPayPage(ref: ProviderReader, intent: IosPayIntent, toast: (text: string) => void): Promise<void> {
  const opening = ref.read(iosPayOpeningProvider.notifier);
  // Check and set run without an await between them, so two calls cannot both pass.
  if (opening.state) return;
  opening.state = true;
  const log = ref.read(networkLogProvider);
  let left = false;
  let stopLifecycle: Unsubscribe = () => {};
  try {
    // A pause only sets the mark and nothing clears it; the flow acts on it at its later checks,
    // even if the user has come back by then.
    stopLifecycle = ref.read(payLifecycleProvider).onPause(() => (left = true));
  } catch {
    // Without lifecycle reports nobody leaves.
  }
  const watches: Unsubscribe[] = [];
  const stopWatches = (): void => {
    // `splice(0)` empties the list, so the second call made from the catch after a failed browser
    // finds nothing to stop.
    for (const stop of watches.splice(0)) stop();
  };
  // Set only after the claim was stored with its trip, so the catch never releases one that was
  // not kept.
  let given: { claim: IosPayClaim; trip: number } | null = null;
  const claims = ref.read(iosPayClaimsProvider);
  try {
    if (!(await ref.read(iosExperimentalFeaturesProvider.notifier).refresh())) throw end('info', 'ios page: experimental features off', IosPayTexts.unavailable);
    const clock = ref.read(platformProvider).clock;
    let answer;
    try {
      // Asks the reader directly because the notifier turns a failed read and a missing country
      // into the same null, while here they end with different texts.
      answer = await withTimeout(ref.read(deviceCountryReaderProvider)('storefront'), storefrontReadMs, clock);
    } catch {
      answer = null;
    }
    if (answer === null) throw end('warn', 'ios page: storefront not read', IosPayTexts.storefrontUnread);
    if (answer.country === null || !iosPayStorefronts.has(answer.country.toUpperCase())) {
      // Not awaited: it only brings the shared reading up to date with the refusal.
      void ref.read(iosFreshStorefrontProvider.notifier).reread();
      throw end('info', 'ios page: storefront not allowed now', IosPayTexts.unavailable);
    }
    const watcher = ref.read(purchaseReturnProvider);
    // Drawn before the ticket is requested, so that the answer can be matched against it.
    const trip = watcher.nextTrip();
    const claim = await claims.current();
    const payer = payerOf(ref);
    let ticket;
    try {
      ticket = await withTimeout(claim.hash().then((hash) => ref.read(iosPayTicketFetchProvider)(hash, trip)), ticketWaitMs, clock);
    } catch (error) {
      // Only running out of time becomes a missing ticket; other errors go on to the outer catch.
      if (!(error instanceof TimeoutError)) throw error;
      ticket = null;
    }
    let onTrip = ticket !== null && ticket.trip === trip;
    const promo = ref.read(payPromoPrefillProvider);
    // A ticket of another trip counts as none. With trip 42 and a ticket for 7, a purchase gets
    // null and ends below, while a renewal gets a link with just its mode, code and promo.
    let link = IosPayPage.url(intent, promo, onTrip ? (ticket?.ticket ?? null) : null);
    if (link === null) throw end('warn', 'ios page: no ticket on the trip', IosPayTexts.failed);
    // With an attached account nothing is stored, so `given` stays null and there is nothing to
    // release later.
    if (onTrip && ticket?.accountAttached === false) {
      if (await claims.keep(claim, trip)) given = { claim, trip };
      else {
        if (intent.kind === 'IosPayBuy') throw end('warn', 'ios page: purchase secret not kept', IosPayTexts.notKept);
        log.warn('pay', 'ios page: purchase secret not kept');
        // Only a renewal gets here, and its link is never null. Clearing `onTrip` makes the
        // watcher start without a trip, in line with a link that has no ticket.
        link = IosPayPage.url(intent, promo, null) ?? link;
        onTrip = false;
      }
    }
    const storefront = left ? null : await settledStorefront(ref);
    if (left || storefront === null || refuses(storefront)) throw end('info', 'ios page: storefront changed', IosPayTexts.unavailable, true);

    // From here to the browser call nothing is awaited, so no change can slip between adding the
    // listeners and the checks that follow.
    let storefrontChanged = refuses(ref.read(iosFreshStorefrontProvider));
    // Not awaited, and a failed close is dropped, so a listener that calls it is not disturbed.
    const close = (): void => void ref.read(iosInAppBrowserCloserProvider)().catch(() => undefined);
    watches.push(
      ref.listen(iosFreshStorefrontProvider, (read) => {
        if (!refuses(read)) return;
        storefrontChanged = true;
        log.info('pay', 'ios page: closed, storefront changed');
        close();
      }),
      ref.listen(paymentsOffProvider, (off) => {
        if (off) close();
      }),
      ref.listen(iosExperimentalFeaturesProvider, (flag) => {
        // A first fetch that has no value yet does not close the page; only a known false does.
        if (!flag.hasValue || flag.value) return;
        log.info('pay', 'ios page: closed, experimental features off');
        close();
      }),
    );
    if (ref.read(paymentsOffProvider)) throw end('info', 'ios page: payments off now', null, true);
    const flag = ref.read(iosExperimentalFeaturesProvider);
    if (!flag.hasValue || !flag.value) throw end('info', 'ios page: experimental features off', IosPayTexts.unavailable, true);
    // The ticket was fetched for the earlier payer, so a sign-in or sign-out during the awaits
    // ends the opening.
    if (payerOf(ref) !== payer) throw end('info', 'ios page: the payer changed', IosPayTexts.failed, true);
    if (storefrontChanged || left) throw end('info', 'ios page: storefront changed', IosPayTexts.unavailable, true);

    // Started before the browser call, which may stay pending while the page is shown; null when
    // the link carries no ticket of this trip.
    watcher.start(onTrip ? trip : null);
    const opened = await ref.read(iosInAppBrowserProvider)(link);
    stopWatches();
    if (!opened) throw end('warn', 'ios page: browser did not open', IosPayTexts.failed, true);
    watcher.lookNow();
  } catch (error) {
    stopWatches();
    if (error instanceof IosPayEnd) {
      // Released before the toast, so the claim is already given back when the user is told to try
      // again.
      if (error.giveBack && given !== null) await claims.release(given.claim, given.trip);
      log[error.line.level]('pay', error.line.text);
      if (error.toast !== null) toast(error.toast);
    } else {
      toast(IosPayTexts.failed);
    }
  } finally {
    stopLifecycle();
    // Runs on every way out; left true, it would make all later calls return at the first check.
    opening.state = false;
  }
}
