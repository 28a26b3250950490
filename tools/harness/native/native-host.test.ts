import { WebSocket } from 'ws';

import { BridgeChannelRegistry } from '../../../src/platform/bridge/bridge-channel-registry';
import { HostPlatformError, startNativeHost, type NativeHost } from './index';

const pageOrigin = 'http://127.0.0.1:5173';

let host: NativeHost;
let page: BridgeChannelRegistry;

beforeEach(async () => {
  // The trailing slash does not count: origins are compared in the normalised form of
  // `URL.origin`, which matches the header sent without it.
  host = await startNativeHost({ allowedOrigins: [`${pageOrigin}/`], token: 'page-token' });
  page = new BridgeChannelRegistry({
    url: host.url,
    token: host.token,
    WebSocket: class extends WebSocket {
      /**
       * Outside a browser `ws` sends no Origin header unless told to, and the host refuses such a
       * connection with 403.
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

/** What the host does with one connection attempt: the HTTP status of a refusal, or "open". */
function attempt(query: string, origin: string | undefined): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${host.url}${query}`, origin === undefined ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => {
      // Resolves before terminating: ending a socket that is still connecting raises an error, and
      // the reject it triggers must find the promise already settled.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

describe('stand-in native host', () => {
  // "page-tokem" has the right length and so reaches the byte comparison, while "page" (4 bytes
  // against 10) is refused by the length check that `timingSafeEqual` needs, as it throws on
  // unequal lengths.
  it.each([
    ['the token from an allowed origin', 'open', '?token=page-token', pageOrigin],
    ['no token', 401, '', pageOrigin],
    ['a wrong token', 401, '?token=page-tokem', pageOrigin],
    ['a token that is a prefix of the right one', 401, '?token=page', pageOrigin],
    ['another origin', 403, '?token=page-token', 'http://127.0.0.1:5174'],
    ['a look-alike origin', 403, '?token=page-token', 'http://127.0.0.1.evil.test:5173'],
    ['no Origin header', 403, '?token=page-token', undefined],
  ] as const)('with %s answers %s', async (_, expected, query, origin) => {
    expect(await attempt(query, origin)).toBe(expected);
  });

  it('uses queued scripts in order, then the standing script, then the default again after a reset', async () => {
    const core = page.method('qor/core');
    host.script('qor/core', 'coreInfo', { kind: 'answer', value: { core: 'voraved', test: true } });
    // Queued after the standing script yet used before it: calls one and two consume the queue,
    // call three falls back to "voraved".
    host.scriptOnce('qor/core', 'coreInfo', { kind: 'answer', value: { core: '' } });
    host.scriptOnce('qor/core', 'coreInfo', { kind: 'error', code: 'BUSY' });

    expect(await core.invoke('coreInfo')).toEqual({ core: '' });
    await expect(core.invoke('coreInfo')).rejects.toMatchObject({ code: 'BUSY' });
    expect(await core.invoke('coreInfo')).toEqual({ core: 'voraved', test: true });
    host.resetScripts();
    expect(await core.invoke('coreInfo')).toMatchObject({ core: 'singbox' });
  });

  it.each([
    ['a handler that throws a platform error', () => Promise.reject(new HostPlatformError('NO_ACTIVITY', 'no activity', 'detail')), {
      code: 'NO_ACTIVITY',
      message: 'no activity',
      details: 'detail',
    }],
    ['a handler that fails otherwise', () => {
      // Throws synchronously, whereas the case above rejects; both must reach the page as an error
      // answer.
      throw new Error('share sheet crashed');
    }, { code: 'error', message: 'share sheet crashed' }],
  ])('answers %s as a platform error', async (_, handle, expected) => {
    host.script('com.qor/app_platform', 'shareText', { kind: 'handler', handle });
    await expect(page.method('com.qor/app_platform').invoke('shareText', { text: 'hi' })).rejects.toMatchObject(expected);
  });

  it('refuses arguments of the wrong shape before a handler sees them', async () => {
    const handle = vi.fn(() => true);
    host.script('com.qor/app_platform', 'shareText', { kind: 'handler', handle });
    // The cast drops the schema's types so that a number can be sent as `text`.
    const untyped = page.method('com.qor/app_platform') as unknown as { invoke(method: string, args: unknown): Promise<unknown> };
    await expect(untyped.invoke('shareText', { text: 7 })).rejects.toMatchObject({ code: 'invalid_args' });
    expect(handle).not.toHaveBeenCalled();
    // The call is recorded with its raw arguments even though it was refused.
    expect(host.callsTo('com.qor/app_platform', 'shareText')).toEqual([{ text: 7 }]);
  });

  it('closes a connection that sends something other than a frame', async () => {
    const socket = new WebSocket(`${host.url}?token=page-token`, { origin: pageOrigin });
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens for the close before sending, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // Valid JSON, but without a method; the host closes with 4002 and records no call.
    socket.send('{"type":"invoke","channel":"qor/core"}');
    expect(await closed).toBe(4002);
    expect(host.calls).toEqual([]);
  });
});
