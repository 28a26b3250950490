/*
 * Runs push actions against a container whose outward steps are all replaced by fakes that write a
 * line to one shared `log`. Each test builds a rig, runs an action and compares the log, so both
 * the steps and their order are checked. `script` decides how the faked purchase behaves, and the
 * rig's options set the session, the starting path and whether links open.
 */
import { announceBotOpenerProvider, announceStoreBuildProvider, announceUpdaterProvider, announceUrlOpenerProvider } from '../../announcements/announce-openers';
import { deviceKeysProvider } from '../../keys/catalogue/device-keys';
import { createContainer, overrideWithValue, type Override } from '../../lib/providers';
import type { PurchaseEntry } from '../../payments/entry/purchase-entry';
import type { PushAction } from '../../push/push-models';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider } from '../../session/session-providers';
import { QorSheetNavigator } from '../ds';
import { qorApplePlatformProvider, qorLoginLauncherProvider } from '../shell/app-providers';
import { type PushActionContext, QorPushActions } from './push-actions';

/**
 * Shared by the module mocks and the rig, and emptied by each `rig` call; an expectation therefore
 * covers only what ran since the latest rig.
 */
const log: string[] = [];
/**
 * Read by the mocks when they are called, so a test may change it after the rig is built.
 * `checkout` set to `unavailable` makes the faked pay sheet take its fallback.
 */
const script: { entry: PurchaseEntry | null; checkout: 'paid' | 'unavailable' } = { entry: 'InAppPurchaseEntry', checkout: 'paid' };

// Vitest hoists these mocks above the imports. They may still use `log` and `script` because they
// touch them only inside functions that run later, once both constants exist.
vi.mock('../account/keys-sheet', () => ({
  showKeysSheet: async () => void log.push('keys-sheet'),
}));

vi.mock('../announce/purchase-roads', () => ({
  purchaseEntryOpensCheckout: (entry: PurchaseEntry) => entry === 'InAppPurchaseEntry',
  purchaseEntryForTap: async () => script.entry,
  // Logs the pay sheet first and then awaits `orElse`, so a fallback shows up after it in the log;
  // a null fallback is simply skipped.
  buyThroughEntry: async (_context: unknown, _entry: PurchaseEntry, orElse: (() => Promise<void>) | null) => {
    log.push('pay-sheet:buy');
    if (script.checkout === 'unavailable') await orElse?.();
  },
  renewCurrentKey: async (_context: unknown, _entry: PurchaseEntry, _key: unknown, orElse: (() => Promise<void>) | null) => {
    log.push('pay-sheet:renew');
    if (script.checkout === 'unavailable') await orElse?.();
  },
  showRenewChoiceSheet: async (_context: unknown, options: { title: string }) => void log.push(`renew-choice:${options.title}`),
}));

/**
 * A device session without a `userId` unless one is passed, which is how the tests tell a
 * signed-out user from a signed-in one.
 */
function session(fields: { userId?: string; accountProvider?: string } = {}): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c', tokenPlane: 'device', ...fields });
}

function rig(options: { session?: PersistedSession; path?: string; opens?: boolean; storeBuild?: boolean; signInOnLogin?: boolean } = {}) {
  log.length = 0;
  const opens = options.opens ?? true;
  // Kept up to date by `navigate`, so a later `currentPath` in the same run sees where the app
  // went.
  let path = options.path ?? '/';
  const overrides: Override[] = [
    overrideWithValue(qorApplePlatformProvider, false),
    overrideWithValue(deviceKeysProvider, { keys: [], loading: false, linkedLoading: false, offline: false, hasSession: true }),
    overrideWithValue(restoredSessionProvider, options.session ?? session()),
    overrideWithValue(announceStoreBuildProvider, options.storeBuild ?? false),
    overrideWithValue(announceUrlOpenerProvider, async (link: string) => {
      log.push(`url:${link}`);
      return opens;
    }),
    overrideWithValue(announceBotOpenerProvider, async (link: string | null) => {
      // A null link is logged as `default`, to tell the default bot from a link that was passed
      // on.
      log.push(`bot:${link ?? 'default'}`);
      return opens;
    }),
    overrideWithValue(announceUpdaterProvider, async () => {
      log.push('updater');
      return opens;
    }),
    overrideWithValue(qorLoginLauncherProvider, async () => {
      log.push('login-sheet');
      // Signs in before the launcher resolves, so the action finds the new user as soon as its
      // wait ends. Without the option the sheet counts as dismissed. `container` is declared
      // below, but this runs only after it is set.
      if (options.signInOnLogin === true) container.read(sessionSnapshotProvider.notifier).state = session({ userId: 'u' });
    }),
  ];
  const container = createContainer({ overrides });
  const context: PushActionContext = {
    container,
    sheets: new QorSheetNavigator(),
    toast: (text, error) => log.push(`toast:${text}${error === true ? ':error' : ''}`),
    mounted: () => true,
    currentPath: () => path,
    navigate: (to) => {
      path = to;
      log.push(`go:${to}`);
    },
  };
  // `stillThere` defaults to true; the test about a device that has left passes its own.
  return { run: (action: PushAction | null, stillThere: () => boolean = () => true) => new QorPushActions().run(context, action, stillThere) };
}

