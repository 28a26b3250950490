import { PlatformChannelError } from '../platform/channels';
import type { ChannelScript } from '../platform/memory/memory-channel-registry';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { currentNetworkKind } from './network-kind';

describe('currentNetworkKind', () => {
  it.each<[string, ChannelScript<'qor/vpn', 'networkKind'>, string | null]>([
    ['a kind', { kind: 'answer', value: 'wifi' }, 'wifi'],
    ['an empty text', { kind: 'answer', value: '' }, null],
    ['no text', { kind: 'unchecked', value: { kind: 'wifi' } }, null],
    ['a platform error', { kind: 'error', error: new PlatformChannelError('NO_NETWORK') }, null],
    ['no native handler', { kind: 'missing' }, null],
  ])('answers %s as %j', async (_label, script, expected) => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/vpn', 'networkKind', script);
    await expect(currentNetworkKind(channels)).resolves.toBe(expected);
    expect(channels.callsTo('qor/vpn', 'networkKind')).toHaveLength(1);
  });
});
