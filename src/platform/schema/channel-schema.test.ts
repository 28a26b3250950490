import { MemoryChannelRegistry } from '../memory/memory-channel-registry';
import { argsReaderOf } from './channel-schema';

describe('channel schema', () => {
  it('lets only declared channels, methods and arguments through the typecheck', async () => {
    const registry = new MemoryChannelRegistry();
    registry.script('com.qor/app_platform', 'shareText', { kind: 'answer', value: true });
    const platform = registry.method('com.qor/app_platform');

    expect(await platform.invoke('shareText', { text: 'qor.example' })).toBe(true);
    expect(registry.calls).toEqual([{ channel: 'com.qor/app_platform', method: 'shareText', args: { text: 'qor.example' } }]);

    const refused = [
      // @ts-expect-error a method the channel does not declare
      () => platform.invoke('shareTxt', { text: 'x' }),
      // @ts-expect-error arguments missing
      () => platform.invoke('shareText'),
      // @ts-expect-error arguments of the wrong shape
      () => platform.invoke('shareText', { body: 'x' }),
      // @ts-expect-error arguments for a method that takes none
      () => platform.invoke('regionCountry', { text: 'x' }),
      // @ts-expect-error a channel the schema does not declare
      () => registry.method('com.qor/app_platfrom'),
      // @ts-expect-error an event channel the schema does not declare
      () => registry.event('qor/vpn_stats'),
      // @ts-expect-error a fake's answer of the wrong type
      () => registry.script('qor/core', 'coreInfo', { kind: 'answer', value: 'singbox' }),
      // @ts-expect-error a fake's event of the wrong type
      () => registry.emit('com.qor/app_links', { method: 'arrive' }),
    ];
    expect(refused).toHaveLength(8);
  });

  it.each<[string, string, string, unknown, unknown]>([
    ['no arguments', 'qor/core', 'coreInfo', null, { args: undefined }],
    ['arguments of the declared shape', 'com.qor/app_platform', 'shareText', { text: 'a' }, { args: { text: 'a' } }],
    ['arguments of another shape', 'com.qor/app_platform', 'shareText', { text: 7 }, null],
    ['the caption request', 'qor/window_chrome', 'enable', { captionHeight: 32, buttonWidth: 46, buttons: 3 }, { args: { captionHeight: 32, buttonWidth: 46, buttons: 3 } }],
    ['a caption request without buttons', 'qor/window_chrome', 'enable', { captionHeight: 32, buttonWidth: 46 }, null],
  ])('reads %s on the receiving side', (_, channel, method, wire, read) => {
    expect(argsReaderOf(channel, method)?.(wire)).toEqual(read);
  });

  it.each([
    ['a method not declared', 'qor/core', 'version'],
    ['a channel not declared', 'qor/nowhere', 'coreInfo'],
    ['an inherited name', 'qor/core', 'toString'],
    ['an inherited channel name', '__proto__', 'coreInfo'],
  ])('has no reader for %s', (_, channel, method) => {
    expect(argsReaderOf(channel, method)).toBeNull();
  });
});
