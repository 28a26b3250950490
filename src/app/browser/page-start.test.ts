/*
 * Checks that asset paths resolve against the root of the page's origin whatever route is open,
 * and that the binary loader built on this tells absent files from failed requests. Both the fetch
 * and the page address are passed in, so nothing touches the network.
 */
import { appAssetUrl, assetBytesLoader } from './page-start';

describe('app asset URLs', () => {
  // Resolved against the route itself, the third page would give /profile/keys/assets/…, where no
  // asset is served.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/assets/v2/fonts/OFL-Inter.txt'],
    ['http://127.0.0.1:5173/settings/apps', 'http://127.0.0.1:5173/assets/v2/fonts/OFL-Inter.txt'],
    ['http://127.0.0.1:5173/profile/keys/', 'http://127.0.0.1:5173/assets/v2/fonts/OFL-Inter.txt'],
  ])('resolve against the app base, not the route, from %s', (page, url) => {
    expect(appAssetUrl('assets/v2/fonts/OFL-Inter.txt', page).href).toBe(url);
  });
});

describe('the binary asset loader', () => {
  it('reads the shipped rule sets from the app base when the app starts on a deep route, and tells a missing file from a failure', async () => {
    const asked: string[] = [];
    // A Response body can be read only once, so each address here serves a single load; an
    // unlisted address answers 500.
    const answers: Record<string, Response> = {
      'http://127.0.0.1:5173/assets/rulesets/manifest.json': new Response(new Uint8Array([1, 2])),
      'http://127.0.0.1:5173/assets/rulesets/gone.json': new Response(null, { status: 404 }),
    };
    const load = assetBytesLoader(
      (url) => {
        asked.push(url.href);
        return Promise.resolve(answers[url.href] ?? new Response(null, { status: 500 }));
      },
      () => 'http://127.0.0.1:5173/settings/sites',
    );
    expect(await load('assets/rulesets/manifest.json')).toEqual(new Uint8Array([1, 2]));
    // A 404 gives null, while the 500 below rejects with its status in the message.
    expect(await load('assets/rulesets/gone.json')).toBeNull();
    await expect(load('assets/rulesets/broken.json')).rejects.toThrow('HTTP 500');
    expect(asked[0]).toBe('http://127.0.0.1:5173/assets/rulesets/manifest.json');
  });
});