const screen = (route: string): PushAction => ({ type: 'PushScreen', route });

describe('QorPushActions', () => {
  // The script is module state that tests change, so the in-app, paid case is restored before each
  // one.
  beforeEach(() => {
    script.entry = 'InAppPurchaseEntry';
    script.checkout = 'paid';
  });

  // Starts from the profile, so a move home is visible in the log. Order counts: the keys, update
  // and purchase actions go home first and open their sheet or updater there, while links open
  // without moving.
  it.each<[string, PushAction | null, string[]]>([
    ['no action', null, ['go:/']],
    ['an unknown route', screen('invite'), ['go:/']],
    ['the settings', screen('support'), ['go:/settings']],
    ['the notification centre', screen('notifications'), ['go:/notifications']],
    ['the keys', screen('keys'), ['go:/', 'keys-sheet']],
    ['an update', screen('update'), ['go:/', 'updater']],
    ['a web page', { type: 'PushWebsite', url: 'https://qorvpn.example/news', payment: false }, ['url:https://qorvpn.example/news']],
    ['the bot', { type: 'PushTelegram', url: 'https://t.me/qor_vpn_bot?start=x', payment: false }, ['bot:https://t.me/qor_vpn_bot?start=x']],
    ['a buy', screen('buy'), ['go:/', 'pay-sheet:buy']],
    ['a renewal', screen('renew'), ['go:/', 'pay-sheet:renew']],
  ])('runs %s', async (_name, action, expected) => {
    const r = rig({ path: '/profile' });
    await r.run(action);
    expect(log).toEqual(expected);
  });

  it('does not navigate to where the app already is', async () => {
    // With the path already at the target, an empty log means that `navigate` was not called at
    // all.
    await rig({ path: '/settings' }).run(screen('settings'));
    expect(log).toEqual([]);
  });

  it('holds back every purchase while payments are off: home, and nothing bought or opened', async () => {
    // The session itself stands for payments being off here; no payment provider is overridden.
    const off = session({ userId: 'u', accountProvider: 'password' });
    // The web page is held back because of its `payment` flag; the table above opens a page whose
    // flag is false.
    for (const action of [screen('buy'), screen('renew'), { type: 'PushWebsite', url: 'https://qorvpn.example/pricing', payment: true } as const]) {
      await rig({ session: off, path: '/settings' }).run(action);
      expect(log).toEqual(['go:/']);
    }
  });

  it('sends a renewal to the keys sheet when the purchase is outside the app, and a buy to the renew choice when the checkout is unavailable', async () => {
    script.entry = 'ExternalPurchaseEntry';
    // An external entry does not open the checkout, so the renewal goes to the keys. The rig
    // starts at `/`, hence no `go:/` in the log.
    await rig().run(screen('renew'));
    expect(log).toEqual(['keys-sheet']);
    script.entry = 'InAppPurchaseEntry';
    script.checkout = 'unavailable';
    await rig().run(screen('buy'));
    // The pay sheet is tried first, and its fallback then opens the choice titled for a purchase.
    expect(log).toEqual(['pay-sheet:buy', 'renew-choice:Купить подписку']);
  });

  it('drops a purchase whose device stopped being the session one while the entry was decided', async () => {
    let there = true;
    script.entry = 'InAppPurchaseEntry';
    const r = rig();
    // Started but not awaited: the flag falls before the awaited entry can resume the run, so a
    // check made after the decision sees false. Asking only at the start would let the purchase
    // through.
    const run = r.run(screen('buy'), () => there);
    there = false;
    await run;
    // Only the purchase is ruled out; a move home before the decision would still be allowed.
    expect(log).not.toContain('pay-sheet:buy');
  });

  it('opens the profile after a sign-in through the login sheet; a dismissed sheet leads nowhere', async () => {
    // The log shows that the profile comes after the login sheet and needs the user it brought.
    await rig({ signInOnLogin: true }).run(screen('profile'));
    expect(log).toEqual(['login-sheet', 'go:/profile']);
    await rig().run(screen('profile'));
    expect(log).toEqual(['login-sheet']);
    // Already signed in, the `login` route skips the sheet and leads to the profile too.
    await rig({ session: session({ userId: 'u' }) }).run(screen('login'));
    expect(log).toEqual(['go:/profile']);
  });

  it('in a store build leaves a plain bot link alone and sends a payment one to the default bot', async () => {
    await rig({ storeBuild: true }).run({ type: 'PushTelegram', url: 'https://t.me/other_bot', payment: false });
    expect(log).toEqual([]);
    // The payment link is not followed as given: the opener gets null, logged as `default`, in
    // place of the other bot.
    await rig({ storeBuild: true }).run({ type: 'PushTelegram', url: 'https://t.me/other_bot', payment: true });
    expect(log).toEqual(['bot:default']);
  });

  it('says so when a link does not open', async () => {
    await rig({ opens: false }).run({ type: 'PushWebsite', url: 'https://qorvpn.example/news', payment: false });
    // The link is tried once, and its false result becomes an error toast; the `:error` suffix
    // proves that the flag was passed.
    expect(log).toEqual(['url:https://qorvpn.example/news', 'toast:Не удалось открыть ссылку:error']);
  });
});
