// The client as the browser tests start it, with one more switch: "?secure-storage=hang"
// replaces the secure storage by one that never answers. Never shipped.
import '../../../src/ui/ds/base.css';

import { applyPageConfig, composePlatform, currentPage, pageStart, readPageConfigBlock, startClient } from '../../../src/app';
import type { SecureStorage } from '../../../src/platform/secure-storage';

const never = <T,>(): Promise<T> => new Promise<T>(() => {});

const silentStorage: SecureStorage = {
  read: () => never(),
  readMany: () => never(),
  write: () => never(),
  delete: () => never(),
  containsKey: () => never(),
  readAll: () => never(),
  deleteAll: () => never(),
};

const config = readPageConfigBlock(document);
applyPageConfig(config);
const composed = composePlatform(config, currentPage());
const hang = new URLSearchParams(window.location.search).get('secure-storage') === 'hang';
const platform = hang ? { ...composed.platform, secureStorage: silentStorage } : composed.platform;
void startClient(pageStart({ ...composed, platform }));
