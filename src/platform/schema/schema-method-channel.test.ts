import { MemoryChannelRegistry } from '../memory/memory-channel-registry';
import { schemaMethodChannel } from './schema-method-channel';

describe('schemaMethodChannel', () => {
  it('passes the call through and lets only declared methods and arguments through the typecheck', async () => {
    const registry = new MemoryChannelRegistry();
    registry.script('com.qor/app_platform', 'shareText', { kind: 'answer', value: true });
    const platform = schemaMethodChannel(registry, 'com.qor/app_platform');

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
      () => schemaMethodChannel(registry, 'com.qor/app_platfrom'),
    ];
    expect(refused).toHaveLength(5);
  });
});
