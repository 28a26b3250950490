/*
 * Drives `BrowserClipboard` through a fake navigator whose APIs can be absent, refuse or answer.
 * Access, reading and writing are checked separately, each over a table of browser situations. The
 * fake records what reaches it, so the tests see the calls made as well as the answers returned.
 */
import { BrowserClipboard, type ClipboardNavigator } from './browser-clipboard';

/**
 * A string option becomes a resolved answer and an Error a rejected one; left out, the state is
 * "prompt" and the text is empty. A DOMException counts as an Error here because its prototype
 * chain includes Error.prototype.
 */
function page(options: { state?: string | Error; text?: string | Error; noPermissions?: boolean; noClipboard?: boolean; refuseWrite?: boolean }): ClipboardNavigator & { queried: string[]; written: string[] } {
  const queried: string[] = [];
  const written: string[] = [];
  return {
    queried,
    written,
    clipboard: options.noClipboard
      ? undefined
      : {
          readText: () => (options.text instanceof Error ? Promise.reject(options.text) : Promise.resolve(options.text ?? '')),
          // `void` drops the new length that push returns, so the promise resolves to undefined.
          // The refusing branch never pushes, which is why its row expects an empty `written`.
          writeText: (text) => (options.refuseWrite ? Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) : Promise.resolve(void written.push(text))),
        },
    permissions: options.noPermissions
      ? undefined
      : {
          query: ({ name }) => {
            queried.push(name);
            return options.state instanceof Error ? Promise.reject(options.state) : Promise.resolve({ state: options.state ?? 'prompt' });
          },
        },
  };
}

describe('BrowserClipboard', () => {
  it.each([
    ['a granted read permission', { state: 'granted' }, 'granted'],
    ['a permission the browser would ask for', { state: 'prompt' }, 'gesture'],
    ['a denied permission', { state: 'denied' }, 'none'],
    ['a browser that does not know the permission', { state: new TypeError('unknown permission') }, 'gesture'],
    ['no permissions API', { noPermissions: true }, 'gesture'],
    ['no Clipboard API', { noClipboard: true }, 'none'],
  ] as const)('with %s answers %s', async (_, options, access) => {
    const nav = page(options);
    expect(await new BrowserClipboard(nav).access()).toBe(access);
    // The permission is queried only when both APIs exist: without a readable clipboard, access
    // answers "none" before it looks at permissions.
    if (!('noClipboard' in options) && !('noPermissions' in options)) expect(nav.queried).toEqual(['clipboard-read']);
  });

  // An empty clipboard, a refusal and a missing API all give null, so a caller cannot tell them
  // apart.
  it.each([
    ['the text', { text: 'QOR-ABCD-EFGH-JKMN' }, 'QOR-ABCD-EFGH-JKMN'],
    ['null for an empty clipboard', { text: '' }, null],
    ['null when the browser refuses', { text: new DOMException('Document is not focused.', 'NotAllowedError') }, null],
    ['null without the Clipboard API', { noClipboard: true }, null],
  ] as const)('reads %s', async (_, options, text) => {
    expect(await new BrowserClipboard(page(options)).readText()).toBe(text);
  });


  it.each([
    ['writes the text', {}, true, ['QOR-ABCD-EFGH-JKMN']],
    ['answers false when the browser refuses', { refuseWrite: true }, false, []],
    ['answers false without the Clipboard API', { noClipboard: true }, false, []],
  ] as const)('%s', async (_, options, answer, written) => {
    const nav = page(options);
    expect(await new BrowserClipboard(nav).writeText('QOR-ABCD-EFGH-JKMN')).toBe(answer);
    expect(nav.written).toEqual(written);
  });
});
