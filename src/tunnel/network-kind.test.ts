/*
 * Runs currentNetworkKind against scripted channel replies and a fake clock, and checks that a
 * non-empty text comes through while the other outcomes become null.
 */
import { PlatformChannelError } from '../platform/channels';
import { FakeClock } from '../platform/memory/fake-clock';
import type { ChannelScript } from '../platform/memory/memory-channel-registry';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { currentNetworkKind, networkKindLimitMs } from './network-kind';

describe('currentNetworkKind', () => {
  it.each<[string, ChannelScript<'qor/vpn', 'networkKind'>, string | null]>([
    ['a kind', { kind: 'answer', value: 'wifi' }, 'wifi'],
    ['an empty text', { kind: 'answer', value: '' }, null],
    ['no text', { kind: 'unchecked', value: { kind: 'wifi' } }, null],
    ['a platform error', { kind: 'error', error: new PlatformChannelError('NO_NETWORK') }, null],
    ['no native handler', { kind: 'missing' }, null],
    ['no answer within the limit', { kind: 'hang' }, null],
  ])('answers %s as %j', async (_label, script, expected) => {
    const channels = new MemoryChannelRegistry();
    const clock = new FakeClock();
    channels.script('qor/vpn', 'networkKind', script);
    // Not awaited yet: in the 'hang' row the promise settles only after the clock has moved by the
    // limit, so waiting here would never end.
    const answer = currentNetworkKind(channels, clock);
    await clock.advanceAsync(networkKindLimitMs);
    await expect(answer).resolves.toBe(expected);
    // A single call shows that neither an error nor a timeout leads to a retry.
    expect(channels.callsTo('qor/vpn', 'networkKind')).toHaveLength(1);
  });
});
