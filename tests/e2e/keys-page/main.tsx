// The client as the browser tests start it, with two hooks for the key-store checks:
// "?seed=" (base64 of a JSON object of secure-storage values, written before the client
// starts, as an earlier install would have left them) and `window.__qorKeysCheck`, which
// reads (and, for the tab checks, adds to) the local key list the client keeps. Never shipped.
import '../../../src/ui/ds/base.css';

import { applyPageConfig, composePlatform, currentPage, pageStart, readPageConfigBlock, startClient } from '../../../src/app';
import { ActivatedKeysStore } from '../../../src/keys/activated-keys-store';
import { keySlotPortsFromPlatform, platformKeySlots } from '../../../src/platform/key-slots/key-slot-ports';
import { LocalActivatedKey } from '../../../src/keys/local-activated-key';

const config = readPageConfigBlock(document);
applyPageConfig(config);
const composed = composePlatform(config, currentPage());
const { platform } = composed;

async function start(): Promise<void> {
  // Over the same slots as the client's own store, so it sees the same list.
  const keys = new ActivatedKeysStore({
    slots: platformKeySlots(keySlotPortsFromPlatform(platform), 'afterFirstUnlock'),
    preferences: platform.preferences,
    clock: platform.clock,
    log: { warn: () => {} },
    tabs: platform.tabs,
  });
  Reflect.set(window, '__qorKeysCheck', {
    readKeys: async () => (await keys.readAll()).map((key) => key.toJson()),
    readSlot: (key: string) => platform.secureStorage.read(key),
    addKey: (id: string, boundHere?: boolean) => {
      const now = new Date();
      const binding = boundHere === true ? { boundHere: true, boundDeviceId: 'this-device' } : {};
      return keys.upsert(new LocalActivatedKey({ accessKeyId: id, activatedAt: now, lastSeenAt: now, deviceFingerprint: 'fp', ...binding }));
    },
    markBoundElsewhere: (id: string) => keys.markBoundElsewhere(id),
    // The next write of `slot` takes `ms` before it reaches storage (a stalled storage call).
    slowNextWrite: (slot: string, ms: number) => {
      const storage = platform.secureStorage;
      const write = storage.write.bind(storage);
      let armed = true;
      storage.write = async (key: string, value: string) => {
        if (armed && key === slot) {
          armed = false;
          await new Promise((resolve) => setTimeout(resolve, ms));
        }
        return write(key, value);
      };
    },
  });
  const seed = new URLSearchParams(window.location.search).get('seed');
  if (seed !== null) {
    const values = JSON.parse(atob(seed)) as Record<string, string>;
    for (const [key, value] of Object.entries(values)) await platform.secureStorage.write(key, value);
  }
  await startClient(pageStart(composed));
}

void start();
