/*
 * Checks building a bot link, turning a web link into its tg form, and reading the bot name back
 * out of a link. The last of these goes through the tg form, so it inherits its host and segment
 * rules and adds its own on scheme and name.
 */
import type { BuildSettings } from '../config/build-settings';
import { configureBuildSettings } from '../config/build-settings';
import { telegramBotLink, telegramBotOf, tgFormOf } from './telegram-links';

describe('telegramBotLink', () => {
  let previous: BuildSettings;
  beforeEach(() => {
    // Configuring returns the settings it replaces; they are put back after each test so the bot
    // name does not leak into others.
    previous = configureBuildSettings({ telegramBotName: 'qor_vpn_bot' });
  });
  afterEach(() => {
    configureBuildSettings(previous);
  });

  it.each([
    ['a token in the usual alphabet stays as it is', 'login_Ab0-_xyz', 'https://t.me/qor_vpn_bot?start=login_Ab0-_xyz'],
    ['"&" and "=" cannot add parameters', 'login_a&start=evil=1', 'https://t.me/qor_vpn_bot?start=login_a%26start%3Devil%3D1'],
    ['"#", spaces and "+" are encoded', 'a#b c+d', 'https://t.me/qor_vpn_bot?start=a%23b%20c%2Bd'],
    ['non-ASCII text is encoded as UTF-8', 'ключ', 'https://t.me/qor_vpn_bot?start=%D0%BA%D0%BB%D1%8E%D1%87'],
  ])('%s', (_, start, expected) => {
    expect(telegramBotLink(start)).toBe(expected);
    // Decoding the link must give back the very same start text, which shows that nothing was cut
    // off or split into a second parameter.
    expect(new URL(expected).searchParams.get('start')).toBe(start);
  });

  // The default bot name is looked up at each call, so settings changed after the import still
  // count.
  it('opens the bot of the build', () => {
    configureBuildSettings({ telegramBotName: 'other_bot' });
    expect(telegramBotLink('x')).toBe('https://t.me/other_bot?start=x');
  });
});

describe('tgFormOf', () => {
  // Query values are decoded and encoded again: "a%26b" becomes "a&b" and then "a%26b". A "domain"
  // in the query overwrites the segment's value but keeps its first place.
  it.each([
    ['a bot link with its query', 'https://t.me/somebot?start=keys', 'tg://resolve?domain=somebot&start=keys'],
    ['another Telegram host in upper case, no query', 'https://TELEGRAM.ME/somebot', 'tg://resolve?domain=somebot'],
    ['a "domain" parameter, which replaces the segment', 'https://telegram.dog/somebot?domain=other&start=a', 'tg://resolve?domain=other&start=a'],
    ['query values that need encoding', 'https://t.me/somebot?start=a%26b', 'tg://resolve?domain=somebot&start=a%26b'],
  ])('turns %s into the tg form', (_, link, expected) => {
    expect(tgFormOf(new URL(link))?.href).toBe(expected);
  });

  // A trailing slash makes a second, empty segment, and hosts are compared whole, so a known host
  // as a mere prefix does not match.
  it.each([
    ['two segments (a channel post)', 'https://t.me/somechannel/42'],
    ['a trailing slash after the segment', 'https://t.me/somebot/'],
    ['no segment', 'https://t.me/'],
    ['another host', 'https://example.com/somebot'],
    ['a look-alike host', 'https://t.me.evil.example/somebot'],
  ])('has none for %s', (_, link) => {
    expect(tgFormOf(new URL(link))).toBeNull();
  });
});

describe('telegramBotOf', () => {
  // Names need 3 to 64 letters, digits or underscores, so "ab" is too short and 65 characters too
  // long. The http link has a tg form and is turned down for its scheme.
  it.each([
    ['https://t.me/qor_vpn_bot?start=renew', 'qor_vpn_bot'],
    ['https://telegram.me/abc', 'abc'],
    ['http://t.me/qor_vpn_bot', null],
    ['tg://resolve?domain=qor_vpn_bot', null],
    ['https://example.com/qor_vpn_bot', null],
    ['https://t.me/ab', null],
    ['https://t.me/qor-vpn-bot', null],
    [`https://t.me/${'a'.repeat(65)}`, null],
    ['https://t.me/somechannel/42', null],
    ['not a link', null],
  ])('%s → %s', (link, expected) => {
    expect(telegramBotOf(link)).toBe(expected);
  });
});
