/*
 * Checks that the native host entry of the page config alone decides the channel registry and the
 * platform name. Both tests compose over the same kind of fake page and differ only in that entry.
 * Each call of `page` makes new storage and event targets, so nothing carries over from one test
 * to the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { MissingPluginError } from '../platform/channels';
import { BridgeChannelRegistry } from '../platform/bridge';
import { BrowserChannelRegistry } from '../platform/browser/browser-channel-registry';
import type { PageGlobals } from './compose-platform';
import { composePlatform } from './compose-platform';
import { plainPageConfig } from './page-config';

/**
 * Stays at `readyState` 0 (connecting) and drops its listeners, so the bridge's early warm-up in
 * `composePlatform` reaches no network.
 */
class NoSocket {
  readyState = 0;
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {}
  addEventListener(): void {}
}

function page(): PageGlobals {
  const target = new EventTarget();
  return {
    indexedDB: new IDBFactory(),
    localStorage: new Map() as unknown as Storage,
    WebSocket: NoSocket,
    // Rejects with a `TypeError`, as the real `fetch` does when the network fails.
    fetch: () => Promise.reject(new TypeError('offline')),
    locks: null,
    BroadcastChannel: null,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0',
    document: Object.assign(target, { visibilityState: 'visible' as const }),
    window: Object.assign(new EventTarget(), { devicePixelRatio: 1, innerWidth: 390, innerHeight: 844, screen: { width: 390, height: 844 } }) as unknown as PageGlobals['window'],
  };
}

describe('composePlatform', () => {
  it('runs as web without a native host: every channel call has no handler', async () => {
    const composed = composePlatform(plainPageConfig, page());
    expect(composed.nativeHost).toBe(false);
    expect(composed.platform.environment.platform).toBe('web');
    expect(composed.platform.channels).toBeInstanceOf(BrowserChannelRegistry);
    await expect(composed.platform.channels.method('qor/core').invoke('coreInfo')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('runs as android over the bridge when the page names a native host', () => {
    const composed = composePlatform({ ...plainPageConfig, nativeHost: { url: 'ws://127.0.0.1:4100/', token: 'tok' } }, page());
    expect(composed.nativeHost).toBe(true);
    expect(composed.platform.environment.platform).toBe('android');
    // Taken from the fake page's user agent, where `Android 14` gives the version 14.
    expect(composed.platform.environment.osVersion).toBe('14');
    expect(composed.platform.channels).toBeInstanceOf(BridgeChannelRegistry);
  });
});
