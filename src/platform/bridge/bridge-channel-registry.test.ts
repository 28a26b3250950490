/*
 * Exercises the bridge's channel registry over real WebSockets on the loopback address, mostly
 * against a native host started in the test process. A test scripts the host's replies or emits
 * events from it, then checks what the registry's callers see and what the host recorded. The
 * hooks give every test a new host and registry, so scripts and recorded calls do not carry over.
 * Since frames cross a real socket, tests wait with `vi.waitFor` until the host has registered a
 * call or listener before acting on it.
 */
import { WebSocket, WebSocketServer } from 'ws';

import { startNativeHost, standInAndroidId, type NativeHost } from '../../../tools/harness/native';
import { TimeoutError, withTimeout } from '../../lib/async';
import { MissingPluginError, PlatformChannelError } from '../channels';
import { FakeClock } from '../memory/fake-clock';
import { BridgeChannelRegistry } from './bridge-channel-registry';

const pageOrigin = 'http://127.0.0.1:5173';

/** The `ws` client sends no Origin by itself; a browser always sends the page's. */
function socketFrom(origin: string) {
  // The registry constructs its socket with a URL alone, so the origin has to be captured in the
  // class itself.
  return class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
}

let host: NativeHost;
let registry: BridgeChannelRegistry;

/**
 * The default token is read from `host` at call time, so this works only after `startNativeHost`
 * has resolved.
 */
function bridge(token = host.token, origin = pageOrigin): BridgeChannelRegistry {
  return new BridgeChannelRegistry({ url: host.url, token, WebSocket: socketFrom(origin) });
}

beforeEach(async () => {
  host = await startNativeHost({ allowedOrigins: [pageOrigin] });
  registry = bridge();
});

afterEach(async () => {
  registry.close();
  await host.stop();
});

/**
 * Both handlers go to one `then` on purpose: the failure thrown for an unexpected answer skips the
 * second handler and fails the test. With a chained `catch` it would come back as if it were the
 * rejection.
 */
async function rejectionOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => expect.fail(`answered ${JSON.stringify(value)}`),
    (error: unknown) => error,
  );
}

