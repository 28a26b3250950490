/*
 * Runs the whole boot with fake steps and checks the trace lines, the values handed on and what
 * becomes of the strict-failure marker. `setup` provides steps that all succeed, and a test
 * replaces only those it is about. The trace, the flags and the boot share one fake clock, so a
 * test on a time limit starts the boot, moves the clock and only then awaits the result. The first
 * group covers the steps and their fallbacks, the second the choice between a strict and a lenient
 * session read.
 */
import { DeviceCountry } from '../device/device-country';
import { AccessBinding } from '../session/access-binding';
import type { AccountKeysCache, AccountKeysSnapshot } from '../keys/account-keys-cache';
import { Deferred } from '../lib/async';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { PersistedSession } from '../session/persisted-session';
import { BootFailureException } from './boot-failure-exception';
import { BootFlags, strictFailureMarkerPath } from './boot-flags';
import type { BootSteps } from './boot-sequence';
import { runBoot } from './boot-sequence';
import { labelsOf, testTrace } from './boot-testing';

const accountSession = new PersistedSession({ sessionToken: 't', accessKeyId: 'k1', deviceId: 'd1', accessCode: 'QOR-AAA-BBB', userId: 'u1' });
/**
 * Differs from the account session only in having no `userId`, which is what decides whether the
 * account keys are looked up.
 */
const keyOnlySession = new PersistedSession({ sessionToken: 't', accessKeyId: 'k1', deviceId: 'd1', accessCode: 'QOR-AAA-BBB' });
const snapshot: AccountKeysSnapshot = { identity: 'u1|', keys: [] };

type Store = { load: () => Promise<PersistedSession | null> };
type Keys = { readAll: () => Promise<unknown> };

function setup(overrides: Partial<BootSteps<Store, Keys>> = {}, options: { markerBefore?: boolean } = {}) {
  const { trace, clock } = testTrace();
  const app = new MemoryFileStore('app:/');
  // Without folder access the app store is the single place for the marker, so the tests need to
  // look only there.
  const flags = new BootFlags({ environment: new MemoryEnvironment(), appFiles: app, folderFiles: null, clock });
  const cache: AccountKeysCache & { loads: string[] } = {
    loads: [],
    async load(identity) {
      // Keeps the identity of each lookup, so a test can tell a lookup that never happened from
      // one that found nothing.
      this.loads.push(identity);
      return snapshot;
    },
    save: async () => {},
    clear: async () => {},
  };
  const steps: BootSteps<Store, Keys> = {
    applyOrientationPolicy: () => {},
    startFileLogging: () => {},
    readSimCountry: async () => ({ country: 'DE' }),
    readInstalledFromPlay: async () => true,
    // With stored state and no marker the session read is strict; tests of the lenient read change
    // one of these two conditions.
    hasStoredState: async () => true,
    ensurePrefsUsable: async () => {},
    resolveClientCore: async () => 'singbox',
    loadCachedDeviceCountry: async () => DeviceCountry.resolvedWith('sim', 'DE'),
    loadSmartFilterSeen: async () => true,
    makeSessionStore: () => ({ load: async () => accountSession }),
    makeAccountKeysCache: () => cache,
    makeActivatedKeysStore: () => ({ readAll: async () => [] }),
    ...overrides,
  };
  const run = async () => {
    // Written just before the boot starts, so the boot finds it as something left by an earlier
    // start. Its text does not matter, only that it exists.
    if (options.markerBefore === true) await app.writeText(strictFailureMarkerPath, 'earlier');
    return runBoot({ trace, flags, clock }, steps);
  };
  return { run, trace, clock, app, cache };
}

const markerIn = (app: MemoryFileStore) => app.exists(strictFailureMarkerPath);

