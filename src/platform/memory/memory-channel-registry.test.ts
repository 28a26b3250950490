import { MissingPluginError, PlatformChannelError } from '../channels';
import { flushMicrotasks } from './fake-clock';
import { MemoryChannelRegistry } from './memory-channel-registry';

describe('MemoryChannelRegistry methods', () => {
  it('has no handler for a method never scripted', async () => {
    const channels = new MemoryChannelRegistry();
    const error = await channels.method('qor/vpn').invoke('connect').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect(error).toMatchObject({ channel: 'qor/vpn', method: 'connect' });
  });

  it('answers, fails or has no handler as scripted; one-time scripts come first, in order', async () => {
    const channels = new MemoryChannelRegistry();
    const denied = new PlatformChannelError('VPN_DENIED', 'user said no');
    channels.script('qor/vpn', 'prepare', { kind: 'answer', value: true });
    channels.scriptOnce('qor/vpn', 'prepare', { kind: 'error', error: denied });
    channels.scriptOnce('qor/vpn', 'prepare', { kind: 'missing' });
    const vpn = channels.method('qor/vpn');

    await expect(vpn.invoke('prepare')).rejects.toBe(denied);
    await expect(vpn.invoke('prepare')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(vpn.invoke('prepare')).resolves.toBe(true);
    await expect(vpn.invoke('prepare')).resolves.toBe(true);
  });

  it('records each call with a copy of its arguments at the moment of the call', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/vpn', 'start', { kind: 'answer', value: null });
    const args = { profile: { port: 1080 } };
    const started = channels.method('qor/vpn').invoke('start', args);
    args.profile.port = 9;
    expect(channels.calls).toEqual([{ channel: 'qor/vpn', method: 'start', args: { profile: { port: 1080 } } }]);
    await started;
    await channels.method('qor/core').invoke('version').catch(() => undefined);
    expect(channels.callsTo('qor/vpn', 'start')).toEqual([{ profile: { port: 1080 } }]);
    expect(channels.calls).toHaveLength(2);
  });

  it('hands out copies of scripted answers', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/core', 'status', { kind: 'answer', value: { state: 'up' } });
    const first = (await channels.method('qor/core').invoke('status')) as { state: string };
    first.state = 'changed';
    expect(await channels.method('qor/core').invoke('status')).toEqual({ state: 'up' });
  });

  it('computes answers with a handler; a throw or rejection is the error', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/vpn', 'echo', { kind: 'handler', handle: (args) => ({ got: args }) });
    channels.script('qor/vpn', 'broken', {
      kind: 'handler',
      handle: async () => {
        throw new PlatformChannelError('E', 'broken');
      },
    });
    await expect(channels.method('qor/vpn').invoke('echo', [1])).resolves.toEqual({ got: [1] });
    await expect(channels.method('qor/vpn').invoke('broken')).rejects.toMatchObject({ code: 'E' });
  });

  it('keeps hung calls pending until released with an answer or an error', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/vpn', 'stop', { kind: 'hang' });
    const vpn = channels.method('qor/vpn');
    let settled = 0;
    const first = vpn.invoke('stop').finally(() => (settled += 1));
    const second = vpn.invoke('stop').finally(() => (settled += 1));
    await flushMicrotasks();
    expect(settled).toBe(0);

    expect(channels.releaseHung('qor/vpn', 'stop', { kind: 'answer', value: 'stopped' })).toBe(2);
    expect(await Promise.all([first, second])).toEqual(['stopped', 'stopped']);

    const third = vpn.invoke('stop');
    channels.releaseHung('qor/vpn', 'stop', { kind: 'error', error: new PlatformChannelError('GONE') });
    await expect(third).rejects.toMatchObject({ code: 'GONE' });
  });
});

describe('MemoryChannelRegistry events', () => {
  it('delivers pushed events and errors to the listeners until they cancel', () => {
    const channels = new MemoryChannelRegistry();
    const seen: unknown[] = [];
    const errors: string[] = [];
    const cancel = channels.event('qor/vpn_status').listen(
      (event) => seen.push(event),
      (error) => errors.push(error.code),
    );
    const other = channels.event('qor/vpn_status').listen(() => seen.push('other'));
    expect(channels.listenerCount('qor/vpn_status')).toBe(2);

    channels.emit('qor/vpn_status', { state: 'connecting' });
    channels.emitError('qor/vpn_status', new PlatformChannelError('CORE_DIED'));
    cancel();
    cancel();
    channels.emit('qor/vpn_status', { state: 'connected' });

    expect(seen).toEqual([{ state: 'connecting' }, 'other', 'other']);
    expect(errors).toEqual(['CORE_DIED']);
    expect(channels.listenerCount('qor/vpn_status')).toBe(1);
    other();
    expect(channels.listenerCount('qor/vpn_status')).toBe(0);
  });

  it('keeps channels apart by name', () => {
    const channels = new MemoryChannelRegistry();
    const seen: unknown[] = [];
    channels.event('qor/core').listen((event) => seen.push(event));
    channels.emit('qor/vpn_status', 'not for core');
    expect(seen).toEqual([]);
  });
});
