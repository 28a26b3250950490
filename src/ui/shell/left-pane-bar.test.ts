/*
 * Tables the left pane's bar by location and sign-in state, comparing the whole object so that an
 * extra or missing field fails too.
 */
import { qorLeftPaneBar } from './left-pane-bar';

describe('left pane bar', () => {
  it.each([
    ['/', false, { kind: 'row', title: 'Настройки', backTo: null, editButton: false }],
    ['/settings', false, { kind: 'row', title: 'Настройки', backTo: null, editButton: false }],
    ['/', true, { kind: 'segmented', profileSelected: false }],
    ['/settings', true, { kind: 'segmented', profileSelected: false }],
    ['/profile', true, { kind: 'segmented', profileSelected: true }],
    ['/notifications', true, { kind: 'row', title: 'Уведомления', backTo: '/settings', editButton: true }],
    ['/notifications', false, { kind: 'row', title: 'Уведомления', backTo: '/settings', editButton: true }],
    ['/settings/sites', true, { kind: 'row', title: 'Сайты', backTo: '/settings', editButton: false }],
    ['/settings/apps', false, { kind: 'row', title: 'Приложения', backTo: '/settings', editButton: false }],
  ])('%s signed in %s', (location, signedIn, bar) => {
    // Being signed in changes only the root, settings and profile rows; the sub-pages are matched
    // first, so `/notifications` gives the same row either way.
    expect(qorLeftPaneBar(location, signedIn)).toEqual(bar);
  });
});