describe('boot steps', () => {
  it('runs every step in order and hands on what it read', async () => {
    const { run, trace, cache } = setup();
    const results = await run();
    // The order is part of the expectation. The plain session label, with nothing in brackets, is
    // the one of the strict read.
    expect(labelsOf(trace)).toEqual([
      'старт',
      'локальное состояние',
      'файл настроек проверен',
      'ядро туннеля',
      'страна устройства из кеша',
      '«Умный фильтр»: страна',
      'сессия прочитана',
      'ключи аккаунта из кеша',
      'локальные ключи прочитаны',
      'источник установки',
    ]);
    expect(trace.anyFailed).toBe(false);
    // Compared by identity: the boot hands on the very object the store returned.
    expect(results.restoredSession).toBe(accountSession);
    expect(cache.loads).toEqual(['u1|']);
    expect(results.accountKeysSnapshot).toBe(snapshot);
    expect(results.smartFilterSeen).toBe(true);
    expect(results.installedFromPlay).toEqual({ kind: 'known', value: true });
    expect(results.accessBinding).toBe(AccessBinding.validating);
  });

  // These steps throw while being called instead of returning a rejected promise, so the guard
  // around a step has to cover the call as well as the wait.
  it.each([
    ['локальное состояние', 'hasStoredState'],
    ['«Умный фильтр»: страна', 'loadSmartFilterSeen'],
    ['страна устройства из кеша', 'loadCachedDeviceCountry'],
    ['ядро туннеля', 'resolveClientCore'],
  ] as const)('goes on with the fallback when "%s" throws at once', async (label, step) => {
    const { run, trace } = setup({
      [step]: () => {
        throw new Error('broken');
      },
    });
    const results = await run();
    expect(labelsOf(trace)).toContain(`${label} — ОШИБКА: Error: broken`);
    expect(trace.anyFailed).toBe(true);
    // The local-state fallback is "state exists", so the read stays strict.
    expect(labelsOf(trace)).toContain('сессия прочитана');
    // Only the row that breaks this step gets its fallback, `false`; in the other rows the value
    // `true` from `setup` must come through untouched.
    expect(results.smartFilterSeen).toBe(step !== 'loadSmartFilterSeen');
  });

  // The access binding follows the session, not the account: a session with only a key is still
  // bound as validating, and just the missing session gives `null`.
  it('writes no account-keys line for a session without an account, and binds nothing without a session', async () => {
    const keyOnly = setup({ makeSessionStore: () => ({ load: async () => keyOnlySession }) });
    const withKeyOnly = await keyOnly.run();
    expect(labelsOf(keyOnly.trace)).not.toContain('ключи аккаунта из кеша');
    expect(keyOnly.cache.loads).toEqual([]);
    expect(withKeyOnly.accountKeysSnapshot).toBeNull();
    expect(withKeyOnly.accessBinding).toBe(AccessBinding.validating);

    const none = setup({ makeSessionStore: () => ({ load: async () => null }) });
    expect((await none.run()).accessBinding).toBeNull();
  });

  it('gives the fallbacks of the key steps at 3 s and 2 s', async () => {
    // Both reads hang for good, so the boot can finish only through the limits of the two steps.
    const { run, trace, clock } = setup({
      makeAccountKeysCache: () => ({ load: () => new Deferred<null>().promise, save: async () => {}, clear: async () => {} }),
      makeActivatedKeysStore: () => ({ readAll: () => new Deferred<void>().promise }),
    });
    const booting = run();
    await clock.advanceAsync(2_999);
    expect(labelsOf(trace)).not.toContain('ключи аккаунта из кеша — ОШИБКА: TimeoutError: Timed out after 3000 ms');
    await clock.advanceAsync(1);
    expect(labelsOf(trace)).toContain('ключи аккаунта из кеша — ОШИБКА: TimeoutError: Timed out after 3000 ms');
    // The clock moves another full 2 s after the first timeout, which is enough for the second
    // limit even if its step starts only once the first has given up.
    await clock.advanceAsync(2_000);
    const results = await booting;
    expect(labelsOf(trace)).toContain('локальные ключи прочитаны — ОШИБКА: TimeoutError: Timed out after 2000 ms');
    expect(results.accountKeysSnapshot).toBeNull();
  });

  // Running out of time here is not a failure: the line says "later" and the trace stays unmarked,
  // unlike the key steps, whose timeouts are logged as errors.
  it('waits 1 s for the installer source, then hands on the read still running', async () => {
    const installer = new Deferred<boolean | null>();
    const { run, trace, clock } = setup({ readInstalledFromPlay: () => installer.promise });
    const booting = run();
    await clock.advanceAsync(1_000);
    const results = await booting;
    expect(labelsOf(trace).at(-1)).toBe('источник установки: позже первого кадра');
    expect(trace.anyFailed).toBe(false);
    // Narrows the union so that `read` can be used below, and fails with a clear message if the
    // read was reported as known.
    if (results.installedFromPlay.kind !== 'pending') throw new Error('expected a pending read');
    // Answered only after the boot has returned, which shows that the result carries the original
    // read and not a new or abandoned one.
    installer.resolve(false);
    await expect(results.installedFromPlay.read).resolves.toBe(false);
  });

  it('counts a failed installer read as answered without a value', async () => {
    const { run } = setup({ readInstalledFromPlay: () => Promise.reject(new Error('no host')) });
    // `known` with `null` differs from `pending`: the read has ended, and there is nothing left to
    // wait for.
    expect((await run()).installedFromPlay).toEqual({ kind: 'known', value: null });
  });
});

