/*
 * Drives the core resolver through a scripted channel registry and a hand-moved clock, so
 * time-outs and pauses are checked to the millisecond without real waiting. A test scripts what
 * the native side answers, starts a resolve, moves the clock where timing matters, then compares
 * the info, the failure flag and the number of questions asked. One-time scripts are used up in
 * order before the standing script answers. Scripts must be in place before `resolve()`, because
 * the first question goes out synchronously inside that call.
 */
import { PlatformChannelError } from '../platform/channels';
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import type { ChannelScript } from '../platform/memory/memory-channel-registry';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import type { ClientCore } from './client-core';
import { ClientCoreInfo, ClientCoreUnknown } from './client-core';
import { ClientCoreResolver } from './client-core-resolver';

/**
 * Each call builds its own registry, clock and resolver, so neither call counts nor a remembered
 * core mismatch leak between tests.
 */
function setup(buildCore: ClientCore = 'singbox') {
  const channels = new MemoryChannelRegistry();
  const clock = new FakeClock();
  const resolver = new ClientCoreResolver({ channels, clock, buildCore });
  const coreInfoCalls = (): number => channels.callsTo('qor/core', 'coreInfo').length;
  // Takes `unknown` so that tests can send malformed answers, such as a bare string or a numeric
  // core.
  const answer = (value: unknown): ChannelScript & { kind: 'unchecked' } => ({ kind: 'unchecked', value });
  return { channels, clock, resolver, coreInfoCalls, answer };
}

