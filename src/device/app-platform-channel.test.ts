/*
 * Runs the native host channel wrapper against an in-memory registry scripted with one outcome per
 * case. The cases follow a raw outcome (a value, no handler, a platform error or a foreign error)
 * to what the caller sees. They pin down the difference between null for no usable answer, a
 * record or flag holding the result, and a rejection for an answer of the wrong shape.
 */
import { PlatformChannelError } from '../platform/channels';
import type { ChannelScript } from '../platform/memory/memory-channel-registry';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import type { MethodName } from '../platform/schema';
import { AppPlatformAnswerError, AppPlatformChannel, appPlatformChannelName } from './app-platform-channel';

/**
 * Takes any value, so a case can answer with something of the wrong type, such as a number for a
 * country.
 */
const answer = (value: unknown): ChannelScript => ({ kind: 'unchecked', value });
const platformError: ChannelScript = { kind: 'error', error: new PlatformChannelError('UNAVAILABLE', 'no service') };
const missing: ChannelScript = { kind: 'missing' };

/**
 * Scripts a single method and hands back the registry too, so that a test can look at the
 * arguments that were sent.
 */
function channelWith<M extends MethodName<typeof appPlatformChannelName>>(method: M, script: ChannelScript<typeof appPlatformChannelName, M>) {
  const channels = new MemoryChannelRegistry();
  channels.script(appPlatformChannelName, method, script);
  return { channel: new AppPlatformChannel(channels), channels };
}

describe('AppPlatformChannel', () => {
  describe('regionCountryAnswer', () => {
    // A record with a null country means the platform answered without a usable code; null in
    // place of the record means it gave no answer. Callers can tell the two apart, so they must
    // not be merged. "ß" upper-cases to "SS", which would look like a code if the length were
    // judged after the conversion.
    it.each([
      ['a code with spaces around it', answer(' ru '), { country: 'RU' }],
      ['a lower-case code', answer('de'), { country: 'DE' }],
      ['three letters', answer('RUS'), { country: null }],
      ['an empty string', answer(''), { country: null }],
      ['a letter that upper-cases to two', answer('ß'), { country: null }],
      ['nothing', answer(null), { country: null }],
      ['a number', answer(7), { country: null }],
      ['no handler', missing, null],
      ['a platform error', platformError, null],
    ])('%s', async (_, script, expected) => {
      expect(await channelWith('regionCountry', script).channel.regionCountryAnswer()).toEqual(expected);
    });
  });

  describe('clipboardMeta', () => {
    // The marker is truncated, so 3.9 gives 3. "hasText" counts as true for the boolean true
    // alone, so "yes" gives false instead of an error.
    it.each([
      ['text with a marker', answer({ hasText: true, marker: 12 }), { hasText: true, marker: 12 }],
      ['a fractional marker', answer({ hasText: true, marker: 3.9 }), { hasText: true, marker: 3 }],
      ['no marker, "hasText" not a boolean', answer({ hasText: 'yes' }), { hasText: false, marker: null }],
      ['no answer', answer(null), null],
      ['no handler', missing, null],
      ['a platform error', platformError, null],
    ])('%s', async (_, script, expected) => {
      expect(await channelWith('clipboardMeta', script).channel.clipboardMeta()).toEqual(expected);
    });

    // A marker that is present must be a finite number: the text "12" is not converted. A list is
    // refused as a whole, before its entries are looked at.
    it.each([
      ['a marker that is not a number', answer({ hasText: true, marker: '12' })],
      ['an answer that is not a map', answer([true, 12])],
    ])('rejects %s', async (_, script) => {
      await expect(channelWith('clipboardMeta', script).channel.clipboardMeta()).rejects.toBeInstanceOf(AppPlatformAnswerError);
    });
  });

  describe('installedFromPlay', () => {
    it.each([
      ['true', answer(true), true],
      ['false', answer(false), false],
      ['no handler', missing, null],
      ['a platform error', platformError, null],
    ])('%s', async (_, script, expected) => {
      expect(await channelWith('installedFromPlay', script).channel.installedFromPlay()).toBe(expected);
    });

    // Only the two channel error classes are turned into an outcome. Anything else is rethrown as
    // the same object, which the identity check at the end proves.
    it('passes on an error that is not the platform’s', async () => {
      const broken = new TypeError('codec broke');
      const { channel } = channelWith('installedFromPlay', {
        kind: 'handler',
        handle: () => {
          throw broken;
        },
      });
      await expect(channel.installedFromPlay()).rejects.toBe(broken);
    });
  });

  describe('shareText', () => {
    it('sends the text and answers whether the sheet was shown', async () => {
      const { channel, channels } = channelWith('shareText', answer(true));
      expect(await channel.shareText('https://example.test/install')).toBe(true);
      expect(channels.callsTo(appPlatformChannelName, 'shareText')).toEqual([{ text: 'https://example.test/install' }]);
    });

    // Sharing is the one call that keeps the two failures apart: a platform error means the sheet
    // failed, hence false, while a missing handler stays null.
    it.each([
      ['a failing native share', platformError, false],
      ['no handler', missing, null],
    ])('answers %s with %s', async (_, script, expected) => {
      expect(await channelWith('shareText', script).channel.shareText('hi')).toBe(expected);
    });
  });

  it('has no store-front country and asks nothing for it', async () => {
    // Nothing is scripted here, and the empty call list shows that the null comes from the wrapper
    // itself.
    const channels = new MemoryChannelRegistry();
    expect(await new AppPlatformChannel(channels).storefrontCountryAnswer()).toBeNull();
    expect(channels.calls).toEqual([]);
  });
});
