/*
 * Checks what a tap on an announcement's button sets off: sign-in, navigation, update, invite,
 * promo code or renewal, and when the engine is told that the item is finished. A test builds a
 * rig, which overrides the providers with recording functions, and runs an item parsed from JSON
 * through AnnounceActions. Engine events, purchase steps and the login sheet go into one list, so
 * a test can compare their order as well as their presence. The last tests check which links a
 * renew action keeps.
 */
import type { AnnounceEngine } from '../../announcements/announce-engine';
import { type AnnounceAction, AnnounceItem } from '../../announcements/announce-model';
import { announceBotOpenerProvider, announceShareProvider, announceUrlOpenerProvider, AnnounceRenewLinks } from '../../announcements/announce-openers';
import { createContainer, overrideWithValue, type Container } from '../../lib/providers';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider } from '../../session/session-providers';
import { QorSheetNavigator } from '../ds';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import { AnnounceActions, type AnnounceActionContext } from './announce-actions';
import { announcePurchasesProvider, isAnnounceOrigin, type AnnouncePurchases } from './announce-purchases';

interface Rig {
  container: Container;
  calls: string[];
  opened: string[];
  toasts: string[];
  copied: string[];
  navigated: string[];
  context: AnnounceActionContext;
  engine: AnnounceEngine;
  run(json: Record<string, unknown>): Promise<void>;
}

/**
 * Without a userId the session counts as not signed in, although it has a token and an access
 * code.
 */
function session(fields: { userId?: string; accountProvider?: string } = {}): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c', ...fields });
}

/**
 * For share, null means that there is no share sheet, false that the user declined it. The entries
 * in purchases replace the defaults one by one.
 */
