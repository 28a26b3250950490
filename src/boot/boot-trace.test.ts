/*
 * Drives `BootTrace` over a fake clock and a private log, so that time-outs of 3, 5 and 20 seconds
 * are reached by advancing the clock and not by waiting. The first group calls the trace directly
 * and checks the line format, the wire form and the single reveal. The other two start a step,
 * move time to just before and then onto its limit, and compare the settled value or error with
 * the lines left behind.
 */
import { Deferred, TimeoutError } from '../lib/async';
import { BootFailureException } from './boot-failure-exception';
import { labelsOf, testTrace } from './boot-testing';

describe('boot trace lines', () => {
  it('counts milliseconds from the first line and logs each line under "boot"', async () => {
    const { trace, clock, log } = testTrace();
    // Time that passes before the first line must not count: elapsed time starts at the first
    // `mark`, so that line reads +0ms and not +500ms.
    clock.advance(500);
    trace.mark('старт');
    // The fraction is floored, so 42.7 ms is written as +42ms.
    clock.advance(42.7);
    trace.markFailed('ядро туннеля', new Error('no host'));
    expect(trace.trace).toEqual(['+0ms старт', '+42ms ядро туннеля — ОШИБКА: Error: no host']);
    expect(log.entries.map((e) => [e.level, e.tag, e.message])).toEqual([
      ['info', 'boot', '+0ms старт'],
      ['error', 'boot', '+42ms ядро туннеля — ОШИБКА: Error: no host'],
    ]);
    expect(trace.anyFailed).toBe(true);
  });

  it('keeps lines scrubbed and cut but logs them as written', () => {
    const { trace, log } = testTrace({ HOME: '/data/u0_a77' });
    trace.markFailed('файл', `/data/u0_a77/prefs.json ${'y '.repeat(200)}`);
    // The order matters: scrubbing comes before the cut at 300 characters. `HOME` has 12
    // characters and `~` has one, so cutting first would leave 289 characters before the ellipsis.
    const scrubbed = `+0ms файл — ОШИБКА: ~/prefs.json ${'y '.repeat(200)}`;
    expect(trace.trace[0]).toBe(`${scrubbed.slice(0, 300)}…`);
    expect(log.entries[0].message).toContain('/data/u0_a77/prefs.json');
  });

  it('gives out a copy that later lines do not change', () => {
    const { trace } = testTrace();
    trace.mark('a');
    // Reading `trace` builds a new frozen array each time, so the line added for `b` can't reach
    // this one.
    const copy = trace.trace;
    trace.mark('b');
    expect(copy).toEqual(['+0ms a']);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('reveals once, with the default reason unless one is given', () => {
    const { trace } = testTrace();
    trace.reveal();
    trace.reveal('экран аварии');
    expect(labelsOf(trace)).toEqual(['окно показано (первый кадр)']);
    expect(trace.revealed).toBe(true);
  });
});

describe('timed boot steps', () => {
  it('marks the label and gives the result of an action that completes', async () => {
    const { trace } = testTrace();
    // The action's result differs from the fallback `true`, so a `false` here can only have come
    // from the action.
    await expect(trace.step('локальное состояние', async () => false, true)).resolves.toBe(false);
    expect(labelsOf(trace)).toEqual(['локальное состояние']);
    expect(trace.anyFailed).toBe(false);
  });

  it.each([
    [
      'throws at once',
      () => {
        // Thrown before any promise exists; `bounded` turns it into a rejection, so it ends in the
        // same fallback as the case below.
        throw new Error('boom');
      },
      'Error: boom',
    ],
    ['rejects', () => Promise.reject(new RangeError('bad')), 'RangeError: bad'],
  ])('gives the fallback when the action %s', async (_case, action, text) => {
    const { trace } = testTrace();
    await expect(trace.step('«Умный фильтр»: страна', action, false)).resolves.toBe(false);
    expect(labelsOf(trace)).toEqual([`«Умный фильтр»: страна — ОШИБКА: ${text}`]);
    expect(trace.anyFailed).toBe(true);
  });

  it('gives the fallback at the limit and drops the late result or late rejection', async () => {
    const { trace, clock } = testTrace();
    const late = new Deferred<string>();
    const lateFailure = new Deferred<string>();
    // No limit is given, so the default of 5,000 ms applies, against 3,000 ms for the step started
    // next.
    const first = trace.step('ядро туннеля', () => late.promise, 'fallback');
    const second = trace.step('ключи', () => lateFailure.promise, 'none', { timeoutMs: 3_000 });
    await clock.advanceAsync(2_999);
    expect(trace.trace).toEqual([]);
    await clock.advanceAsync(1);
    await expect(second).resolves.toBe('none');
    // 2,999 + 1 + 2,000 gives 5,000 ms since both steps began, which is the first step's limit.
    await clock.advanceAsync(2_000);
    await expect(first).resolves.toBe('fallback');
    // Lines follow the order in which steps end, not the order in which they start.
    expect(labelsOf(trace)).toEqual([
      'ключи — ОШИБКА: TimeoutError: Timed out after 3000 ms',
      'ядро туннеля — ОШИБКА: TimeoutError: Timed out after 5000 ms',
    ]);
    // A late answer changes nothing, and a late rejection is not reported as unhandled.
    late.resolve('late');
    lateFailure.reject(new Error('late failure'));
    await clock.advanceAsync(0);
    expect(trace.trace).toHaveLength(2);
  });
});

describe('strict session read', () => {
  it('marks "сессия прочитана" and gives the session', async () => {
    const { trace } = testTrace();
    await expect(trace.stepStrict(async () => null)).resolves.toBeNull();
    expect(labelsOf(trace)).toEqual(['сессия прочитана']);
  });

  it('throws BootFailureException after 20 s, with the label and the time-out as cause', async () => {
    const { trace, clock } = testTrace();
    const read = trace.stepStrict(() => new Deferred<null>().promise);
    // The handler is attached before the clock moves, so the rejection at 20,000 ms already has a
    // catcher when it happens.
    const outcome = read.catch((error: unknown) => error);
    await clock.advanceAsync(19_999);
    expect(trace.trace).toEqual([]);
    await clock.advanceAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(BootFailureException);
    const failure = error as BootFailureException;
    expect(failure.label).toBe('сессия прочитана');
    expect(failure.cause).toBeInstanceOf(TimeoutError);
    expect(String(failure)).toBe('шаг запуска «сессия прочитана» не прошёл: TimeoutError: Timed out after 20000 ms');
    expect(labelsOf(trace)).toEqual(['сессия прочитана — ОШИБКА: TimeoutError: Timed out after 20000 ms']);
  });
});
