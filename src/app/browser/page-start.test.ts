import { appAssetUrl } from './page-start';

describe('app asset URLs', () => {
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/assets/v2/fonts/OFL-Inter.txt'],
    ['http://127.0.0.1:5173/settings/apps', 'http://127.0.0.1:5173/assets/v2/fonts/OFL-Inter.txt'],
    ['http://127.0.0.1:5173/profile/keys/', 'http://127.0.0.1:5173/assets/v2/fonts/OFL-Inter.txt'],
  ])('resolve against the app base, not the route, from %s', (page, url) => {
    expect(appAssetUrl('assets/v2/fonts/OFL-Inter.txt', page).href).toBe(url);
  });
});
