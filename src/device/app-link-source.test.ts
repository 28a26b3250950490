import { WebSocket } from 'ws';

import { startNativeHost, type NativeHost } from '../../tools/harness/native';
import { createContainer, overrideWithValue } from '../lib/providers';
import { PlatformChannelError } from '../platform/channels';
import { BridgeChannelRegistry } from '../platform/bridge/bridge-channel-registry';
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import type { AppLink } from './app-links';
import { appLinkSourceProvider } from './app-link-source-provider';
import { ChannelAppLinkSource, appLinksChannelName } from './app-link-source';
import { devicePortsProvider } from './device-ports';

const domain = 'qorvpn.example';
const openLink = `https://${domain}/app/open`;
const failedPay = `https://${domain}/pay/app?failed=1`;

let channels: MemoryChannelRegistry;
let errors: unknown[];

beforeEach(() => {
  channels = new MemoryChannelRegistry();
  errors = [];
});

/**
 * Collects errors in `errors`; with the default handler they would be thrown in a microtask,
 * outside the test's reach.
 */
function source(): ChannelAppLinkSource {
  return new ChannelAppLinkSource(channels, { webDomain: domain, onError: (error) => errors.push(error) });
}

function collect(from: ChannelAppLinkSource): { links: AppLink[]; cancel: () => void } {
  const links: AppLink[] = [];
  return { links, cancel: from.links.subscribe((link) => links.push(link)) };
}

/**
 * Reads `channels` at call time, because `beforeEach` replaces the registry, so the count starts
 * from 0 in each test.
 */
const takes = () => channels.callsTo(appLinksChannelName, 'take').length;

describe('ChannelAppLinkSource', () => {
  it('pulls once for the first listener, again when a link arrives, never without a listener', async () => {
    const links = source();
    await flushMicrotasks();
    expect(takes()).toBe(0);

    channels.scriptOnce(appLinksChannelName, 'take', { kind: 'answer', value: openLink });
    const first = collect(links);
    // Subscribed while the first take is still pending, so one pull serves both listeners: only
    // the first listener starts a take.
    const second = collect(links);
    await flushMicrotasks();
    expect(takes()).toBe(1);
    expect(first.links).toEqual([{ kind: 'open' }]);
    expect(second.links).toEqual([{ kind: 'open' }]);

    channels.scriptOnce(appLinksChannelName, 'take', { kind: 'answer', value: failedPay });
    channels.emit(appLinksChannelName, { method: 'arrived' });
    // Another event method must not pull: the count below rises from 1 to 2 for "arrived" alone.
    channels.emitUnchecked(appLinksChannelName, { method: 'somethingElse' });
    await flushMicrotasks();
    expect(takes()).toBe(2);
    expect(first.links).toEqual([{ kind: 'open' }, { kind: 'payReturn', failed: true }]);
    expect(second.links).toEqual([{ kind: 'open' }, { kind: 'payReturn', failed: true }]);

    first.cancel();
    second.cancel();
    // The source keeps its arrival subscription after the last listener leaves, until it is
    // closed. What prevents a third take is the listener check in `take`.
    channels.emit(appLinksChannelName, { method: 'arrived' });
    await flushMicrotasks();
    expect(takes()).toBe(2);
  });

  // The rows end in silence by two paths: answers that give no link are dropped after the pull,
  // while a missing handler or a platform error is caught inside it.
  it.each([
    ['a link of another host', { kind: 'answer', value: 'https://evil.example/app/open' }],
    ['an answer that is not text', { kind: 'unchecked', value: { link: openLink } }],
    ['nothing waiting', { kind: 'answer', value: null }],
    ['no native handler', { kind: 'missing' }],
    ['a platform error', { kind: 'error', error: new PlatformChannelError('UNAVAILABLE') }],
  ] as const)('delivers nothing and reports nothing for %s', async (_, script) => {
    channels.script(appLinksChannelName, 'take', script);
    const got = collect(source());
    await flushMicrotasks();
    // Shows that the host was really asked, so the empty results do not come from a pull that
    // never ran.
    expect(takes()).toBe(1);
    expect([got.links, errors]).toEqual([[], []]);
  });

  it('passes on a take that fails otherwise', async () => {
    const failure = new TypeError('codec broke');
    channels.script(appLinksChannelName, 'take', {
      kind: 'handler',
      // A TypeError is neither of the two error classes that `pull` swallows, so it is rethrown
      // and reaches `onError`.
      handle: () => {
        throw failure;
      },
    });
    collect(source());
    await flushMicrotasks();
    expect(errors).toEqual([failure]);
  });

  it('keeps a link taken while its last listener left for the next listener', async () => {
    // Leaves the pull waiting, so that the listener can leave before the answer comes. Released
    // before the cancel, the link would go to `early` instead of being held.
    channels.script(appLinksChannelName, 'take', { kind: 'hang' });
    const links = source();
    const early = collect(links);
    early.cancel();
    channels.releaseHung(appLinksChannelName, 'take', { kind: 'answer', value: openLink });
    await flushMicrotasks();

    // The late listener starts a take of its own; answering that with null means the link it
    // receives can only be the held one.
    channels.script(appLinksChannelName, 'take', { kind: 'answer', value: null });
    const late = collect(links);
    await flushMicrotasks();
    expect([early.links, late.links]).toEqual([[], [{ kind: 'open' }]]);
  });

  it('once closed, drops a late answer, stops listening for arrivals and takes no listener', async () => {
    channels.script(appLinksChannelName, 'take', { kind: 'hang' });
    const links = source();
    const got = collect(links);
    // Asserted before closing, so that the 0 at the end shows `close` removed a listener that was
    // there.
    expect(channels.listenerCount(appLinksChannelName)).toBe(1);

    links.close();
    // The pull checks `closed` again after its await, so this link is neither delivered nor held.
    channels.releaseHung(appLinksChannelName, 'take', { kind: 'answer', value: openLink });
    await flushMicrotasks();
    collect(links);
    await flushMicrotasks();
    // The single take is the one from before the close; the second `collect` subscribed to nothing
    // and pulled nothing.
    expect([got.links, takes(), channels.listenerCount(appLinksChannelName)]).toEqual([[], 1, 0]);
  });

  it('is closed when its provider is disposed', async () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(devicePortsProvider, {
          channels,
          preferences: new MemoryPreferences(),
          clock: new FakeClock(),
          lifecycle: { onResume: () => () => {} },
        }),
      ],
    });
    // Reading the provider creates the source, but the arrival listener is only registered with
    // the first subscription.
    container.read(appLinkSourceProvider).links.subscribe(() => {});
    expect(channels.listenerCount(appLinksChannelName)).toBe(1);
    container.dispose();
    expect(channels.listenerCount(appLinksChannelName)).toBe(0);
  });
});