describe('BridgeChannelRegistry against the stand-in native host', () => {
  it('gets the default answers of the native side', async () => {
    // Getting a channel opens nothing; the first `invoke` below makes the connection and its frame
    // waits for the handshake.
    const fingerprint = registry.method('com.qor/device_fingerprint');
    const platform = registry.method('com.qor/app_platform');
    const core = registry.method('qor/core');

    expect(await fingerprint.invoke('android_id')).toBe(standInAndroidId);
    expect(await platform.invoke('regionCountry')).toBe('RU');
    expect(await platform.invoke('shareText', { text: 'qor.example/install' })).toBe(true);
    expect(await core.invoke('coreInfo')).toEqual({ core: 'singbox', test: false, cdnRoute: false, routeLookup: false });
    expect(host.callsTo('com.qor/app_platform', 'shareText')).toEqual([{ text: 'qor.example/install' }]);
  });

  it('answers scripted values and platform errors', async () => {
    host.script('qor/core', 'coreInfo', { kind: 'answer', value: { core: ' QORCORE ', test: true } });
    host.script('com.qor/app_platform', 'installedFromPlay', { kind: 'error', code: 'UNAVAILABLE', message: 'no installer', details: { api: 34 } });

    expect(await registry.method('qor/core').invoke('coreInfo')).toEqual({ core: ' QORCORE ', test: true });
    const platformError = await rejectionOf(registry.method('com.qor/app_platform').invoke('installedFromPlay'));
    expect(platformError).toBeInstanceOf(PlatformChannelError);
    expect(platformError).toMatchObject({ code: 'UNAVAILABLE', message: 'no installer', details: { api: 34 } });
  });

  it.each([
    ['a method scripted to have no handler', 'com.qor/app_platform', 'clipboardMeta'],
    ['a method the channel does not have', 'com.qor/app_platform', 'openSettings'],
    ['a channel the host does not have', 'qor/nowhere', 'anything'],
  ])('rejects with MissingPluginError for %s', async (_, channel, method) => {
    // Runs for every row but matters to the first; the other two name a method or channel that
    // this script does not touch.
    host.script('com.qor/app_platform', 'clipboardMeta', { kind: 'missing' });
    // Names outside the schema, as a page built against another schema would send them.
    const untyped = registry.method(channel as 'qor/core') as unknown as { invoke(method: string): Promise<unknown> };
    const missing = await rejectionOf(untyped.invoke(method));
    expect(missing).toBeInstanceOf(MissingPluginError);
    expect(missing).toMatchObject({ channel, method });
  });

  it('leaves a hung call to the caller’s own time limit while other calls go on', async () => {
    const clock = new FakeClock();
    host.script('com.qor/device_fingerprint', 'android_id', { kind: 'hang' });
    const hung = withTimeout(registry.method('com.qor/device_fingerprint').invoke('android_id'), 3_000, clock);
    // Once the host has recorded the call, it is known to be hanging there and not still queued in
    // the page.
    await vi.waitFor(() => expect(host.calls).toHaveLength(1));

    expect(await registry.method('com.qor/app_platform').invoke('regionCountry')).toBe('RU');
    // Moves the fake clock by exactly the limit, so the timeout fires without three real seconds
    // passing.
    clock.advance(3_000);
    await expect(hung).rejects.toBeInstanceOf(TimeoutError);
  });

  it('fails waiting calls with "bridge_closed" when the connection is lost, and reconnects on the next call', async () => {
    // Scripted for one call, so the same method gets its default answer after the reconnect below.
    host.scriptOnce('qor/core', 'coreInfo', { kind: 'hang' });
    const hung = registry.method('qor/core').invoke('coreInfo');
    await vi.waitFor(() => expect(host.calls).toHaveLength(1));

    host.disconnect();
    const closed = await rejectionOf(hung);
    expect(closed).toBeInstanceOf(PlatformChannelError);
    expect(closed).toMatchObject({ code: 'bridge_closed' });

    expect(await registry.method('qor/core').invoke('coreInfo')).toMatchObject({ core: 'singbox' });
  });

  it('opens its connection on a warm-up, and the first call goes over it', async () => {
    let sockets = 0;
    const Counted = class extends socketFrom(pageOrigin) {
      constructor(url: string) {
        super(url);
        sockets += 1;
      }
    };
    const warm = new BridgeChannelRegistry({ url: host.url, token: host.token, WebSocket: Counted });
    try {
      warm.warmUp();
      // `warmUp` constructs the socket synchronously, so the count can be checked without waiting.
      // It stays 1 after the call because `connect` returns the live connection, even one still
      // opening.
      expect(sockets).toBe(1);
      expect(await warm.method('qor/core').invoke('coreInfo')).toMatchObject({ core: 'singbox' });
      expect(sockets).toBe(1);
    } finally {
      warm.close();
    }
  });

  it('fails calls with "bridge_closed" once closed', async () => {
    // The socket is still connecting here, so the frame sits in the outgoing queue; closing drops
    // that queue and rejects the pending call.
    const waiting = registry.method('qor/core').invoke('coreInfo');
    registry.close();
    await expect(waiting).rejects.toMatchObject({ code: 'bridge_closed' });
    await expect(registry.method('qor/core').invoke('coreInfo')).rejects.toMatchObject({ code: 'bridge_closed' });
  });

  it('fails calls with "bridge_closed" when the host refuses the token', async () => {
    const stranger = bridge('not-the-token');
    try {
      await expect(stranger.method('qor/core').invoke('coreInfo')).rejects.toMatchObject({ code: 'bridge_closed' });
      // The invoke frame was queued before the refusal, and the empty list shows that it never
      // reached the host as a call.
      expect(host.calls).toEqual([]);
    } finally {
      stranger.close();
    }
  });

  // Id 1 in the first row is the id of the connection's first call. The frame still does not
  // settle that call as an ordinary error: without a code it parses to null, which ends the whole
  // connection.
  it.each([
    ['an error without a code', '{"type":"error","id":1,"error":{"message":"x"}}'],
    ['an answer without an id', '{"type":"answer","value":"abc"}'],
    ['text that is not JSON', 'abc'],
  ])('ends the connection when the host sends %s instead of a frame', async (_, text) => {
    const fake = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    fake.on('connection', (socket) => socket.on('message', () => socket.send(text)));
    // Port 0 lets the system pick a free port, which is known once the server is listening.
    await new Promise((resolve) => fake.once('listening', resolve));
    const { port } = fake.address() as { port: number };
    const strict = new BridgeChannelRegistry({ url: `ws://127.0.0.1:${port}/`, token: 't', WebSocket: socketFrom(pageOrigin) });
    try {
      await expect(strict.method('qor/core').invoke('coreInfo')).rejects.toMatchObject({ code: 'bridge_closed' });
    } finally {
      strict.close();
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  describe('event channels', () => {
    it('delivers events and errors to listeners until they cancel', async () => {
      const events: unknown[] = [];
      const errors: PlatformChannelError[] = [];
      const cancel = registry.event('qor/vpn_status').listen(
        (event) => events.push(event),
        (error) => errors.push(error),
      );
      await vi.waitFor(() => expect(host.listeners('qor/vpn_status')).toBe(1));

      host.emit('qor/vpn_status', { status: 'connecting', startTag: 41 });
      host.emitError('qor/vpn_status', { code: 'VPN_REVOKED', message: 'revoked' });
      // Frames on one socket arrive in order, so once the error is here the event emitted before
      // it has been delivered too.
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(events).toEqual([{ status: 'connecting', startTag: 41 }]);
      expect(errors[0]).toBeInstanceOf(PlatformChannelError);
      expect(errors[0]).toMatchObject({ code: 'VPN_REVOKED', message: 'revoked' });

      cancel();
      await vi.waitFor(() => expect(host.listeners('qor/vpn_status')).toBe(0));
    });

    it('tells listeners the connection is lost and listens again on the next connection', async () => {
      const events: unknown[] = [];
      const errors: string[] = [];
      registry.event('qor/vpn_status').listen(
        (event) => events.push(event),
        (error) => errors.push(error.code),
      );
      await vi.waitFor(() => expect(host.listeners('qor/vpn_status')).toBe(1));

      host.disconnect();
      // Exactly one error is expected: a lost socket may report both an error and a close, but the
      // connection ends once.
      await vi.waitFor(() => expect(errors).toEqual(['bridge_closed']));

      // Nothing reconnects by itself, so this call is what opens the new connection. The listen
      // frame for the channel still listened to is queued ahead of the invoke.
      await registry.method('qor/core').invoke('coreInfo');
      await vi.waitFor(() => expect(host.listeners('qor/vpn_status')).toBe(1));
      host.emit('qor/vpn_status', { status: 'running' });
      await vi.waitFor(() => expect(events).toEqual([{ status: 'running' }]));
    });
  });
});