function rig(options: { signedIn?: boolean; signInOnLogin?: boolean; share?: boolean | null; urlOpens?: (link: string) => boolean; purchases?: Partial<AnnouncePurchases>; password?: boolean } = {}): Rig {
  const calls: string[] = [];
  const opened: string[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const navigated: string[] = [];
  const restored = options.password ? session({ userId: 'u', accountProvider: 'password' }) : options.signedIn ? session({ userId: 'u' }) : session();
  // The purchases need the container for paymentsOff, and the container needs the purchases as an
  // override; the holder breaks the circle, being filled before any action runs.
  const holder: { container?: Container } = {};
  const purchases: AnnouncePurchases = {
    paymentsOff: () => holder.container?.read(sessionSnapshotProvider)?.accountProvider === 'password',
    opensCheckout: (entry) => entry === 'InAppPurchaseEntry',
    entryForTap: async () => 'ExternalPurchaseEntry',
    renewCurrentKey: async (_context, _entry, orElse) => orElse(),
    // Plays a user who picks the bot without a key code. The hints are logged first, and the
    // opened callback follows only an opener that answered true.
    showRenewChoice: async (_context, choice) => {
      calls.push(`choice:${choice.siteHint}:${choice.botHint}`);
      if (await choice.opener('bot', null)) choice.onOpened();
    },
    setPromoPrefill: (code) => calls.push(`prefill:${code}`),
    openRenew: async (target) => {
      opened.push(`regular:${target}`);
      return true;
    },
    tripLinks: async () => null,
    watchReturn: (trip) => calls.push(`watch:${trip}`),
    ...options.purchases,
  };
  const container = createContainer({
    overrides: [
      overrideWithValue(restoredSessionProvider, restored),
      overrideWithValue(announcePurchasesProvider, purchases),
      overrideWithValue(announceUrlOpenerProvider, async (link: string) => {
        // A refused link is not recorded, so opened lists only the links that did open.
        const ok = options.urlOpens?.(link) ?? true;
        if (ok) opened.push(link);
        return ok;
      }),
      overrideWithValue(announceBotOpenerProvider, async (link: string | null) => {
        opened.push(`bot:${link ?? 'default'}`);
        return true;
      }),
      overrideWithValue(announceShareProvider, async () => options.share ?? null),
      overrideWithValue(qorLoginLauncherProvider, async () => {
        calls.push('login-sheet');
        // The session changes before the launcher resolves, so a look at the snapshot after the
        // sheet closed finds the account.
        if (options.signInOnLogin) container.read(sessionSnapshotProvider.notifier).state = session({ userId: 'new' });
      }),
    ],
  });
  holder.container = container;
  // Only these four methods exist; the cast hides that from the type checker, and a call to any
  // other engine method would throw.
  const engine = {
    recordAction: (item: AnnounceItem) => calls.push(`action:${item.id}`),
    recordDone: (item: AnnounceItem) => calls.push(`done:${item.id}`),
    beginLogin: (item: AnnounceItem) => calls.push(`begin:${item.id}`),
    endLogin: (success: boolean) => calls.push(`end:${success}`),
  } as unknown as AnnounceEngine;
  const context: AnnounceActionContext = {
    container,
    sheets: new QorSheetNavigator(),
    toast: (text) => toasts.push(text),
    navigate: (path) => navigated.push(path),
    copyText: async (text) => void copied.push(text),
    mounted: () => true,
  };
  return {
    container,
    calls,
    opened,
    toasts,
    copied,
    navigated,
    context,
    engine,
    // The defaults come first, so a test can override them. An item that does not parse throws, so
    // that a broken fixture is not mistaken for an action that did nothing.
    run: (json) => {
      const parsed = AnnounceItem.tryParse({ id: 'x', kind: 'info', title: 'T', ...json });
      if (parsed === null) throw new Error('bad fixture');
      return new AnnounceActions().run(context, engine, parsed);
    },
  };
}

function renewAction(params: Record<string, string>): AnnounceAction {
  const action = AnnounceItem.tryParse({ id: 'y', kind: 'info', title: 'T', action: { type: 'renew', params } })?.action;
  if (action == null) throw new Error('bad fixture');
  return action;
}

describe('AnnounceActions', () => {
  it('signs in through the login sheet and reports the outcome to the engine', async () => {
    // No done event is expected here: the login's outcome reaches the engine through endLogin, and
    // beginLogin has to come before the sheet opens.
    const r = rig({ signInOnLogin: true });
    await r.run({ action: { type: 'login' } });
    expect(r.calls).toEqual(['action:x', 'begin:x', 'login-sheet', 'end:true']);
  });

  it('opens the profile after a sign-in; closing the sheet without one neither navigates nor finishes', async () => {
    const closed = rig();
    await closed.run({ action: { type: 'profile' } });
    // A sign-in on the way to the profile is not the item's own login, so begin and end are
    // absent. The rig that is already signed in gets no login sheet at all.
    expect(closed.calls).toEqual(['action:x', 'login-sheet']);
    expect(closed.navigated).toEqual([]);
    const signedIn = rig({ signedIn: true });
    await signedIn.run({ action: { type: 'profile' } });
    expect(signedIn.navigated).toEqual(['/profile']);
    expect(signedIn.calls).toEqual(['action:x', 'done:x']);
  });

  it('navigates to the settings and finishes', async () => {
    const r = rig();
    await r.run({ action: { type: 'settings' } });
    expect(r.navigated).toEqual(['/settings']);
    expect(r.calls).toEqual(['action:x', 'done:x']);
  });

  it('updates through the store page or the download page; a target version waits for the app to reach it', async () => {
    // The store link is refused here, so the download page is opened as the second choice.
    const storeFails = rig({ urlOpens: (link) => !link.includes('play.google.com') });
    await storeFails.run({ action: { type: 'update' } });
    expect(storeFails.opened).toEqual(['https://qorvpn.example/download']);
    expect(storeFails.calls).toEqual(['action:x', 'done:x']);
    const targeted = rig();
    // With a target version, opening the page is not the end: done is missing from the log.
    await targeted.run({ action: { type: 'update', params: { target_version: '9.0' } } });
    expect(targeted.calls).toEqual(['action:x']);
    const nothing = rig({ urlOpens: () => false });
    await nothing.run({ action: { type: 'update' } });
    expect(nothing.toasts).toEqual(['Не удалось открыть ссылку']);
  });

  it('invites by the share sheet, or copies the link without one', async () => {
    const noShare = rig({ share: null });
    await noShare.run({ action: { type: 'invite', params: { link: 'https://qorvpn.example/i/1', share_text: 'Попробуй' } } });
    expect(noShare.copied).toEqual(['https://qorvpn.example/i/1']);
    expect(noShare.toasts).toEqual(['Ссылка скопирована']);
    expect(noShare.calls).toEqual(['action:x', 'done:x']);
    // A declined share leaves the item unfinished, unlike the copied link, which counts as done.
    const declined = rig({ share: false });
    await declined.run({ action: { type: 'invite', params: { link: 'https://qorvpn.example/i/1' } } });
    expect(declined.calls).toEqual(['action:x']);
  });

  it('copies a promo code and, without an in-app checkout, says so; with one it prefills the pay sheet and clears it after', async () => {
    const external = rig();
    await external.run({ action: { type: 'promo', params: { code: ' SPRING ' } } });
    expect(external.copied).toEqual(['SPRING']);
    expect(external.calls).toEqual(['action:x', 'done:x']);
    expect(external.toasts).toEqual(['Промокод скопирован']);
    // The in-app renewal returns at once here. The code is set before it and reset to null after
    // it, so a later pay sheet does not start with an old code; done comes ahead of both.
    const inApp = rig({ purchases: { entryForTap: async () => 'InAppPurchaseEntry', renewCurrentKey: async () => {} } });
    await inApp.run({ action: { type: 'promo', params: { code: 'SPRING' } } });
    expect(inApp.calls).toEqual(['action:x', 'done:x', 'prefill:SPRING', 'prefill:null']);
    expect(inApp.toasts).toEqual([]);
  });

  it('does nothing for renew and promo while payments are off, not even the action event', async () => {
    // A password account turns payments off in the rig. The tap is dropped before recordAction,
    // hence an empty log and not just a missing done.
    const r = rig({ password: true });
    await r.run({ action: { type: 'renew' } });
    await r.run({ action: { type: 'promo', params: { code: 'A' } } });
    expect(r.calls).toEqual([]);
  });

  it('renews through the choice with the announcement links: a foreign bot opens directly, the own bot gets its start', async () => {
    const foreign = rig();
    // The site is plain http and is dropped, which gives the null hint; the bot link has no start
    // parameter and goes out with start=keys.
    await foreign.run({ action: { type: 'renew', params: { bot_url: 'https://t.me/other_bot', site_url: 'http://shop.example/buy' } } });
    expect(foreign.calls).toEqual(['action:x', 'choice:null:@other_bot', 'done:x']);
    expect(foreign.opened).toEqual(['bot:https://t.me/other_bot?start=keys']);
    expect(AnnounceRenewLinks.of(renewAction({ bot_url: 'https://t.me/qor_vpn_bot?start=promo' })).bot?.href).toBe('https://t.me/qor_vpn_bot?start=promo');
    // This renewCurrentKey does not call its fallback, so the choice is not shown and the item
    // still finishes.
    const inApp = rig({ purchases: { entryForTap: async () => 'InAppPurchaseEntry', renewCurrentKey: async () => {} } });
    await inApp.run({ action: { type: 'renew' } });
    expect(inApp.calls).toEqual(['action:x', 'done:x']);
  });

  it('renews on the own site with the handoff token of the service links and the key code; the own bot takes the issued bot link', async () => {
    const issued = { site: new URL('https://qorvpn.example/keys?h=TOKEN'), bot: new URL('https://t.me/qor_vpn_bot?start=h_TOKEN'), trip: 77 };
    const site = rig({
      purchases: {
        tripLinks: async () => issued,
        showRenewChoice: async (_context, choice) => {
          if (await choice.opener('site', 'qor-aaaa-bbbb-cccc')) choice.onOpened();
        },
      },
    });
    await site.run({ action: { type: 'renew', params: { site_url: 'https://qorvpn.example/sale?utm=a' } } });
    // The result is the announcement's link with parts added: its utm stays, h comes from the
    // issued site link, and the lower-case code is put in upper case after the hash.
    expect(site.opened).toEqual(['https://qorvpn.example/sale?utm=a&h=TOKEN#code=QOR-AAAA-BBBB-CCCC']);
    expect(site.calls).toEqual(['action:x', 'watch:77', 'done:x']);
    const bot = rig({ purchases: { tripLinks: async () => issued } });
    await bot.run({ action: { type: 'renew', params: { bot_url: 'https://t.me/qor_vpn_bot' } } });
    expect(bot.opened).toEqual(['bot:https://t.me/qor_vpn_bot?start=h_TOKEN']);
    expect(bot.calls).toContain('watch:77');
    const foreignSite = rig({
      purchases: {
        tripLinks: async () => issued,
        showRenewChoice: async (_context, choice) => void (await choice.opener('site', 'QOR-AAAA-BBBB-CCCC')),
      },
    });
    // Another site gets neither token nor code, and the return is watched without a trip.
    await foreignSite.run({ action: { type: 'renew', params: { site_url: 'https://shop.example/buy' } } });
    expect(foreignSite.opened).toEqual(['https://shop.example/buy']);
    expect(foreignSite.calls).toContain('watch:null');
  });

  it('asks for the entry with the announcement as the origin, so its card can show that it waits', async () => {
    const origins: unknown[] = [];
    const r = rig({
      purchases: {
        // A null entry ends the renewal after the action event, with no choice shown and no done.
        entryForTap: async (_context, from) => {
          origins.push(from);
          return null;
        },
      },
    });
    await r.run({ action: { type: 'renew' } });
    expect(origins).toEqual([{ kind: 'announce', id: 'x' }]);
    expect(isAnnounceOrigin(origins[0], 'x')).toBe(true);
    expect(isAnnounceOrigin(origins[0], 'y')).toBe(false);
    expect(r.calls).toEqual(['action:x']);
  });

  it('keeps the https site of a renew action and hints its host and path', () => {
    // The hint leaves out the scheme and the surrounding spaces; an http link is refused rather
    // than turned into https.
    expect(AnnounceRenewLinks.of(renewAction({ site_url: ' https://qorvpn.example/sale ' })).siteHint).toBe('qorvpn.example/sale');
    expect(AnnounceRenewLinks.of(renewAction({ site_url: 'http://qorvpn.example/sale' })).site).toBeNull();
  });

  // In a URL the text before @ is user info, so the first case really points to evil.example
  // although it starts with the own host. Each case sets one link; the other is null because it
  // was not given.
  it.each([
    ['user info before a foreign host', { site_url: 'https://qorvpn.example@evil.example/' }],
    ['user info before the own host', { site_url: 'https://evil.example@qorvpn.example/keys' }],
    ['a site on another port', { site_url: 'https://qorvpn.example:8443/keys' }],
    ['user info before the bot host', { bot_url: 'https://qor@t.me/qor_vpn_bot' }],
  ])('refuses a renew link that the push and payment openers refuse too: %s', (_, params) => {
    const links = AnnounceRenewLinks.of(renewAction(params));
    expect([links.site, links.bot]).toEqual([null, null]);
  });
});