/** Tracks whether a promise has settled, without awaiting it. */
function track<T>(promise: Promise<T>): { readonly settled: boolean } {
  // Callers must keep this object and read `settled` from it later; destructuring it would copy
  // the initial `false`.
  const state = { settled: false };
  // Handling the rejection too makes a failure count as settled and keeps this derived promise
  // from rejecting unhandled.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

const platformError = new PlatformChannelError('CORE_BUSY');

describe('ClientCoreResolver.resolve', () => {
  it('starts from the build’s info with every flag off', () => {
    expect(setup('voraved').resolver.current).toEqual(ClientCoreInfo.ofBuild('voraved'));
  });

  // The first row loses `test: true` because the resolver keeps that flag only for voraved. The
  // second needs the core name matched regardless of case and outer spaces. The third shows that
  // only a real boolean turns a flag on: the string 'true' and the number 1 leave it off.
  it.each<[ClientCore, unknown, ClientCoreInfo]>([
    [
      'singbox',
      { core: 'deroda', test: true, cdnRoute: true, routeLookup: true },
      new ClientCoreInfo({ core: 'singbox', test: false, cdnRoute: true, routeLookup: true }),
    ],
    ['voraved', { core: ' VorAved ', test: true }, new ClientCoreInfo({ core: 'voraved', test: true, cdnRoute: false, routeLookup: false })],
    ['voraved', { core: 'voraved', test: 'true', cdnRoute: 1 }, ClientCoreInfo.ofBuild('voraved')],
  ])('a %s build takes the flags of an answer for its own core: %j', async (build, value, expected) => {
    const { channels, resolver, coreInfoCalls, answer } = setup(build);
    channels.script('qor/core', 'coreInfo', answer(value));
    await expect(resolver.resolve()).resolves.toEqual(expected);
    expect(resolver.current).toEqual(expected);
    expect(coreInfoCalls()).toBe(1);
    await expect(resolver.ensureResolved()).resolves.toBe(resolver.current);
  });

  it('keeps the build’s info and fails every later ensureResolved when the native side runs the other core', async () => {
    const { channels, resolver, coreInfoCalls, answer } = setup('singbox');
    // `cdnRoute: true` must not show up in the result: on a mismatch the resolver returns before
    // it reads any flag.
    channels.script('qor/core', 'coreInfo', answer({ core: '  VORAVED', cdnRoute: true }));
    await expect(resolver.resolve()).resolves.toEqual(ClientCoreInfo.ofBuild('singbox'));
    // A mismatch counts as a final answer, so no further try follows.
    expect(coreInfoCalls()).toBe(1);
    expect(resolver.coreUnknown).toBe(true);
    await expect(resolver.ensureResolved()).rejects.toBeInstanceOf(ClientCoreUnknown);
    await expect(resolver.ensureResolved()).rejects.toThrow('ClientCoreUnknown');
  });

  it('asks four times without waiting when the answers name no known core', async () => {
    const { channels, clock, resolver, coreInfoCalls, answer } = setup('voraved');
    channels.scriptOnce('qor/core', 'coreInfo', answer({}));
    channels.scriptOnce('qor/core', 'coreInfo', answer({ core: 'xray' }));
    channels.scriptOnce('qor/core', 'coreInfo', answer('voraved'));
    // The standing script serves the fourth question, after the three one-time answers are used
    // up.
    channels.script('qor/core', 'coreInfo', answer({ core: 7 }));
    await expect(resolver.resolve()).resolves.toEqual(ClientCoreInfo.ofBuild('voraved'));
    expect(coreInfoCalls()).toBe(4);
    // Unusable answers lead straight to the next try, so no time passes. No pending timer means
    // that each answered question also cleared its 3 s limit.
    expect(clock.monotonic()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up on a hung question after 3 s, asks again at once, and drops the late answer', async () => {
    const { channels, clock, resolver, coreInfoCalls, answer } = setup('singbox');
    channels.scriptOnce('qor/core', 'coreInfo', { kind: 'hang' });
    channels.script('qor/core', 'coreInfo', answer({ core: 'singbox', cdnRoute: true }));
    const resolving = resolver.resolve();
    const state = track(resolving);
    await clock.advanceAsync(2_999);
    expect([coreInfoCalls(), state.settled]).toEqual([1, false]);
    await clock.advanceAsync(1);
    await expect(resolving).resolves.toMatchObject({ core: 'singbox', cdnRoute: true });
    expect(coreInfoCalls()).toBe(2);

    // The late answer names the other core on purpose: if it still reached the resolver, it would
    // set `coreUnknown`.
    channels.releaseHung('qor/core', 'coreInfo', answer({ core: 'voraved' }));
    // Lets any reaction to the late answer run first; otherwise the checks below could pass too
    // early.
    await flushMicrotasks();
    expect(resolver.coreUnknown).toBe(false);
    expect(resolver.current.cdnRoute).toBe(true);
  });

  it('gives the current info after four hung questions, 12 s in all', async () => {
    const { channels, clock, resolver, coreInfoCalls } = setup();
    channels.script('qor/core', 'coreInfo', { kind: 'hang' });
    const state = track(resolver.resolve());
    // Questions go out at 0, 3,000, 6,000 and 9,000 ms, so at 11,999 ms the fourth is still open
    // and times out 1 ms later.
    await clock.advanceAsync(11_999);
    expect([coreInfoCalls(), state.settled]).toEqual([4, false]);
    await clock.advanceAsync(1);
    expect(state.settled).toBe(true);
  });

  it('pauses 300 ms after a platform error before asking again', async () => {
    const { channels, clock, resolver, coreInfoCalls, answer } = setup();
    channels.scriptOnce('qor/core', 'coreInfo', { kind: 'error', error: platformError });
    channels.script('qor/core', 'coreInfo', answer({ core: 'singbox', routeLookup: true }));
    const resolving = resolver.resolve();
    await clock.advanceAsync(299);
    expect(coreInfoCalls()).toBe(1);
    await clock.advanceAsync(1);
    await expect(resolving).resolves.toMatchObject({ routeLookup: true });
    expect(coreInfoCalls()).toBe(2);
  });

  it('gives the current info after four platform errors, without a pause after the last', async () => {
    const { channels, clock, resolver, coreInfoCalls } = setup();
    channels.script('qor/core', 'coreInfo', { kind: 'error', error: platformError });
    const state = track(resolver.resolve());
    // Three pauses of 300 ms put the fourth question at 900 ms. A pause after it would delay
    // settling until 1,200 ms.
    await clock.advanceAsync(900);
    expect([coreInfoCalls(), state.settled]).toEqual([4, true]);
  });

  it('gives the current info at once when no native handler answers', async () => {
    const { channels, resolver, coreInfoCalls } = setup('voraved');
    channels.script('qor/core', 'coreInfo', { kind: 'missing' });
    await expect(resolver.resolve()).resolves.toEqual(ClientCoreInfo.ofBuild('voraved'));
    // A missing handler ends the loop on the first try, unlike a platform error, which is asked
    // again.
    expect(coreInfoCalls()).toBe(1);
  });

  it('fails on any other error; settled ignores the failure', async () => {
    const { channels, resolver, coreInfoCalls } = setup();
    const broken = new TypeError('bad bridge');
    channels.script('qor/core', 'coreInfo', {
      kind: 'handler',
      handle: () => {
        throw broken;
      },
    });
    const resolving = resolver.resolve();
    // `toBe` checks that the very same error object comes through, not a wrapped one.
    await expect(resolving).rejects.toBe(broken);
    expect(coreInfoCalls()).toBe(1);
    await expect(resolver.settled()).resolves.toBeUndefined();
  });
});

describe('ClientCoreResolver.settled', () => {
  it('returns at once before any resolve, and waits for the one running', async () => {
    const { channels, clock, resolver, answer } = setup();
    await expect(resolver.settled()).resolves.toBeUndefined();
    channels.scriptOnce('qor/core', 'coreInfo', { kind: 'hang' });
    channels.script('qor/core', 'coreInfo', answer({ core: 'singbox', cdnRoute: true }));
    // `resolve()` records its promise before returning, so the `settled()` call below already
    // finds it.
    void resolver.resolve();
    const state = track(resolver.settled());
    await clock.advanceAsync(2_000);
    expect(state.settled).toBe(false);
    // This reaches the 3 s limit of the hung question; the second is answered without further
    // waiting.
    await clock.advanceAsync(1_000);
    expect(state.settled).toBe(true);
    expect(resolver.current.cdnRoute).toBe(true);
  });
});

describe('ClientCoreResolver.testerProfile', () => {
  async function testCore(script: ChannelScript<'qor/vpn', 'testerProfile'>) {
    const context = setup('voraved');
    // The tester profile needs the test flag, which survives only on a voraved build with a
    // voraved answer, and the resolve must finish before the flag can be read.
    context.channels.script('qor/core', 'coreInfo', context.answer({ core: 'voraved', test: true }));
    context.channels.script('qor/vpn', 'testerProfile', script);
    await context.resolver.resolve();
    return context;
  }

  it('asks nothing while the core has no test flag', async () => {
    const { channels, resolver } = setup('voraved');
    // An answer is ready here, so the null must come from the flag check, as the call count
    // confirms.
    channels.script('qor/vpn', 'testerProfile', { kind: 'answer', value: '{}' });
    await expect(resolver.testerProfile()).resolves.toBeNull();
    expect(channels.callsTo('qor/vpn', 'testerProfile')).toHaveLength(0);
  });

  it.each<[string, ChannelScript<'qor/vpn', 'testerProfile'>, string | null]>([
    ['a text', { kind: 'answer', value: '{"route":{}}' }, '{"route":{}}'],
    ['no text', { kind: 'answer', value: null }, null],
    ['a platform error', { kind: 'error', error: platformError }, null],
    ['no native handler', { kind: 'missing' }, null],
  ])('with the test flag gives the native answer: %s', async (_label, script, expected) => {
    const { channels, resolver } = await testCore(script);
    await expect(resolver.testerProfile()).resolves.toBe(expected);
    // One call even after an error: this question is not retried.
    expect(channels.callsTo('qor/vpn', 'testerProfile')).toHaveLength(1);
  });
});
