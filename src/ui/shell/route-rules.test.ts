/*
 * Pins the shell's navigation decisions as tables of plain inputs and answers; the rules depend on
 * their arguments alone, so no router or rendering is needed. The tables cover where a path is
 * sent, what the left pane shows, and what Escape and system back do, the last two checked from
 * the same rows.
 */
import { qorAtTwoPaneRoot, qorEscapeAction, qorLeftScreenFor, qorRedirect, qorSystemBackAction } from './route-rules';

describe('redirect', () => {
  it.each([
    ['/profile', false, '/'],
    ['/profile/keys', false, '/'],
    ['/profiles', false, '/'],
    ['/profile', true, null],
    ['/settings', false, null],
    ['/', false, null],
    ['/notifications', true, null],
  ])('%s signed in %s goes to %s', (path, signedIn, target) => {
    expect(qorRedirect(path, signedIn)).toBe(target);
  });
});

// Only the profile is matched by prefix, so '/profile/anything' stays on it; the other screens
// need their exact path, and '/settings/sites/x' falls back to settings.
describe('left pane screen', () => {
  it.each([
    ['/', 'settings'],
    ['/settings', 'settings'],
    ['/settings/sites', 'sites'],
    ['/settings/apps', 'apps'],
    ['/settings/sites/x', 'settings'],
    ['/notifications', 'notifications'],
    ['/notifications/1', 'settings'],
    ['/profile', 'profile'],
    ['/profile/anything', 'profile'],
    ['/elsewhere', 'settings'],
  ])('%s shows %s', (path, screen) => {
    expect(qorLeftScreenFor(path)).toBe(screen);
  });
});

describe('back and Escape', () => {
  it.each([
    // layout, path, can pop, Escape, system back
    ['twoPane', '/', false, 'ignore', 'closeApp'],
    ['twoPane', '/settings', true, 'ignore', 'closeApp'],
    ['twoPane', '/settings/apps', true, 'pop', 'pop'],
    ['twoPane', '/profile', true, 'pop', 'pop'],
    ['phone', '/settings', true, 'pop', 'pop'],
    ['centered', '/settings/sites', true, 'pop', 'pop'],
    ['phone', '/', false, 'ignore', 'unhandled'],
  ] as const)('%s at %s (can pop %s): Escape %s, back %s', (layout, path, canPop, escape, back) => {
    // The root check comes before canPop: two panes at '/settings' give ignore and closeApp
    // although a page could be popped.
    expect(qorEscapeAction(layout, path, canPop)).toBe(escape);
    expect(qorSystemBackAction(layout, path, canPop)).toBe(back);
  });

  it('counts only "/" and "/settings" of the two-pane layout as its root', () => {
    expect(qorAtTwoPaneRoot('twoPane', '/settings/')).toBe(false);
    expect(qorAtTwoPaneRoot('centered', '/')).toBe(false);
  });
});
