// The session layer of the client over the page's real platform (IndexedDB secure storage,
// fetch, Web Locks, BroadcastChannel) and the stand-in service, without the screens, for
// the browser checks of lost answers, dropped connections and two tabs. Every page of one
// browser context is one tab over the same storage. `window.__qorSessionCheck` drives it.
// Never shipped.
import { AccountApiClient } from '../../../src/api/clients/account-api-client';
import { ApiClient } from '../../../src/api/clients/api-client';
import { ApiConnections } from '../../../src/api/connections';
import { ApiFallback } from '../../../src/api/fallback';
import { ServerClock } from '../../../src/api/server-clock';
import { buildSettings } from '../../../src/config/build-settings';
import { NetworkLog } from '../../../src/diagnostics/network-log';
import { applyPageConfig, composePlatform, currentPage, readPageConfigBlock } from '../../../src/app';
import { HttpFailure, jsonBody } from '../../../src/lib/http';
import { SerialSecureStorage } from '../../../src/session/serial-secure-storage';
import { sessionKeys } from '../../../src/session/session-keys';
import { SessionStore, type SessionValues } from '../../../src/session/session-store';

const config = readPageConfigBlock(document);
applyPageConfig(config);
const composed = composePlatform(config, currentPage());
const { platform } = composed;
const log = new NetworkLog({ clock: platform.clock });
const store = new SessionStore(new SerialSecureStorage(platform.secureStorage, platform.clock), platform.preferences, log, platform.tabs);
const ended: string[] = [];
const settings = buildSettings();
const deps = {
  store,
  fingerprint: { compute: () => Promise.resolve('f'.repeat(64)) },
  deviceHeaders: { addHeaders: () => Promise.resolve() },
  adapterFactory: composed.adapterFactory,
  baseUrl: settings.apiBaseUrl,
  log,
  fallback: new ApiFallback({ primaryOrigin: settings.apiBaseUrl, gatewayOrigin: settings.gatewayBaseUrl, clock: platform.clock, random: composed.secureRandom }),
  connections: new ApiConnections({ clock: platform.clock, log }),
  clock: platform.clock,
};
const device = new ApiClient({ ...deps, serverClock: new ServerClock(platform.clock), onSessionWiped: (reason) => ended.push(`wiped ${reason}`), onSignOut: () => Promise.resolve() });
const account = new AccountApiClient({ ...deps, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) });

/** What the page shows of the session: the snapshot a screen would watch, reloaded on other tabs' writes. */
let shown: string | null = null;
const show = async (): Promise<void> => {
  shown = (await store.load())?.refreshToken ?? null;
};
store.onOtherTabWrote(() => void show());

/** A request's outcome as plain data: the status, or the failure kind. */
async function outcome(call: () => Promise<{ status: number }>): Promise<string> {
  try {
    return String((await call()).status);
  } catch (error) {
    return error instanceof HttpFailure ? error.kind : String(error);
  }
}

// A start finishes a sign-out that a closed page cut short, as the app's boot read does.
await store.finishCutWipes().catch(() => undefined);

Reflect.set(window, '__qorSessionCheck', {
  seed: async (values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) await platform.secureStorage.write(key, value);
  },
  load: async () => {
    await show();
    return shown;
  },
  shown: () => shown,
  ended: () => [...ended],
  readRefresh: () => store.readRefresh(),
  readAccountRefresh: () => store.readAccountRefresh(),
  refreshDevice: () => device.refreshNow(),
  refreshAccount: () => account._refreshOnce(),
  signOut: () => store.clear(),
  /** Stores a session through the store, as a sign-in would (the other tabs hear of it). */
  adopt: (values: Record<string, string>) => store.restore(new Map(Object.entries(values)) as SessionValues),
  /** The session keys that storage holds, straight from it. */
  storedSessionKeys: async () => [...(await platform.secureStorage.readAll()).keys()].filter((key) => (sessionKeys as readonly string[]).includes(key)),
  deviceGet: (path: string) => outcome(() => device.http.get(path)),
  accountGet: (path: string) => outcome(() => account.http.get(path)),
  devicePost: (path: string, call?: string) =>
    outcome(() => device.http.post(path, { body: jsonBody({}), headers: call === undefined ? undefined : { 'X-Qor-Test-Call': call } })),
});
document.getElementById('root')?.append('ready');
