// The client as the browser tests start it, with a device session written into its secure
// storage first (the session's fields as JSON in a global the test sets before the page
// loads; never in the URL, which logs repeat), so that the page starts signed in to the
// stand-in service. Never shipped.
import '../../../src/ui/ds/base.css';

import { NetworkLog } from '../../../src/diagnostics/network-log';
import { applyPageConfig, composePlatform, currentPage, pageStart, readPageConfigBlock, startClient } from '../../../src/app';
import { PersistedSession, type PersistedSessionFields } from '../../../src/session/persisted-session';
import { SerialSecureStorage } from '../../../src/session/serial-secure-storage';
import { SessionStore } from '../../../src/session/session-store';

const config = readPageConfigBlock(document);
applyPageConfig(config);
const composed = composePlatform(config, currentPage());
const handed: unknown = Reflect.get(window, '__QOR_TEST_SESSION__');
const fields = typeof handed === 'string' ? handed : null;

async function start(): Promise<void> {
  if (fields !== null) {
    const { platform } = composed;
    const store = new SessionStore(new SerialSecureStorage(platform.secureStorage, platform.clock), platform.preferences, new NetworkLog({ clock: platform.clock }));
    await store.save(new PersistedSession(JSON.parse(fields) as PersistedSessionFields));
  }
  await startClient(pageStart(composed));
}

void start();
