import type { HttpAdapter } from '../lib/http';
import type { Platform } from '../platform';
import { BridgeChannelRegistry } from '../platform/bridge';
import type { BridgeSocketConstructor } from '../platform/bridge';
import { BrowserChannelRegistry } from '../platform/browser/browser-channel-registry';
import { ChannelSystemProperties } from '../platform/browser/channel-system-properties';
import { noSystemProperties, type SystemProperties } from '../platform/system-properties';
import { BrowserEnvironment } from '../platform/browser/browser-environment';
import { BrowserFileStore } from '../platform/browser/browser-file-store';
import { BrowserPreferences } from '../platform/browser/browser-preferences';
import { BrowserSecureStorage } from '../platform/browser/browser-secure-storage';
import { BrowserTabs } from '../platform/browser/browser-tabs';
import type { FetchFunction } from '../platform/browser/fetch-http-adapter';
import type { ClipboardNavigator } from '../platform/browser/browser-clipboard';
import { lazyClipboard } from '../platform/lazy-clipboard';
import { BrowserUrlLauncher } from '../platform/browser/browser-url-launcher';
import type { WindowOpener } from '../platform/browser/browser-url-launcher';
import { ChannelGoogleAccountPicker } from '../platform/browser/channel-google-account-picker';
import { CryptoSecureRandom } from '../platform/browser/crypto-secure-random';
import type { GoogleAccountPicker } from '../platform/google-account-picker';
import type { Orientation } from '../platform/orientation';
import type { SecureRandom } from '../platform/secure-random';
import type { Clipboard } from '../platform/clipboard';
import type { UrlLauncher } from '../platform/url-launcher';
import { systemClock } from '../platform/system-clock';
import type { KeepAliveLifecycle } from '../session/keep-alive';
import { PageLifecycle } from './browser/page-lifecycle';
import type { NotificationPage } from '../platform/browser/page-notifications';
import type { LocalNotificationsLoader } from '../platform/local-notifications';
import type { PageShowSource, VisibilitySource } from './browser/page-lifecycle';
import { PageOrientation } from './browser/page-orientation';
import type { OrientationWindow } from './browser/page-orientation';
import { LazyHttpAdapter } from './browser/lazy-http-adapter';
import { WindowErrorHooks } from './browser/window-error-hooks';
import type { ErrorEventTarget } from './browser/window-error-hooks';
import type { ErrorHooks } from './error-hooks';
import type { PageConfig } from './page-config';
import type { HomeLayoutMemo } from '../ui/home/home-first-frame';
import { StorageLayoutMemo } from './browser/storage-layout-memo';
import { pageStorage } from './browser/page-storage';
import { DialTapHold } from '../ui/home/dial-tap-hold';

/** What the composition reads of the page it runs in (the window in the app, fakes in tests). */
export interface PageGlobals {
  readonly indexedDB: IDBFactory;
  readonly localStorage: Storage;
  readonly WebSocket: BridgeSocketConstructor;
  readonly fetch: FetchFunction;
  /** `navigator.locks`, null without the Web Locks API. */
  readonly locks: LockManager | null;
  /** Null where the browser has no `BroadcastChannel`. */
  readonly BroadcastChannel: typeof BroadcastChannel | null;
  readonly userAgent: string;
  readonly document: VisibilitySource;
  readonly window: OrientationWindow & ErrorEventTarget & WindowOpener & NotificationPage & PageShowSource;
  /** The page's `navigator`, for its clipboard; none gives a clipboard that reads nothing. */
  readonly navigator?: ClipboardNavigator;
}

/** The platform ports and the page's own services, chosen once for this start. */
export interface ComposedPlatform {
  /** The home's layout memo, read while the first frame renders. */
  readonly homeLayout: HomeLayoutMemo;
  /** Taps on the dial's stand-in, from the page's first frame on, until the live dial takes them. */
  readonly dialTapHold: DialTapHold;
  readonly platform: Platform;
  /** True when the page talks to a native host (the stand-in host in development). */
  readonly nativeHost: boolean;
  readonly lifecycle: KeepAliveLifecycle;
  readonly orientation: Orientation;
  readonly errorHooks: ErrorHooks;
  /** A new transport for each service client. */
  readonly adapterFactory: () => HttpAdapter;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly secureRandom: SecureRandom;
  readonly googlePicker: GoogleAccountPicker;
  /** The page's Notification API. */
  readonly localNotifications: LocalNotificationsLoader;
  /** The native host's system properties; none without a native host. */
  readonly systemProperties: SystemProperties;
}

/**
 * Chooses the adapters of a page: the browser's storage, preferences, files and fetch; the
 * native channels over the WebSocket to the native host when the page was served with its
 * address and token, running as `android`; otherwise no native side at all, as `web`.
 */
export function composePlatform(config: PageConfig, page: PageGlobals): ComposedPlatform {
  const host = config.nativeHost;
  const bridge = host === null ? null : new BridgeChannelRegistry({ url: host.url, token: host.token, WebSocket: page.WebSocket });
  // The boot's first native calls come soon; the connection to the host opens meanwhile.
  bridge?.warmUp();
  const channels = bridge ?? new BrowserChannelRegistry();
  const secureStorage = new BrowserSecureStorage({ indexedDB: page.indexedDB });
  // The boot's session read comes soon; the database opens meanwhile.
  secureStorage.warmUp();
  const platform: Platform = {
    secureStorage,
    preferences: new BrowserPreferences({ storage: page.localStorage, events: page.window }),
    files: new BrowserFileStore({ indexedDB: page.indexedDB }),
    environment: new BrowserEnvironment({ platform: host === null ? 'web' : 'android', userAgent: page.userAgent }),
    clock: systemClock,
    channels,
    tabs: new BrowserTabs({ locks: page.locks, BroadcastChannel: page.BroadcastChannel }),
  };
  const fetch = page.fetch;
  return {
    platform,
    homeLayout: new StorageLayoutMemo(page.localStorage),
    dialTapHold: new DialTapHold(() => systemClock.now()),
    nativeHost: host !== null,
    lifecycle: new PageLifecycle(page.document, page.window),
    orientation: new PageOrientation(page.window),
    errorHooks: new WindowErrorHooks(page.window),
    // The first request comes after the first frame; the fetch adapter's code loads with it.
    adapterFactory: () => new LazyHttpAdapter(async () => new (await import('../platform/browser/fetch-http-adapter')).FetchHttpAdapter(fetch)),
    urlLauncher: new BrowserUrlLauncher(page.window),
    clipboard: lazyClipboard(async () => new (await import('../platform/browser/browser-clipboard')).BrowserClipboard(page.navigator ?? {})),
    secureRandom: new CryptoSecureRandom(),
    // Without a native host the picker answers "unavailable".
    googlePicker: new ChannelGoogleAccountPicker(channels),
    localNotifications: async () => new (await import('../platform/browser/page-notifications')).PageNotifications(page.window),
    systemProperties: host === null ? noSystemProperties : new ChannelSystemProperties(channels, systemClock),
  };
}

/** The globals of the page the client runs in. */
export function currentPage(): PageGlobals {
  return {
    indexedDB: window.indexedDB,
    localStorage: pageStorage(window),
    WebSocket: window.WebSocket,
    fetch: (input, init) => window.fetch(input, init),
    // Both are missing in pages that are not secure contexts or in old browsers.
    locks: window.navigator.locks ?? null,
    BroadcastChannel: window.BroadcastChannel ?? null,
    userAgent: window.navigator.userAgent,
    document: window.document,
    window,
    navigator: window.navigator,
  };
}
