/*
 * Checks the removal of home folders and user names from boot texts, and the shortening of trace
 * lines for the wire. The table feeds `scrubBootText` one rule at a time, with the environment
 * variables that rule depends on. The later tests go through `bootLineForWire`, where the order of
 * scrubbing and cutting decides the result.
 */
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { bootLineForWire, scrubBootText } from './boot-scrub';

describe('scrubbing boot texts', () => {
  // Several rows come in pairs around a limit: a three-character folder or a two-character user
  // name stays, while `/srv/u7` and `ann` are replaced. Rows with no variables show that the usual
  // profile paths are recognised by their shape alone.
  it.each([
    ['a folder variable becomes "~"', { HOME: '/srv/u7' }, 'open /srv/u7/app.log', 'open ~/app.log'],
    ['a folder variable of three characters stays', { HOME: '/u7' }, 'open /u7/app.log', 'open /u7/app.log'],
    ['every Windows folder variable counts', { LOCALAPPDATA: 'D:\\Data\\Local' }, 'at D:\\Data\\Local\\qor', 'at ~\\qor'],
    ['a user name after a separator', { USER: 'ann' }, '/opt/ann/x and ann here', '/opt/<user>/x and ann here'],
    ['a user name followed by a word character stays', { USER: 'ann' }, '/opt/anna/x', '/opt/anna/x'],
    ['a user name after a backslash', { USERNAME: 'bob' }, 'E:\\bob\\x', 'E:\\<user>\\x'],
    ['USERNAME wins over USER', { USERNAME: 'bob', USER: 'ann' }, '/opt/ann /opt/bob', '/opt/ann /opt/<user>'],
    ['a user name of two characters stays', { USER: 'al' }, '/opt/al/x', '/opt/al/x'],
    ['a Windows profile path, in any case, spaces included', {}, 'c:\\users\\Zed Q\\file', '~\\file'],
    ['a Windows profile path ends at a separator', {}, 'C:\\Users\\Zed\\app', '~\\app'],
    ['a Unix home folder', {}, 'at /home/zed/app and /Users/zed/app', 'at ~/app and ~/app'],
  ])('%s', (_case, variables: Record<string, string>, text, expected) => {
    expect(scrubBootText(text, new MemoryEnvironment({ variables }))).toBe(expected);
  });

  it('cuts a scrubbed line to 300 characters plus an ellipsis, and keeps one of 300 whole', () => {
    const environment = new MemoryEnvironment();
    const words = (n: number): string => 'ab '.repeat(120).slice(0, n);
    expect(bootLineForWire(words(300), environment)).toBe(words(300));
    expect(bootLineForWire(words(301), environment)).toBe(`${words(300)}…`);
    // The cut counts what is left after scrubbing: 309 characters that scrub down to 297 stay whole.
    expect(bootLineForWire(`/home/someone/${words(295)}`, environment)).toBe(`~/${words(295)}`);
  });

  it('scrubs secrets before the cut: a token across the 300th character leaves nothing of itself', () => {
    const token = 'rt-' + 'Q7x'.repeat(6);
    const line = `${'ab '.repeat(90)}refresh_token=${token} and more`;
    const wire = bootLineForWire(line, new MemoryEnvironment());
    // Guards the fixture itself: the token runs from index 284 to 305, so it really straddles the
    // cut. Cutting first would leave its first 16 characters in the line.
    expect(line.indexOf(token) < 300 && line.indexOf(token) + token.length > 300).toBe(true);
    // After scrubbing, 289 characters are left (270, 10 and 9), which is under the limit, so no
    // ellipsis follows.
    expect(wire).toBe(`${'ab '.repeat(90)}[REDACTED] and more`);
    expect(wire).not.toContain(token.slice(0, 6));
  });
});
