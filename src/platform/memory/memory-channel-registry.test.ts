/*
 * Checks the scripted channels from both ends: a test plants scripts or pushes signals on the
 * registry, then looks at what a caller gets through the method and event channels. Method cases
 * cover the choice of script, the record of calls, the copying of values and calls held open until
 * released. Event cases cover delivery, cancelling and separation by channel name. Each case
 * starts with a fresh registry, as scripts, calls and listeners pile up in it.
 */
import { MissingPluginError, PlatformChannelError } from '../channels';
import { flushMicrotasks } from './fake-clock';
import { MemoryChannelRegistry } from './memory-channel-registry';

describe('MemoryChannelRegistry methods', () => {
  it('has no handler for a method never scripted', async () => {
    const channels = new MemoryChannelRegistry();
    // Turns the rejection into a value, so that the class and the fields can be checked on the
    // same error.
    const error = await channels.method('qor/vpn').invoke('networkKind').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect(error).toMatchObject({ channel: 'qor/vpn', method: 'networkKind' });
  });

  it('answers, fails or has no handler as scripted; one-time scripts come first, in order', async () => {
    const channels = new MemoryChannelRegistry();
    const denied = new PlatformChannelError('NO_STORE', 'no store here');
    // Set before the one-time scripts, yet used after them: the calls give the error, then no
    // handler, then true. The standing script is not used up, so the fourth call answers true as
    // well.
    channels.script('com.qor/app_platform', 'installedFromPlay', { kind: 'answer', value: true });
    channels.scriptOnce('com.qor/app_platform', 'installedFromPlay', { kind: 'error', error: denied });
    channels.scriptOnce('com.qor/app_platform', 'installedFromPlay', { kind: 'missing' });
    const platform = channels.method('com.qor/app_platform');

    // Compares by identity: unlike answers, a scripted error is handed over without being cloned.
    await expect(platform.invoke('installedFromPlay')).rejects.toBe(denied);
    await expect(platform.invoke('installedFromPlay')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(platform.invoke('installedFromPlay')).resolves.toBe(true);
    await expect(platform.invoke('installedFromPlay')).resolves.toBe(true);
  });

  it('records each call with a copy of its arguments at the moment of the call', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('com.qor/google_sign_in', 'signIn', { kind: 'answer', value: null });
    const args = { serverClientId: 'client', scopes: ['email'] };
    const started = channels.method('com.qor/google_sign_in').invoke('signIn', args);
    // Changes the caller's array after the call was made; the record must still show one scope,
    // because the arguments are cloned during `invoke` itself.
    args.scopes.push('profile');
    expect(channels.calls).toEqual([{ channel: 'com.qor/google_sign_in', method: 'signIn', args: { serverClientId: 'client', scopes: ['email'] } }]);
    await started;
    // This method has no script, so the call rejects and the catch absorbs that. It is recorded
    // before a script is looked up, hence two calls in total.
    await channels.method('qor/core').invoke('coreInfo').catch(() => undefined);
    expect(channels.callsTo('com.qor/google_sign_in', 'signIn')).toEqual([{ serverClientId: 'client', scopes: ['email'] }]);
    expect(channels.calls).toHaveLength(2);
  });

  it('hands out copies of scripted answers', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/core', 'coreInfo', { kind: 'answer', value: { core: 'singbox' } });
    const first = (await channels.method('qor/core').invoke('coreInfo')) as { core: string };
    // Alters only the clone this call received; the next call clones the scripted value afresh.
    first.core = 'changed';
    expect(await channels.method('qor/core').invoke('coreInfo')).toEqual({ core: 'singbox' });
  });

  it('computes answers with a handler; a throw or rejection is the error', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('com.qor/app_platform', 'shareText', { kind: 'handler', handle: (args) => args.text === 'shown' });
    channels.script('com.qor/app_platform', 'regionCountry', {
      kind: 'handler',
      // Being async, this rejects rather than throws; the registry awaits the handler, so either
      // way the caller sees a rejection.
      handle: async () => {
        throw new PlatformChannelError('E', 'broken');
      },
    });
    const platform = channels.method('com.qor/app_platform');
    await expect(platform.invoke('shareText', { text: 'shown' })).resolves.toBe(true);
    await expect(platform.invoke('shareText', { text: 'hidden' })).resolves.toBe(false);
    await expect(platform.invoke('regionCountry')).rejects.toMatchObject({ code: 'E' });
  });

  it('keeps hung calls pending until released with an answer or an error', async () => {
    const channels = new MemoryChannelRegistry();
    channels.script('qor/vpn', 'networkKind', { kind: 'hang' });
    const vpn = channels.method('qor/vpn');
    let settled = 0;
    // `finally` counts a rejection as well as an answer, so the zero below rules out both.
    const first = vpn.invoke('networkKind').finally(() => (settled += 1));
    const second = vpn.invoke('networkKind').finally(() => (settled += 1));
    // Gives a wrongly settled call the chance to run its callback before the count is checked.
    await flushMicrotasks();
    expect(settled).toBe(0);

    // Releasing empties the list of hung calls and reports its length, here 2, with the same
    // outcome for each call.
    expect(channels.releaseHung('qor/vpn', 'networkKind', { kind: 'answer', value: 'wifi' })).toBe(2);
    expect(await Promise.all([first, second])).toEqual(['wifi', 'wifi']);

    // The standing script is still "hang", since a release settles only the calls waiting at that
    // moment; this one needs a release of its own.
    const third = vpn.invoke('networkKind');
    channels.releaseHung('qor/vpn', 'networkKind', { kind: 'error', error: new PlatformChannelError('GONE') });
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
    // Listens without an error callback, so the pushed error passes it by and adds nothing to
    // `seen`.
    const other = channels.event('qor/vpn_status').listen(() => seen.push('other'));
    expect(channels.listenerCount('qor/vpn_status')).toBe(2);

    channels.emit('qor/vpn_status', { status: 'connecting' });
    channels.emitError('qor/vpn_status', new PlatformChannelError('CORE_DIED'));
    cancel();
    // A repeated cancel must do nothing; if it lowered the count again, the count would be 0
    // instead of 1 while the other listener remains.
    cancel();
    channels.emit('qor/vpn_status', { status: 'connected' });

    // The first event reaches both listeners in the order they subscribed, the second only the one
    // still listening, which gives three entries.
    expect(seen).toEqual([{ status: 'connecting' }, 'other', 'other']);
    expect(errors).toEqual(['CORE_DIED']);
    expect(channels.listenerCount('qor/vpn_status')).toBe(1);
    other();
    expect(channels.listenerCount('qor/vpn_status')).toBe(0);
  });

  it('keeps channels apart by name', () => {
    const channels = new MemoryChannelRegistry();
    const seen: unknown[] = [];
    channels.event('com.qor/app_links').listen((event) => seen.push(event));
    channels.emit('qor/vpn_status', { status: 'not for app links' });
    // Skips the typed event check, so only the channel name keeps this event from the listener.
    channels.emitUnchecked('qor/vpn_status', 'not for app links either');
    expect(seen).toEqual([]);
  });
});
