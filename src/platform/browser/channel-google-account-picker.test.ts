import { WebSocket } from 'ws';

import { standInGoogleIdToken, startNativeHost, type HostScript, type NativeHost } from '../../../tools/harness/native';
import { BridgeChannelRegistry } from '../bridge/bridge-channel-registry';
import type { GoogleAccountPick } from '../google-account-picker';
import { BrowserChannelRegistry } from './browser-channel-registry';
import { ChannelGoogleAccountPicker, googleSignInChannelName } from './channel-google-account-picker';

const pageOrigin = 'http://127.0.0.1:5173';
const request = { serverClientId: '1234-web.apps.example', scopes: ['email'] };

describe('ChannelGoogleAccountPicker over the stand-in native host', () => {
  let host: NativeHost;
  let page: BridgeChannelRegistry;
  let picker: ChannelGoogleAccountPicker;

  beforeEach(async () => {
    host = await startNativeHost({ allowedOrigins: [pageOrigin] });
    page = new BridgeChannelRegistry({
      url: host.url,
      token: host.token,
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          // Outside a browser the `ws` client sends no Origin header by itself, so it is set here
          // to the one origin the host was started to allow.
          super(url, { origin: pageOrigin });
        }
      },
    });
    picker = new ChannelGoogleAccountPicker(page);
  });

  afterEach(async () => {
    page.close();
    await host.stop();
  });

  it('asks for an ID token for the server client id and gets the host account\'s token', async () => {
    expect(await picker.pick(request)).toEqual({ kind: 'idToken', idToken: standInGoogleIdToken });
    // The picker sends a copy of the scopes array, so the recorded call is compared by value; the
    // list also shows that one pick makes one call.
    expect(host.callsTo(googleSignInChannelName, 'signIn')).toEqual([request]);
  });

  type SignInScript = HostScript<typeof googleSignInChannelName, 'signIn'>;
  // `platformCode` is filled only when the host answered with an error code: "network_error" gives
  // `failed` and keeps its code, while a null answer gives `cancelled` with null. An empty token
  // counts as `noToken`, the same as a null one.
  it.each<[string, SignInScript, GoogleAccountPick]>([
    ['a scripted token', { kind: 'answer', value: { idToken: 'eyJ.scripted' } }, { kind: 'idToken', idToken: 'eyJ.scripted' }],
    ['no account chosen', { kind: 'answer', value: null }, { kind: 'error', code: 'cancelled', platformCode: null }],
    ['an account without an ID token', { kind: 'answer', value: { idToken: null } }, { kind: 'error', code: 'noToken', platformCode: null }],
    ['an empty ID token', { kind: 'answer', value: { idToken: '' } }, { kind: 'error', code: 'noToken', platformCode: null }],
    ['"sign_in_canceled"', { kind: 'error', code: 'sign_in_canceled' }, { kind: 'error', code: 'cancelled', platformCode: 'sign_in_canceled' }],
    ['"popup_closed"', { kind: 'error', code: 'popup_closed' }, { kind: 'error', code: 'cancelled', platformCode: 'popup_closed' }],
    ['another platform error', { kind: 'error', code: 'network_error' }, { kind: 'error', code: 'failed', platformCode: 'network_error' }],
    ['no handler', { kind: 'missing' }, { kind: 'error', code: 'unavailable', platformCode: null }],
  ])('answers %s', async (_, script, expected) => {
    host.script(googleSignInChannelName, 'signIn', script);
    expect(await picker.pick(request)).toEqual(expected);
  });

  it('fails on an answer of another shape', async () => {
    // The number 42 is neither missing nor empty, so it gets past the `noToken` check and fails
    // the text check after it. The cast is needed because the handler's type asks for a text
    // token.
    host.script(googleSignInChannelName, 'signIn', { kind: 'handler', handle: () => ({ idToken: 42 }) as unknown as { idToken: string } });
    expect(await picker.pick(request)).toEqual({ kind: 'error', code: 'failed', platformCode: null });
  });
});

// The registry has no handler for the channel, and the picker must turn that into an answer
// instead of letting the error through.
it('is unavailable in a page without a native host', async () => {
  expect(await new ChannelGoogleAccountPicker(new BrowserChannelRegistry()).pick(request)).toEqual({
    kind: 'error',
    code: 'unavailable',
    platformCode: null,
  });
});
