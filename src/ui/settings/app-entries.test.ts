/*
 * Pins down the order, search and filtering of the app rows, along with the letter drawn for an
 * app without an icon. The cases mix upper and lower case ids on purpose, since rules and
 * installed apps are matched without regard to case.
 */
import { AppRule, InstalledApp } from '../../routing';
import { appEntries, appTileLetter, pickedAppIds } from './app-entries';

const installed = [new InstalledApp('org.example.maps', 'Карты', null), new InstalledApp('org.example.bank', 'Банк', null)];
const rule = (id: string, label: string, direction: 'bypass' | 'vpn' = 'bypass') => new AppRule({ id, label, direction, enabled: true });
const ids = (entries: { id: string }[]) => entries.map((entry) => entry.id);

describe('app entries', () => {
  it('lists picked apps that are gone first (by label), then the installed ones, pinned ones ahead', () => {
    // 'ORG.EXAMPLE.BANK' matches the installed bank app, so it isn't listed as gone; the maps rule
    // belongs to the other direction and doesn't count as picked.
    const rules = [rule('org.gone.zeta', 'Зета'), rule('org.gone.alpha', 'Альфа'), rule('ORG.EXAMPLE.BANK', 'Банк'), rule('org.example.maps', 'Карты', 'vpn')];
    expect(ids(appEntries(installed, rules, 'bypass', '', new Set()))).toEqual(['org.gone.alpha', 'org.gone.zeta', 'org.example.maps', 'org.example.bank']);
    // The pinned set holds the bank but not maps, so the bank moves ahead of it while the two gone
    // apps stay in front.
    const pinned = pickedAppIds(rules, 'bypass');
    expect(ids(appEntries(installed, rules, 'bypass', '', pinned))).toEqual(['org.gone.alpha', 'org.gone.zeta', 'org.example.bank', 'org.example.maps']);
    // The other direction's picks are not this list's.
    expect([...pickedAppIds(rules, 'vpn')]).toEqual(['org.example.maps']);
  });

  it.each([
    ['  КАР ', ['org.example.maps']],
    ['BANK', ['org.example.bank']],
    ['нет', []],
  ])('searches %j in labels and ids, ignoring case and spaces', (query, expected) => {
    // '  КАР ' is trimmed and lowered to 'кар', which 'карты' contains; 'BANK' is found through
    // the id, as the label is Cyrillic.
    expect(ids(appEntries(installed, [], 'bypass', query, new Set()))).toEqual(expected);
  });

  it('never lists the client itself, even when a rule names it', () => {
    const own = [new InstalledApp('com.qor.qor_client', 'QOR VPN', null), ...installed];
    expect(ids(appEntries(own, [rule('com.qor.qor_client', 'QOR VPN')], 'bypass', '', new Set()))).not.toContain('com.qor.qor_client');
  });

  it.each([
    ['карты', 'К'],
    ['', '?'],
    ['👍🏽 app', '👍🏽'],
  ])('draws %j as the letter %j', (label, letter) => {
    // The emoji with its skin tone is two code points but one grapheme, so it must come back
    // whole.
    expect(appTileLetter(label)).toBe(letter);
  });
});