describe('session read at boot', () => {
  it('stops the boot when the strict read takes longer than 20 s, leaving the marker to the fatal path', async () => {
    const { run, trace, clock, app } = setup({ makeSessionStore: () => ({ load: () => new Deferred<null>().promise }) });
    // The handler is attached before the clock moves, because the rejection arrives during the
    // advance and would otherwise be reported as unhandled. It also turns the error into a value
    // that can be examined.
    const outcome = run().catch((error: unknown) => error);
    await clock.advanceAsync(20_000);
    expect(await outcome).toBeInstanceOf(BootFailureException);
    expect(labelsOf(trace).at(-1)).toBe('сессия прочитана — ОШИБКА: TimeoutError: Timed out after 20000 ms');
    // `runBoot` only throws; the marker is written by `markStrictFailure`, which nothing in this
    // test calls.
    expect(await markerIn(app)).toBe(false);
  });

  it('reads leniently after a strict failure and deletes the marker when the read works', async () => {
    const { run, trace, app } = setup({}, { markerBefore: true });
    const results = await run();
    const labels = labelsOf(trace);
    // Indexes 6 and 7 follow the six lines of the start and the preparations, so the notice about
    // the earlier failure has to come directly before the read it explains.
    expect(labels.slice(6, 8)).toEqual(['прошлый запуск не прочитал вход — не настаиваем', 'сессия прочитана (после отказа)']);
    expect(results.restoredSession).toBe(accountSession);
    expect(await markerIn(app)).toBe(false);
  });

  // The lenient read has the same 20 s limit, but its timeout becomes a boot without a session
  // instead of an exception. The marker stays, so the next start finds it and reads leniently
  // again.
  it('starts without a session and keeps the marker when the lenient read fails again', async () => {
    const { run, trace, clock, app } = setup({ makeSessionStore: () => ({ load: () => new Deferred<null>().promise }) }, { markerBefore: true });
    const booting = run();
    await clock.advanceAsync(20_000);
    const results = await booting;
    expect(labelsOf(trace)).toContain('сессия прочитана (после отказа) — ОШИБКА: TimeoutError: Timed out after 20000 ms');
    expect(results.restoredSession).toBeNull();
    expect(results.accessBinding).toBeNull();
    expect(await markerIn(app)).toBe(true);
  });

  it('reads leniently on a first run, when there is no local state', async () => {
    // No marker is planted: the missing local state alone makes the read lenient, so the rejected
    // load is logged and the boot still completes.
    const { run, trace } = setup({ hasStoredState: async () => false, makeSessionStore: () => ({ load: () => Promise.reject(new Error('locked')) }) });
    const results = await run();
    expect(labelsOf(trace)).toContain('сессия прочитана (первый запуск) — ОШИБКА: Error: locked');
    expect(results.restoredSession).toBeNull();
  });

  it('looks for the marker while the preparations run and reads leniently on its answer', async () => {
    const prepared = new Deferred<boolean>();
    const { run, app, trace } = setup({ hasStoredState: () => prepared.promise }, { markerBefore: true });
    // The spy only watches and still calls the real method, so the planted marker is actually
    // found.
    const exists = vi.spyOn(app, 'exists');
    const boot = run();
    // Polled because the check begins a few asynchronous steps after `run` is called, once the
    // marker has been written. The preparations are still held by `prepared` at that point, so the
    // lookup cannot have waited for them.
    await vi.waitFor(() => expect(exists).toHaveBeenCalledWith(strictFailureMarkerPath));
    expect(labelsOf(trace)).toEqual(['старт']);
    prepared.resolve(true);
    await boot;
    expect(labelsOf(trace)).toContain('сессия прочитана (после отказа)');
  });

  it('does not hold the boot up for the marker deletion after a successful read', async () => {
    const { run, app } = setup();
    const deletion = new Deferred<void>();
    const del = vi.spyOn(app, 'delete').mockReturnValue(deletion.promise);
    // The clock is not moved here, so the 5 s limit on the deletion cannot help: if the boot
    // awaited it, this line would never finish.
    const results = await run();
    expect(results.restoredSession).toBe(accountSession);
    expect(del).toHaveBeenCalledWith(strictFailureMarkerPath);
    // Lets the deletion left running by the boot come to an end, so nothing stays pending after
    // the test.
    deletion.resolve();
  });

  it('deletes a marker after a successful strict read', async () => {
    // The marker appears only after the check, as when another start wrote it meanwhile: the strict read then clears it.
    const { run, app, trace } = setup({
      makeSessionStore: () => ({
        load: async () => {
          await app.writeText(strictFailureMarkerPath, 'late');
          return accountSession;
        },
      }),
    });
    await run();
    expect(labelsOf(trace)).toContain('сессия прочитана');
    expect(await markerIn(app)).toBe(false);
  });
});