describe('app links from the stand-in native host', () => {
  let host: NativeHost;
  let page: BridgeChannelRegistry;
  const pageOrigin = 'http://127.0.0.1:5173';

  beforeEach(async () => {
    host = await startNativeHost({ allowedOrigins: [pageOrigin] });
    page = new BridgeChannelRegistry({
      url: host.url,
      token: host.token,
      WebSocket: class extends WebSocket {
        /**
         * Outside a browser, `ws` sends no Origin header by itself, so the subclass adds the one
         * the host was started to allow.
         */
        constructor(url: string) {
          super(url, { origin: pageOrigin });
        }
      },
    });
  });

  afterEach(async () => {
    page.close();
    await host.stop();
  });

  it('takes a link when the host says one arrived', async () => {
    const links = new ChannelAppLinkSource(page, { webDomain: domain });
    const got: AppLink[] = [];
    links.links.subscribe((link) => got.push(link));
    // Calls cross a real socket, so the test polls. The first take must reach the host before the
    // link is scripted, or that take would use up the one-time answer and not the one caused by
    // "arrived".
    await vi.waitFor(() => expect(host.callsTo(appLinksChannelName, 'take')).toHaveLength(1));
    // The subscription has to be registered on the host before the event is emitted, so that there
    // is a listener to receive it.
    await vi.waitFor(() => expect(host.listeners(appLinksChannelName)).toBe(1));

    host.scriptOnce(appLinksChannelName, 'take', { kind: 'answer', value: failedPay });
    host.emit(appLinksChannelName, { method: 'arrived' });
    await vi.waitFor(() => expect(got).toEqual([{ kind: 'payReturn', failed: true }]));
    links.close();
  });
});
